// Photos of the finished unit: the staff add them to an order in production or produced, and the
// customer's detail screens show them in their "产品实际附图" section (with the order's attached
// pictures, see server/orders/record.ts). Adding and removing are both on the record.
import { StaffPath, type StaffOrderDetail } from '../../contract/staff.ts';
import { fileUrl } from '../context.ts';
import type { Db, Executor } from '../db/schema.ts';
import { ImageKind } from '../db/tables/order.table.ts';
import { writeTransaction } from '../db/transaction.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { NO_ORDER, Status } from '../orders/tracking.ts';
import { recordAudit } from './audit.ts';
import { requireStaffPicture } from './files.ts';

type Router = Parameters<typeof staffEndpoint>[0];

/** A finished unit is photographed while it is made and once it is done, before it leaves. */
const PHOTO_STATES: number[] = [Status.inProduction, Status.produced];
const MAX_PHOTOS = 30;

export async function productPhotos(db: Executor, orderId: number): Promise<StaffOrderDetail['productPhotos']> {
  const rows = await db
    .selectFrom('order_image')
    .select(['id', 'file_id'])
    .where('order_id', '=', orderId)
    .where('kind', '=', ImageKind.product)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), fileId: r.file_id, url: fileUrl(r.file_id) }));
}

async function countOf(trx: Executor, orderId: number): Promise<number> {
  const { n } = await trx
    .selectFrom('order_image')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('order_id', '=', orderId)
    .where('kind', '=', ImageKind.product)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Refused unless the order is being made or is made (read under the transaction's write lock). */
async function photographable(trx: Executor, orderId: number): Promise<void> {
  const o = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
  if (!o) throw new ServiceError(NO_ORDER);
  if (!PHOTO_STATES.includes(Number(o.status))) throw new ServiceError('只有生产中或生产完成的订单可以上传产品实拍图');
}

/** Registered by the order area, which hands over its database and its way to answer the order. */
export function registerProductPhotos(app: Router, db: Db, detailOrFail: (id: number) => Promise<StaffOrderDetail>): void {
  staffEndpoint(app, StaffPath.addProductPhoto, async (request) => {
    const { id, fileId } = request.body;
    await requireStaffPicture(db, fileId, '图片无效，请重新上传');
    await writeTransaction(db, async (trx) => {
      await photographable(trx, id);
      const before = await countOf(trx, id);
      if (before >= MAX_PHOTOS) throw new ServiceError(`产品实拍图最多${MAX_PHOTOS}张`);
      const taken = await trx
        .selectFrom('order_image')
        .select('id')
        .where('order_id', '=', id)
        .where('kind', '=', ImageKind.product)
        .where('file_id', '=', fileId)
        .executeTakeFirst();
      if (taken) throw new ServiceError('该图片已上传');
      await trx.insertInto('order_image').values({ order_id: id, kind: ImageKind.product, file_id: fileId, remark: '', sort: before }).execute();
      await recordAudit(trx, {
        staffId: request.staff.id, action: 'order.addProductPhoto', target: 'order', targetId: id, changes: { photos: [before, before + 1] },
      });
    });
    return ok(await detailOrFail(id));
  });

  staffEndpoint(app, StaffPath.removeProductPhoto, async (request) => {
    const { id, photoId } = request.body;
    // A wrong photo can be taken back at any stage.
    await writeTransaction(db, async (trx) => {
      if (!(await trx.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst())) throw new ServiceError(NO_ORDER);
      const before = await countOf(trx, id);
      const res = await trx
        .deleteFrom('order_image')
        .where('id', '=', photoId)
        .where('order_id', '=', id)
        .where('kind', '=', ImageKind.product)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) !== 1) throw new ServiceError('该图片不存在或已删除');
      await recordAudit(trx, {
        staffId: request.staff.id, action: 'order.removeProductPhoto', target: 'order', targetId: id, changes: { photos: [before, before - 1] },
      });
    });
    return ok(await detailOrFail(id));
  });
}
