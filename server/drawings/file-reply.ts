// A drawing version's stored bytes as an answer, for the customers' area and the back office alike.
import type { FastifyReply } from 'fastify';
import { Code } from '../../contract/api.ts';
import type { FileStore } from '../files/store.ts';
import { fail } from '../http/envelope.ts';
import { NO_DRAWING } from './versions.ts';

/** Sends a version's stored bytes as they are; a download-safe document, never run in the app's origin. */
export async function sendDrawingFile(
  reply: FastifyReply,
  store: FileStore,
  row: { file_id: string; mime: string; file_name: string; version: number } | undefined,
  cache: string,
): Promise<FastifyReply> {
  const found = row ? await store.open(row.file_id) : null;
  if (!row || !found) return reply.status(404).send(fail(Code.serviceMessage, NO_DRAWING));
  const ascii = `drawing-V${row.version}${row.mime === 'application/pdf' ? '.pdf' : ''}`;
  return reply
    .header('Content-Type', row.mime)
    .header('Content-Length', found.size)
    .header('Content-Disposition', `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.file_name)}`)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', 'sandbox')
    .send(found.stream);
}
