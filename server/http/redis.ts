// The Redis connection for counts shared across machines; the client loads only when one is named.
import type { Redis } from 'ioredis';

/** How long a starting service waits for a Redis that is slow to answer, before counting alone. */
const STARTUP_WAIT_MS = 5000;

export async function connectRedis(url: string): Promise<Redis> {
  const { Redis: Client } = await import('ioredis');
  // A request never waits on a Redis that is gone: the rate limit lets it through instead, and
  // the client keeps trying to reconnect in the background.
  const client = new Client(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 1000 });
  client.on('error', () => {});
  await client.connect().catch(() => {});
  // One slow first attempt on a busy machine is not an outage: give the retries a moment, so
  // that instances starting together count together from their first request.
  if (client.status !== 'ready') {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, STARTUP_WAIT_MS);
      function done() {
        clearTimeout(timer);
        client.off('ready', done);
        resolve();
      }
      client.once('ready', done);
    });
  }
  return client;
}
