// A general limit per client address and per signed-in customer, far above what a phone sends,
// so that only floods and scripts meet it. Answered in the envelope like every other refusal.
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Settings } from '../settings.ts';
import { ServiceError } from './envelope.ts';

const TOO_MANY = '请求过于频繁，请稍后再试';
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Requests from this machine (benchmarks, a local proxy that is not trusted) are not limited. */
const fromThisMachine = (request: FastifyRequest) => LOOPBACK.test(request.ip);

const refusal = () => new ServiceError(TOO_MANY, '40000', 429);

export function rateLimitOptions(settings: Pick<Settings, 'rateLimitPerAddress'>): RateLimitPluginOptions {
  return {
    global: true,
    max: settings.rateLimitPerAddress,
    timeWindow: 60_000,
    allowList: (request) => fromThisMachine(request),
    errorResponseBuilder: refusal,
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
    if (!result.isAllowed && result.isExceeded) throw refusal();
  };
}
