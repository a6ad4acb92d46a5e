// The Redis connection for counts shared across machines; the client loads only when one is named.
import type { Redis } from 'ioredis';

export async function connectRedis(url: string): Promise<Redis> {
  const { Redis: Client } = await import('ioredis');
  // A request never waits on a Redis that is gone: the rate limit lets it through instead, and
  // the client keeps trying to reconnect in the background.
  const client = new Client(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 1000 });
  client.on('error', () => {});
  await client.connect().catch(() => {});
  return client;
}
