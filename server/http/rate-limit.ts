// A general limit per client address and per signed-in customer, far above what a phone sends,
// so that only floods and scripts meet it. Answered in the envelope like every other refusal.
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Redis } from 'ioredis';
import { Code } from '../../contract/codes.ts';
import { SupervisedCounts } from './shared-counts.ts';
import type { Settings } from '../settings.ts';
import { ServiceError } from './envelope.ts';
import { rateLimitRefusals } from '../metrics.ts';

const TOO_MANY = '请求过于频繁，请稍后再试';
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Requests from this machine (benchmarks, a local proxy that is not trusted) are not limited. */
const fromThisMachine = (request: FastifyRequest) => LOOPBACK.test(request.ip);

const refusal = (limit: 'address' | 'customer') => {
  rateLimitRefusals.inc({ limit });
  return new ServiceError(TOO_MANY, Code.serviceMessage, 429);
};

/**
 * Where the counts live: Redis when one is named (every machine sees the same counts), else the
 * supervisor's memory when several workers share the port, else this process's memory. Never
 * the database: a write per request would cost more than the request.
 */
export function rateLimitOptions(settings: Pick<Settings, 'rateLimitPerAddress'>, counts: { redis?: Redis; supervised?: boolean } = {}): RateLimitPluginOptions {
  return {
    global: true,
    ...(counts.redis ? { redis: counts.redis, nameSpace: 'veltra-rate:', skipOnError: true } : counts.supervised ? { store: SupervisedCounts } : {}),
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
