// Rate-limit counts in Redis that hold while Redis is away. Every increment is also counted on this
// machine (in the supervisor when workers share the port), in the same fixed windows as in Redis;
// a request is judged by the larger of the two counts. So while Redis is unreachable the machine's
// own counts carry on from where they stood, and when it returns nothing counted meanwhile is lost.
// Only machines apart count apart during an outage.
import type { Redis } from 'ioredis';
import { rateLimitFallback } from '../metrics.ts';
import { SupervisedCounts } from './shared-counts.ts';

type IncrCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;
interface Store {
  incr(key: string, callback: IncrCallback, timeWindow?: number): void;
}

/** One process's counts in fixed windows, for a service without a supervisor. */
export class MemoryCounts implements Store {
  readonly #counts = new Map<string, { windowStart: number; n: number }>();

  incr(key: string, callback: IncrCallback, timeWindow = 60_000): void {
    const now = Date.now();
    const windowStart = Math.floor(now / timeWindow) * timeWindow;
    let c = this.#counts.get(key);
    if (!c || c.windowStart !== windowStart) {
      c = { windowStart, n: 0 };
      this.#counts.set(key, c);
    }
    c.n++;
    if (this.#counts.size > 10_000) for (const [k, old] of this.#counts) if (old.windowStart < windowStart) this.#counts.delete(k);
    callback(null, { current: c.n, ttl: windowStart + timeWindow - now });
  }
}

const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

type CountingRedis = Redis & { veltraCount(key: string, ttl: number): Promise<number> };

export interface Logger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** The store class for @fastify/rate-limit: Redis, with this machine's counts beside it. */
export function resilientCounts(redis: Redis, log: Logger, supervised: boolean, nameSpace = 'veltra-rate:') {
  const client = redis as CountingRedis;
  if (!client.veltraCount) client.defineCommand('veltraCount', { numberOfKeys: 1, lua: COUNT });
  const local: Store = supervised ? new SupervisedCounts() : new MemoryCounts();
  let away = redis.status !== 'ready';
  rateLimitFallback.set(away ? 1 : 0);
  if (away) log.warn({}, 'Redis unreachable: counting the rate limits in memory until it returns');
  const lost = (err?: Error) => {
    if (away) return;
    away = true;
    rateLimitFallback.set(1);
    log.warn({ message: err?.message }, 'Redis unreachable: counting the rate limits in memory until it returns');
  };
  // Not 'close': that comes with a deliberate quit too; this one only when the link broke.
  redis.on('reconnecting', () => lost());
  redis.on('ready', () => {
    if (!away) return;
    away = false;
    rateLimitFallback.set(0);
    log.info({}, 'Redis is back: counting the rate limits in Redis again');
  });

  return class ResilientCounts {
    incr(key: string, callback: IncrCallback, timeWindow = 60_000): void {
      local.incr(
        key,
        (_err, mine) => {
          const here = mine ?? { current: 0, ttl: timeWindow };
          if (away || redis.status !== 'ready') return callback(null, here);
          const windowStart = Math.floor(Date.now() / timeWindow) * timeWindow;
          client.veltraCount(`${nameSpace}${key}:${windowStart}`, timeWindow + 1000).then(
            (n) => callback(null, { current: Math.max(Number(n), here.current), ttl: here.ttl }),
            (err: Error) => {
              lost(err);
              callback(null, here);
            },
          );
        },
        timeWindow,
      );
    }

    child(): ResilientCounts {
      return this;
    }
  };
}
