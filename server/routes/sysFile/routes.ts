import multipart, { type MultipartFile } from '@fastify/multipart';
import { Type } from 'typebox';
import { Code, UploadType, type UploadedFile } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { pictureType } from '../../files/picture.ts';
import { FILE_ID, newFileId, type IncomingFile } from '../../files/store.ts';

const UPLOAD_TYPES = new Set<number>(Object.values(UploadType));
const ACCEPTED = '只能上传图片（JPEG、PNG、GIF、WebP、HEIC）';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db, store, settings } = ctx;
  const limitBytes = Math.floor(settings.uploadLimitMb * 1024 * 1024);
  const tooLarge = `图片不能超过${settings.uploadLimitMb}MB`;
  // Only uploads read forms: registered here, its per-request hooks stay off every other route.
  await app.register(multipart, { throwFileSizeLimit: true });

  app.post('/sysFile/uploadFiles', async (request) => {
    if (!request.isMultipart()) throw new ServiceError('请以表单方式上传图片');
    let incoming: IncomingFile | undefined;
    let typeText: string | undefined;
    try {
      const parts = request.parts({ limits: { fileSize: limitBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 } });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.fieldname === 'type') typeText = String(part.value);
          continue;
        }
        const file = part as MultipartFile;
        if (file.fieldname !== 'file') {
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

    try {
      const type = Number(typeText);
      if (!typeText || !/^\d+$/.test(typeText) || !UPLOAD_TYPES.has(type)) throw new ServiceError('上传类型不正确');
      if (!incoming) throw new ServiceError('请选择要上传的图片');
      if (incoming.size === 0) throw new ServiceError('图片内容为空');
      const mime = pictureType(incoming.head);
      if (!mime) throw new ServiceError(ACCEPTED);
      const id = newFileId();
      await incoming.commit(id);
      try {
        await db
          .insertInto('file')
          .values({ id, owner_id: request.customerId, upload_type: type, mime, size: incoming.size, created_at: new Date().toISOString() })
          .execute();
      } catch (err) {
        await store.remove(id);
        throw err;
      }
      return ok<UploadedFile>({ id, fileUrl: fileUrl(id) });
    } finally {
      await incoming?.discard();
    }
  });
};

const open: AreaRoutes = async (app, { ctx }) => {
  const { db, store } = ctx;

  app.get('/files/:id', { schema: { params: Type.Object({ id: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    const { id } = request.params;
    const row = FILE_ID.test(id) ? await db.selectFrom('file').select(['mime']).where('id', '=', id).executeTakeFirst() : undefined;
    const content = row ? await store.open(id) : null;
    if (!row || !content) return reply.status(404).send(fail(Code.serviceMessage, '图片不存在'));
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', content.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // The native app loads pictures from another origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(content.stream);
  });
};

export const sysFileArea: Area = { open, customer };
