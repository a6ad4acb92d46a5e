// GET /vt_admin/metrics, in the Prometheus text format: for this machine, or for a scraper that
// brings the token. Through a proxy on this machine (X-Forwarded-For) it is a stranger's request.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code } from '../../contract/api.ts';
import { askSupervisor, hasSupervisor } from '../cluster-ipc.ts';
import { METRICS_CONTENT_TYPE, metricsText, smsMessages } from '../metrics.ts';
import type { Settings } from '../settings.ts';
import type { SmsGateway } from '../sms/gateway.ts';
import { fail } from './envelope.ts';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

function allowed(request: FastifyRequest, token: string): boolean {
  const direct = LOOPBACK.test(request.socket.remoteAddress ?? '') && request.headers['x-forwarded-for'] === undefined;
  if (direct) return true;
  if (!token) return false;
  const given = Buffer.from(String(request.headers.authorization ?? ''));
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function serveMetrics(api: FastifyInstance, settings: Pick<Settings, 'metricsToken'>): void {
  api.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    // Closed looks like absent.
    if (!allowed(request, settings.metricsToken)) return reply.status(404).send(fail(Code.serviceMessage, '接口不存在'));
    const text = hasSupervisor() ? await askSupervisor<string>('metrics', null, 6000) : await metricsText();
    return reply.header('cache-control', 'no-store').type(METRICS_CONTENT_TYPE).send(text);
  });
}

/** The gateway, with what it sent and failed to send counted. */
export function countedSms(gateway: SmsGateway): SmsGateway {
  return {
    async send(message) {
      try {
        await gateway.send(message);
        smsMessages.inc({ outcome: 'sent' });
      } catch (err) {
        smsMessages.inc({ outcome: 'failed' });
        throw err;
      }
    },
  };
}
