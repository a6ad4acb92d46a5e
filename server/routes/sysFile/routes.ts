import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import { Code, PICTURE_WIDTHS, PictureQuery, UploadType, type UploadedFile } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { Derivatives } from '../../files/derivatives.ts';
import { checkedPictureType, receivePictureForm } from '../../files/receive.ts';
import { holdCustomer, quotaRefusal } from '../../files/quota.ts';
import { FILE_ID, newFileId } from '../../files/store.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { holdLiveCustomer } from '../../http/session.ts';
import { noSpace } from '../../db/lost.ts';

const UPLOAD_TYPES = new Set<number>(Object.values(UploadType));
const WIDEST = Math.max(...PICTURE_WIDTHS);

/** The width asked for (the widest when none); null for one the service does not make. */
function widthOf(w: string | undefined): number | null {
  if (w === undefined) return WIDEST;
  const n = Number(w);
  return /^\d+$/.test(w) && (PICTURE_WIDTHS as readonly number[]).includes(n) ? n : null;
}

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db, store, settings } = ctx;
  // Only uploads read forms: registered here, its per-request hooks stay off every other route.
  await app.register(multipart, { throwFileSizeLimit: true });

  endpoint(app, 'sysFile/uploadFiles', async (request) => {
    const { incoming, fields } = await receivePictureForm(request, store, settings);
    try {
      const typeText = fields.type;
      const type = Number(typeText);
      if (!typeText || !/^\d+$/.test(typeText) || !UPLOAD_TYPES.has(type)) throw new ServiceError('上传类型不正确');
      if (!incoming) throw new ServiceError('请选择要上传的图片');
      if (incoming.size === 0) throw new ServiceError('图片内容为空');
      // Before decoding, so that a customer over the quota costs no more than the transfer.
      const early = await quotaRefusal(db, settings, request.customerId, incoming.size);
      if (early) throw new ServiceError(early);
      const mime = await checkedPictureType(incoming, settings);
      const id = newFileId();
      await incoming.commit(id);
      const size = incoming.size;
      try {
        await writeTransaction(db, async (trx) => {
          await holdLiveCustomer(db, trx, request.customerId);
          await holdCustomer(trx, request.customerId);
          const refusal = await quotaRefusal(trx, settings, request.customerId, size);
          if (refusal) throw new ServiceError(refusal);
          await trx
            .insertInto('file')
            .values({ id, owner_id: request.customerId, upload_type: type, mime, size, created_at: new Date().toISOString() })
            .execute();
        });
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

// The original is never served here: only its derivatives, which carry none of its metadata.
const open: AreaRoutes = async (app, { ctx }) => {
  const { db, store } = ctx;
  const derivatives = new Derivatives(store, ctx.settings.pictureMaxMegapixels);
  const params = Type.Object({ id: Type.String({ maxLength: 64 }) });

  app.get('/files/:id', { schema: { params, querystring: PictureQuery } }, async (request, reply) => {
    const { id } = request.params;
    const width = widthOf(request.query.w);
    if (width === null) return reply.status(400).send(fail(Code.serviceMessage, '图片尺寸不正确'));
    const row = FILE_ID.test(id) ? await db.selectFrom('file').select(['mime', 'owner_id']).where('id', '=', id).executeTakeFirst() : undefined;
    if (!row) return reply.status(404).send(fail(Code.serviceMessage, '图片不存在'));
    let served;
    try {
      served = await derivatives.get(id, row.mime, width);
    } catch (err) {
      if (noSpace(err)) throw err;
      // Only a file stored before uploads were decoded can fail here.
      request.log.warn({ err, id }, 'stored picture does not decode');
      return reply.status(404).send(fail(Code.serviceMessage, '图片无法显示'));
    }
    if (!served) return reply.status(404).send(fail(Code.serviceMessage, '图片不存在'));
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', served.size)
      // A file id is never reused and its pictures never change. A customer's own (vouchers,
      // avatars, feedback) stay out of shared caches; the catalogue's may sit in any.
      .header('Cache-Control', `${row.owner_id === null ? 'public' : 'private'}, max-age=31536000, immutable`)
      .header('X-Content-Type-Options', 'nosniff')
      // The native app loads pictures from another origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send('stream' in served ? served.stream : served.content);
  });
};

export const sysFileArea: Area = { open, customer };
