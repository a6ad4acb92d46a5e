// Pictures the staff upload (catalogue, banners, waybills): the customers' content check, kept with
// no owner, like the pictures the service ships with. Only such pictures can be put in the
// catalogue, so no customer's upload is ever published by mistake.
import multipart, { type MultipartFile } from '@fastify/multipart';
import { Code } from '../../contract/api.ts';
import { OriginalQuery, StaffPath, type StaffPicture } from '../../contract/staff.ts';
import { fileUrl, type AreaRoutes } from '../context.ts';
import type { Executor } from '../db/schema.ts';
import { checkPicture, PictureRefused } from '../files/picture.ts';
import { FILE_ID, newFileId, type IncomingFile } from '../files/store.ts';
import { fail, ok, ServiceError } from '../http/envelope.ts';

export function picture(fileId: string | null | undefined): StaffPicture | null {
  return fileId ? { fileId, url: fileUrl(fileId) } : null;
}

/** Every id must name a picture uploaded by the staff (or shipped with the service). */
export async function requireStaffPictures(db: Executor, ids: (string | null)[], msg = '图片无效，请重新上传'): Promise<void> {
  const unique = [...new Set(ids.filter((id): id is string => !!id))];
  if (unique.length === 0) return;
  if (unique.some((id) => !FILE_ID.test(id))) throw new ServiceError(msg);
  const rows = await db.selectFrom('file').select('id').where('id', 'in', unique).where('owner_id', 'is', null).execute();
  if (rows.length !== unique.length) throw new ServiceError(msg);
}

export async function requireStaffPicture(db: Executor, id: string, msg?: string): Promise<void> {
  await requireStaffPictures(db, [id], msg);
}

export const fileRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db, store, settings } = ctx;
  const limitBytes = Math.floor(settings.uploadLimitMb * 1024 * 1024);
  const tooLarge = `图片不能超过${settings.uploadLimitMb}MB`;
  // Forms are read only where pictures are uploaded, as on the customers' side.
  await app.register(multipart, { throwFileSizeLimit: true });

  app.post(StaffPath.upload, { config: { roles: ['orders', 'production', 'catalogue'] } }, async (request) => {
    if (!request.isMultipart()) throw new ServiceError('请以表单方式上传图片');
    let incoming: IncomingFile | undefined;
    try {
      const parts = request.parts({ limits: { fileSize: limitBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 } });
      for await (const part of parts) {
        if (part.type === 'field') continue;
        const file = part as MultipartFile;
        if (file.fieldname !== 'file' || incoming) {
          file.file.resume();
          continue;
        }
        incoming = await store.receive(file.file);
        if (file.file.truncated) throw new ServiceError(tooLarge);
      }
    } catch (err) {
      await incoming?.discard();
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(tooLarge);
      throw err;
    }
    try {
      if (!incoming) throw new ServiceError('请选择要上传的图片');
      if (incoming.size === 0) throw new ServiceError('图片内容为空');
      let mime: string;
      try {
        mime = await checkPicture(await incoming.read(), ctx.settings.pictureMaxMegapixels);
      } catch (err) {
        if (err instanceof PictureRefused) throw new ServiceError(err.message);
        throw err;
      }
      const id = newFileId();
      await incoming.commit(id);
      try {
        await db.insertInto('file').values({ id, owner_id: null, upload_type: null, mime, size: incoming.size, created_at: new Date().toISOString() }).execute();
      } catch (err) {
        await store.remove(id);
        throw err;
      }
      return ok<StaffPicture>({ fileId: id, url: fileUrl(id) });
    } finally {
      await incoming?.discard();
    }
  });

  // The original as uploaded, for staff to read a voucher or a requirement sketch at full size.
  app.get(StaffPath.original, { config: { roles: ['orders', 'production', 'catalogue'] }, schema: { querystring: OriginalQuery } }, async (request, reply) => {
    const { id } = request.query;
    const row = FILE_ID.test(id) ? await db.selectFrom('file').select(['mime']).where('id', '=', id).executeTakeFirst() : undefined;
    const opened = row ? await store.open(id) : null;
    if (!row || !opened) return reply.status(404).send(fail(Code.serviceMessage, '图片不存在'));
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', opened.size)
      .header('Content-Disposition', `attachment; filename="${id}"`)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(opened.stream);
  });
};
