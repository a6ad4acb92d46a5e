import { OrderStatus } from '../../../contract/order-status.ts';
import { randomInt } from 'node:crypto';
import { UploadType, type OrderRecord, type ParameterItem } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import type { Db, Executor } from '../../db/schema.ts';
import { batchedWrite } from '../../db/write-batch.ts';
import { ImageKind, type OrderUpdate } from '../../db/tables/order.table.ts';
import { ServiceError } from '../../http/envelope.ts';
import { compactTime, displayTime } from '../../http/time.ts';
import type { OrderInput } from './validate.ts';
import { moneyFields, orderRecordOf } from './record.ts';

export const NEW_ORDER_STATUS = OrderStatus.new;

async function requireParam(db: Executor, id: number, type: number, label: string): Promise<void> {
  const row = await db.selectFrom('product_param').select('id').where('id', '=', id).where('type', '=', type).executeTakeFirst();
  if (!row) throw new ServiceError(`${label}不存在`);
}

/** Requirement pictures must be the customer's own requirement uploads; promotion pictures may also be the catalogue's. */
async function requireUsableFiles(db: Executor, customerId: number, input: OrderInput): Promise<void> {
  const ids = [...new Set([...input.requireImg, ...input.attachImg.map((a) => a.fileId)])];
  if (ids.length === 0) return;
  const rows = await db.selectFrom('file').select(['id', 'owner_id', 'upload_type']).where('id', 'in', ids).execute();
  const owner = new Map(rows.map((r) => [r.id, r.owner_id === null ? null : Number(r.owner_id)]));
  const type = new Map(rows.map((r) => [r.id, r.upload_type === null ? null : Number(r.upload_type)]));
  for (const id of input.requireImg) {
    if (owner.get(id) !== customerId || type.get(id) !== UploadType.requirement) throw new ServiceError('需求附图无效，请重新上传');
  }
  for (const { fileId } of input.attachImg) {
    const o = owner.get(fileId);
    if (o === undefined || (o !== null && o !== customerId)) throw new ServiceError('产品图片无效');
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /unique/i.test(e?.message ?? '');
}

export async function checkOrder(db: Executor, customerId: number, input: OrderInput): Promise<void> {
  await requireParam(db, input.mesaStuffId, 0, '台面材料');
  await requireParam(db, input.cupboardStuffId, 1, '柜体材质');
  await requireUsableFiles(db, customerId, input);
}

/**
 * Stores the order and its pictures together, in a commit shared with the orders placed at the
 * same moment; returns the new order's id once it is on disk.
 */
export async function insertOrder(
  db: Db,
  customerId: number,
  input: OrderInput,
  now = new Date(),
  /** A purchase order starts as not placed, until it claims its stock. */
  placement: { status: number; promote_id: number | null; unit_price?: string } = { status: NEW_ORDER_STATUS, promote_id: null },
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const orderNum = compactTime(now) + String(randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      return await batchedWrite(db, async (trx) => {
        const { id } = await trx
          .insertInto('orders')
          .values({
            order_num: orderNum,
            customer_id: customerId,
            order_type: input.orderType,
            vt: input.vt,
            length: input.length,
            width: input.width,
            height: input.height,
            mesa_stuff_id: input.mesaStuffId,
            cupboard_stuff_id: input.cupboardStuffId,
            signs_concave: input.signsConcave,
            remark: input.remark,
            parts: input.parts,
            account: input.account,
            total_price: input.totalPrice,
            receiver: input.receiver,
            receive_phone: input.receivePhone,
            receive_address: input.receiveAddress,
            pay_type: input.payType,
            notice_type: input.noticeType,
            status: placement.status,
            promote_id: placement.promote_id,
            unit_price: placement.unit_price ?? '',
            edit_status: 0,
            create_time: displayTime(now),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const images = [
          ...input.requireImg.map((fileId, i) => ({ order_id: id, kind: ImageKind.requirement, file_id: fileId, remark: '', sort: i })),
          ...input.attachImg.map((a, i) => ({ order_id: id, kind: ImageKind.attachment, file_id: a.fileId, remark: a.remark, sort: i })),
        ];
        if (images.length > 0) await trx.insertInto('order_image').values(images).execute();
        return Number(id);
      });
    } catch (err) {
      // Order numbers carry six random digits; a clash within one second is rare, so try again.
      if (attempt < 3 && isUniqueViolation(err)) continue;
      throw err;
    }
  }
}

async function paramItem(db: Executor, id: number): Promise<ParameterItem | null> {
  const row = await db.selectFrom('product_param').select(['id', 'title', 'file_id']).where('id', '=', id).executeTakeFirst();
  return row ? { id: Number(row.id), title: row.title, iconUrl: fileUrl(row.file_id) } : null;
}

/** One of the customer's own orders; another customer's order reads as missing. */
export async function findOwnOrder(db: Executor, customerId: number, orderId: number): Promise<OrderRecord | undefined> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('customer_id', '=', customerId).executeTakeFirst();
  if (!o) return undefined;
  const images = await db
    .selectFrom('order_image')
    .select(['id', 'kind', 'file_id', 'remark'])
    .where('order_id', '=', orderId)
    .orderBy('kind')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return orderRecordOf(o, await paramItem(db, Number(o.mesa_stuff_id)), await paramItem(db, Number(o.cupboard_stuff_id)), images);
}

export { moneyFields };

/**
 * Moves an order to a state as the maker's staff would (status, change request, fulfilment
 * columns); for the seed data and for tests, which never go through a customer endpoint for it.
 */
export async function setOrderState(db: Executor, orderId: number, changes: OrderUpdate): Promise<void> {
  await db.updateTable('orders').set(changes).where('id', '=', orderId).executeTakeFirstOrThrow();
}
