// Requests that never become a request: Node's parser refuses them before Fastify sees a route.
// They still get the envelope, and the connection is closed, since what follows on it cannot be trusted.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '../../contract/api.ts';
import { fail } from './envelope.ts';

const PARSER_MESSAGES: Record<string, [status: number, msg: string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, '请求长度不正确'],
  HPE_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
  HPE_INVALID_TRANSFER_ENCODING: [400, '请求长度不正确'],
};

export function clientErrorReply(code: string | undefined): string {
  const [status, msg] = PARSER_MESSAGES[code ?? ''] ?? [400, '请求格式不正确'];
  const body = JSON.stringify(fail(Code.serviceMessage, msg));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  // A peer that went away cannot be answered.
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(clientErrorReply(err.code));
  // end() lets the peer keep the socket half open; it has nothing more to say.
  socket.setTimeout(2000, () => socket.destroy());
}

/** Errors Fastify's router raises itself, such as a path with a bad percent-encoding. */
export function frameworkErrors(_err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).header('connection', 'close').send(fail(Code.serviceMessage, '请求地址不正确'));
}

/** Longer than any client writes (the standard allows 70); the form parser fails on such a boundary. */
const MAX_BOUNDARY = 256;

/**
 * An onRequest hook: a multipart request with an overlong boundary is bad input, answered before any
 * parsing. Written with a callback: it runs on every request, and an async hook costs a promise each.
 */
export function refuseOverlongBoundary(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const type = request.headers['content-type'];
  if (typeof type === 'string' && type.length > MAX_BOUNDARY && /^\s*multipart\//i.test(type)) {
    const boundary = /boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(type);
    if ((boundary?.[1] ?? boundary?.[2] ?? '').length > MAX_BOUNDARY) {
      void reply.status(400).header('connection', 'close').send(fail(Code.serviceMessage, '表单内容不正确'));
      return;
    }
  }
  done();
}
