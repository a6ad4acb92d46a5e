// One place that turns every failure into the reply envelope: no stack traces. An unexpected
// failure is an HTTP 500 (what monitors count), with a request id the log line carries too.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '../../contract/api.ts';
import { DatabaseBusyError } from '../db/busy.ts';
import { connectionLost, noSpace } from '../db/lost.ts';
import { DEPTH_MSG, QUERY_WIDTH_MSG } from './body-limits.ts';
import { noteStorageFull } from '../files/space.ts';
import { internalErrors } from '../metrics.ts';
import { fail, ServiceError } from './envelope.ts';

export const BUSY_MSG = '服务繁忙，请稍后再试';
export const NO_SPACE_MSG = '存储空间不足，请联系厂家';

interface SchemaIssue {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

function fieldName(instancePath: string | undefined, child?: string): string {
  const parts = (instancePath ?? '').split('/').filter(Boolean);
  if (child) parts.push(child);
  return parts.reduce((name, p) => (/^\d+$/.test(p) ? `${name}[${p}]` : name ? `${name}.${p}` : p), '');
}

/** A short Chinese message that names the offending field. */
export function validationMessage(issues: SchemaIssue[]): string {
  const missing = issues.find((i) => i.keyword === 'required');
  if (missing) {
    const props = missing.params?.requiredProperties;
    const first = Array.isArray(props) ? String(props[0]) : String(missing.params?.missingProperty ?? '');
    return `缺少参数：${fieldName(missing.instancePath, first)}`;
  }
  // The deepest issue is the most specific one (anyOf reports its branches first, then itself).
  const issue = [...issues].sort((a, b) => (b.instancePath ?? '').length - (a.instancePath ?? '').length)[0];
  const field = fieldName(issue?.instancePath);
  if (!field) return '请求内容须为JSON对象';
  switch (issue?.keyword) {
    case 'maxLength':
      return `参数${field}超出长度限制`;
    case 'maxItems':
      return `参数${field}数量过多`;
    default:
      return `参数${field}格式不正确`;
  }
}

const MULTIPART_MESSAGES: Record<string, string> = {
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_FIELDS_LIMIT: '表单内容过多',
  FST_PROTO_VIOLATION: '表单内容不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传图片',
  FST_INVALID_JSON_FIELD_ERROR: '表单内容不正确',
  FST_PREMATURE_CLOSE: '上传未完成，请重试',
};

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不受支持，请以JSON提交',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
  VELTRA_JSON_TOO_DEEP: DEPTH_MSG,
  VELTRA_QUERY_TOO_WIDE: QUERY_WIDTH_MSG,
};

function messageFor(err: FastifyError): { status: number; msg: string } {
  if (err.validation) return { status: 400, msg: validationMessage(err.validation as SchemaIssue[]) };
  const known = (err.code && (FASTIFY_MESSAGES[err.code] ?? MULTIPART_MESSAGES[err.code])) || undefined;
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 0;
  if (known) return { status: status || 400, msg: known };
  if (err instanceof SyntaxError) return { status: 400, msg: '请求内容不是有效的JSON' };
  // busboy's own errors for a cut-off or malformed form carry no code
  if (/multipart|Unexpected end of form|Part terminated early|Malformed/i.test(err.message)) {
    return { status: 400, msg: '上传未完成，请重试' };
  }
  if (status) return { status, msg: '请求不正确' };
  return { status: 0, msg: BUSY_MSG };
}

const GONE_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'FST_PREMATURE_CLOSE']);

/** The client hung up (an upload cut off by a lost network, a closed app): not the service's fault. */
export function clientWentAway(err: FastifyError, request: FastifyRequest): boolean {
  // Not raw.destroyed: a request whose body has been read whole is destroyed too.
  if (err instanceof ServiceError) return false;
  const raw = request.raw;
  if (raw.socket?.destroyed === true || /^aborted$/i.test(err.message)) return true;
  // Once the body is in, a reset comes from elsewhere (a database connection), not the client.
  return GONE_CODES.has(err.code ?? '') && !raw.complete;
}

/** More of a refused body than this is not worth reading: the connection is closed instead. */
const DRAIN_AT_MOST = 64 * 1024 * 1024;

/**
 * A request refused before its body was read whole (an upload cut short by a full disk, a picture
 * past the limit): the rest is read and dropped, so that the next request on the connection is
 * answered; a body too large for that, or of unknown length, ends the connection after the reply.
 */
export function settleUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  const length = Number(request.headers['content-length']);
  if (Number.isFinite(length) && length <= DRAIN_AT_MOST) {
    raw.unpipe();
    raw.removeAllListeners('data');
    raw.resume();
  } else {
    reply.header('connection', 'close');
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    settleUnreadBody(request, reply);
    if (clientWentAway(err, request)) {
      request.log.info({ code: err.code }, 'client closed the connection before the reply');
      return reply.status(400).send(fail(Code.serviceMessage, '上传未完成，请重试'));
    }
    if (err instanceof ServiceError) {
      return reply.status(err.statusCode).send(fail(err.code, err.message));
    }
    if (noSpace(err)) {
      noteStorageFull();
      request.log.error({ requestId: request.id, code: (err as { code?: string }).code }, 'no space left for a write');
      return reply.status(507).header('x-request-id', request.id).send({ ...fail(Code.serviceMessage, NO_SPACE_MSG), requestId: request.id });
    }
    if (connectionLost(err)) {
      request.log.warn({ requestId: request.id, code: err.code }, 'database connection lost');
      return reply.status(503).header('retry-after', '1').header('x-request-id', request.id).send({ ...fail(Code.serviceMessage, BUSY_MSG), requestId: request.id });
    }
    if (err instanceof DatabaseBusyError) {
      request.log.warn({ requestId: request.id }, 'database stayed locked by other writers');
      return reply.status(503).header('retry-after', '1').header('x-request-id', request.id).send({ ...fail(Code.serviceMessage, BUSY_MSG), requestId: request.id });
    }
    const { status, msg } = messageFor(err);
    if (status === 0) {
      // Unexpected: the details stay in the log, under the id the customer's reply carries.
      internalErrors.inc();
      request.log.error({ err, requestId: request.id }, 'request failed');
      return reply.status(500).header('x-request-id', request.id).send({ ...fail(Code.serviceMessage, msg), requestId: request.id });
    }
    request.log.info({ code: err.code, status }, msg);
    return reply.status(status).send(fail(Code.serviceMessage, msg));
  });

  app.setNotFoundHandler((request, reply) => {
    const msg = request.url.startsWith('/vt_admin/') ? '接口不存在' : '页面不存在';
    return reply.status(404).send(fail(Code.serviceMessage, msg));
  });
}
