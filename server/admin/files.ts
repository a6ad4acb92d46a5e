// Pictures the staff upload (catalogue, banners, waybills): the customers' content check, kept with
// no owner, like the pictures the service ships with. Only such pictures can be put in the
// catalogue, so no customer's upload is ever published by mistake.
import multipart from '@fastify/multipart';
import { Code, UploadType } from '../../contract/api.ts';
import type { StaffRole } from '../../contract/staff.ts';
import { mayCall } from './roles.ts';
import { StaffPath, type StaffPicture } from '../../contract/staff.ts';
import { fileUrl, type AreaRoutes } from '../context.ts';
import { checkedPictureType, receivePictureForm } from '../files/receive.ts';
import { FILE_ID, newFileId } from '../files/store.ts';
import { fail, ok } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';

/**
 * Who may read an original: the staff's own pictures (catalogue, banners, waybills) every role that
 * uploads; a customer's requirement pictures those who handle or make orders; payment
 * vouchers those who deal with customers or review payments; avatars and feedback pictures only
 * those who deal with customers.
 */
export function rolesForOriginal(ownerId: number | null, uploadType: number | null): StaffRole[] {
  if (ownerId === null) return ['orders', 'production', 'catalogue', 'finance'];
  if (uploadType === UploadType.requirement) return ['orders', 'production'];
  // Finance reviews the payment vouchers, and sees nothing else of a customer's.
  if (uploadType === UploadType.voucher) return ['orders', 'finance'];
  return ['orders'];
}

export function picture(fileId: string | null | undefined): StaffPicture | null {
  return fileId ? { fileId, url: fileUrl(fileId) } : null;
}

export { requireStaffPicture, requireStaffPictures } from '../files/staff-pictures.ts';

export const fileRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db, store, settings } = ctx;
  // Forms are read only where pictures are uploaded, as on the customers' side.
  await app.register(multipart, { throwFileSizeLimit: true });

  staffEndpoint(app, StaffPath.upload, async (request) => {
    const { incoming } = await receivePictureForm(request, store, settings);
    try {
      const mime = await checkedPictureType(incoming, settings);
      const id = newFileId();
      await incoming!.commit(id);
      try {
        await db.insertInto('file').values({ id, owner_id: null, upload_type: null, mime, size: incoming!.size, created_at: new Date().toISOString() }).execute();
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
  staffEndpoint(app, StaffPath.original, async (request, reply) => {
    const { id } = request.query;
    const row = FILE_ID.test(id) ? await db.selectFrom('file').select(['mime', 'owner_id', 'upload_type']).where('id', '=', id).executeTakeFirst() : undefined;
    // Only to those who may see what the picture belongs to; to the others it is not there.
    const allowed = row !== undefined && mayCall(request.staff.roles, rolesForOriginal(row.owner_id, row.upload_type));
    const opened = allowed ? await store.open(id) : null;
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
