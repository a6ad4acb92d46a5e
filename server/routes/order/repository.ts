import { OrderStatus } from '../../../contract/order-status.ts';
import { randomInt } from 'node:crypto';
import { UploadType, VoucherStatus, type OrderRecord, type ParameterItem } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import type { Db, Executor } from '../../db/schema.ts';
import { batchedWrite } from '../../db/write-batch.ts';
import { ImageKind, type Order, type OrderUpdate } from '../../db/tables/order.table.ts';
import { ServiceError } from '../../http/envelope.ts';
import { compactTime, displayTime } from '../../http/time.ts';
import type { OrderInput } from './validate.ts';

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
  const entry = (i: (typeof images)[number]) => ({ id: Number(i.id), fileId: i.file_id, fileUrl: fileUrl(i.file_id) });
  return {
    id: Number(o.id),
    orderNum: o.order_num,
    vt: o.vt,
    length: o.length,
    width: o.width,
    height: o.height,
    mesaStuff: await paramItem(db, Number(o.mesa_stuff_id)),
    cupboardStuff: await paramItem(db, Number(o.cupboard_stuff_id)),
    signsConcave: o.signs_concave,
    remark: o.remark,
    parts: o.parts,
    account: String(o.account),
    totalPrice: o.total_price,
    requireImg: images.filter((i) => Number(i.kind) === ImageKind.requirement).map(entry),
    attachImg: images.filter((i) => Number(i.kind) === ImageKind.attachment).map((i) => ({ ...entry(i), remark: i.remark })),
    receiver: o.receiver,
    receivePhone: o.receive_phone,
    receiveAddress: o.receive_address,
    payType: Number(o.pay_type),
    noticeType: Number(o.notice_type),
    orderType: Number(o.order_type),
    status: Number(o.status),
    editStatus: Number(o.edit_status),
    createTime: o.create_time,
    payImg: images.filter((i) => Number(i.kind) === ImageKind.voucher).map(entry),
    noticeStatus: Number(o.notice_status),
    noticeRemark: o.notice_remark,
    estimateTime: o.estimate_time ?? '',
    payTime: o.pay_time ?? '',
    completeTime: o.complete_time ?? '',
    logisticsCompany: o.logistics_company,
    logisticsNum: o.logistics_num,
    deliveryImgUrl: fileUrl(o.delivery_file_id),
    ...moneyFields(o),
  };
}

type MoneyColumns = Pick<Order, 'voucher_status' | 'voucher_reason' | 'cancel_by' | 'cancel_reason' | 'unit_price'>;

/** The review of the vouchers, the maker's reason for a cancellation and a purchase's unit price. */
export function moneyFields(o: MoneyColumns): Pick<OrderRecord, 'voucherStatus' | 'voucherReason' | 'cancelReason' | 'unitPrice'> {
  const status = Number(o.voucher_status);
  return {
    voucherStatus: status,
    voucherReason: status === VoucherStatus.rejected ? o.voucher_reason : '',
    // The customer's own cancellation carries no reason to tell them.
    cancelReason: o.cancel_by === 'staff' ? o.cancel_reason : '',
    unitPrice: o.unit_price,
  };
}

/**
 * Moves an order to a state as the maker's staff would (status, change request, fulfilment
 * columns); for the seed data and for tests, which never go through a customer endpoint for it.
 */
export async function setOrderState(db: Executor, orderId: number, changes: OrderUpdate): Promise<void> {
  await db.updateTable('orders').set(changes).where('id', '=', orderId).executeTakeFirstOrThrow();
}
