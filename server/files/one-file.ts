// The one file of a staff upload form, its size bounded; what arrived of a refused one is deleted.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/envelope.ts';
import type { FileStore, IncomingFile } from './store.ts';

export async function receiveOneFile(
  request: FastifyRequest,
  store: FileStore,
  limitMb: number,
  texts: { tooLarge: string; missing: string },
): Promise<{ incoming: IncomingFile; name: string }> {
  if (!request.isMultipart()) throw new ServiceError('请以表单方式上传文件');
  let incoming: IncomingFile | undefined;
  let name = '';
  try {
    for await (const part of request.parts({ limits: { fileSize: Math.floor(limitMb * 1024 * 1024), files: 1, fields: 5, parts: 6, fieldSize: 1024 } })) {
      if (part.type === 'field') continue;
      const file = part as MultipartFile;
      if (file.fieldname !== 'file' || incoming) {
        file.file.resume();
        continue;
      }
      incoming = await store.receive(file.file);
      name = file.filename ?? '';
      // Past the limit the parser only stops the stream: what arrived is cut off.
      if (file.file.truncated) throw new ServiceError(texts.tooLarge);
    }
  } catch (err) {
    await incoming?.discard();
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(texts.tooLarge);
    throw err;
  }
  if (!incoming) throw new ServiceError(texts.missing);
  return { incoming, name };
}
