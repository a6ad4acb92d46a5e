// A general limit per client address and per signed-in customer, far above what a phone sends,
// so that only floods and scripts meet it. Answered in the envelope like every other refusal.
// On PostgreSQL, where several instances may share the load, the counts live in the database.
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db, Executor } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { ServiceError } from './envelope.ts';
import { rateLimitRefusals } from '../metrics.ts';

const TOO_MANY = '请求过于频繁，请稍后再试';
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Requests from this machine (benchmarks, a local proxy that is not trusted) are not limited. */
const fromThisMachine = (request: FastifyRequest) => LOOPBACK.test(request.ip);

const refusal = (limit: 'address' | 'customer') => {
  rateLimitRefusals.inc({ limit });
  return new ServiceError(TOO_MANY, '40000', 429);
};

type IncrCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counters in the database, for instances that share one: fixed windows, one upsert a request.
 * Only requests that are limited at all reach it (this machine's are let through before).
 */
export function databaseCounters(db: Db) {
  return class DatabaseCounters {
    // the plugin passes the window as a third argument, which its types leave out
    incr(key: string, callback: IncrCallback, timeWindow = 60_000): void {
      const now = Date.now();
      const windowStart = Math.floor(now / timeWindow) * timeWindow;
      db.insertInto('rate_bucket')
        .values({ key, window_start: windowStart, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            count: eb
              .case()
              .when('rate_bucket.window_start', '=', eb.ref('excluded.window_start'))
              .then(eb('rate_bucket.count', '+', 1))
              .else(1)
              .end(),
            window_start: eb.ref('excluded.window_start'),
          })),
        )
        .returning(['count'])
        .executeTakeFirstOrThrow()
        .then((row) => callback(null, { current: Number(row.count), ttl: windowStart + timeWindow - now }))
        .catch((err: unknown) => callback(err instanceof Error ? err : new Error(String(err))));
    }

    child(): DatabaseCounters {
      return this;
    }
  };
}

/** Windows long past; the current and the previous one stay. */
export async function pruneRateBuckets(db: Executor, now = Date.now(), window = 60_000): Promise<number> {
  const result = await db.deleteFrom('rate_bucket').where('window_start', '<', now - 2 * window).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function rateLimitOptions(settings: Pick<Settings, 'rateLimitPerAddress'>, shared?: Db): RateLimitPluginOptions {
  return {
    global: true,
    ...(shared ? { store: databaseCounters(shared) } : {}),
    max: settings.rateLimitPerAddress,
    timeWindow: 60_000,
    allowList: (request) => fromThisMachine(request),
    errorResponseBuilder: () => refusal('address'),
  };
}

/** Runs after the session check, so it knows the customer; the per-address limit has run by then. */
export function customerRateLimit(
  app: FastifyInstance,
  settings: Pick<Settings, 'rateLimitPerCustomer'>,
): preHandlerAsyncHookHandler {
  const check = app.createRateLimit({
    max: settings.rateLimitPerCustomer,
    timeWindow: 60_000,
    keyGenerator: (request) => `customer:${request.customerId}`,
    allowList: (request) => fromThisMachine(request),
  });
  return async (request) => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) throw refusal('customer');
  };
}
