// Answers the service builds itself (the app's page) go out compressed the way the built files
// do: brotli or gzip by the request's Accept-Encoding, and Vary so that caches keep them apart.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** The best encoding the client takes, preferring brotli on equal weight; none when it takes neither. */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token, ...params] = part.toLowerCase().split(';');
    const name = token.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

function compress(text: string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) } })
    : gzipSync(text, { level: 9 });
}

/**
 * Sends a text that changes seldom (the page changes with the build and the banners): the last
 * few texts' compressed forms are kept, so a page is compressed once, not on every request.
 */
export function compressedSender(keep = 4) {
  const made = new Map<string, Buffer>();
  return (request: FastifyRequest, reply: FastifyReply, text: string) => {
    reply.header('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(text);
    const key = `${encoding}\n${text}`;
    let body = made.get(key);
    if (!body) {
      body = compress(text, encoding);
      if (made.size >= keep * 2) made.delete(made.keys().next().value as string);
      made.set(key, body);
    }
    return reply.header('Content-Encoding', encoding).send(body);
  };
}
