// The one reader of an upload form, for the customers' pictures and the staff's: one picture in
// the field `file`, a few short text fields. A picture past the size limit is refused and what
// arrived of it deleted (the parser only cuts it off); nothing is kept before the caller commits.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/envelope.ts';
import type { Settings } from '../settings.ts';
import { checkPicture, PictureRefused } from './picture.ts';
import type { FileStore, IncomingFile } from './store.ts';

export interface ReceivedForm {
  /** The picture as received, not yet checked; undefined when the form had none. */
  incoming: IncomingFile | undefined;
  fields: Record<string, string>;
}

export async function receivePictureForm(request: FastifyRequest, store: FileStore, settings: Pick<Settings, 'uploadLimitMb'>): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw new ServiceError('请以表单方式上传图片');
  const limitBytes = Math.floor(settings.uploadLimitMb * 1024 * 1024);
  const tooLarge = `图片不能超过${settings.uploadLimitMb}MB`;
  let incoming: IncomingFile | undefined;
  const fields: Record<string, string> = {};
  try {
    const parts = request.parts({ limits: { fileSize: limitBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      const file = part as MultipartFile;
      if (file.fieldname !== 'file' || incoming) {
        file.file.resume();
        continue;
      }
      incoming = await store.receive(file.file);
      // Past the limit the parser just stops the stream: what arrived is a cut-off picture.
      if (file.file.truncated) throw new ServiceError(tooLarge);
    }
  } catch (err) {
    await incoming?.discard();
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(tooLarge);
    throw err;
  }
  return { incoming, fields };
}

/** The received picture's type once it has passed the content check; a refusal as the customer reads it. */
export async function checkedPictureType(incoming: IncomingFile | undefined, settings: Pick<Settings, 'pictureMaxMegapixels'>): Promise<string> {
  if (!incoming) throw new ServiceError('请选择要上传的图片');
  if (incoming.size === 0) throw new ServiceError('图片内容为空');
  try {
    return await checkPicture(await incoming.read(), settings.pictureMaxMegapixels);
  } catch (err) {
    if (err instanceof PictureRefused) throw new ServiceError(err.message);
    throw err;
  }
}
