// A request's logger is made when a line is written: what is written carries the request id and
// is redacted as every other line; at a level that writes nothing, nothing is made.
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { loggerOptions } from './log-redaction.ts';
import { requestLogger } from './request-logger.ts';

it.each(['warn', 'info'])('writes what its level lets through, with the request id, redacted (level %s)', async (level) => {
  const lines: { level: number; reqId?: string; msg: string; phone?: string; token?: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()));
      done();
    },
  });
  const app = Fastify({ logger: { ...loggerOptions(level), stream }, genReqId: () => 'req-1', childLoggerFactory: requestLogger });
  app.get('/', async (request) => {
    request.log.info('quiet');
    request.log.warn({ phone: '13812345678', token: 'secret' }, 'loud');
    request.log.child({ part: 'inner' }).warn('nested');
    return 'ok';
  });
  await app.inject({ url: '/' });
  await app.close();
  // Fastify's own lines (the request and its answer, at info) aside.
  const written = lines.filter((l) => ['quiet', 'loud', 'nested'].includes(l.msg)).map((l) => [l.msg, l.reqId, l.phone, l.token]);
  expect(written).toEqual([
    ...(level === 'info' ? [['quiet', 'req-1', undefined, undefined]] : []),
    ['loud', 'req-1', '138****5678', '[redacted]'],
    ['nested', 'req-1', undefined, undefined],
  ]);
});
