// What a customer does to an order after placing it: vouchers, consignee, cancellation, delivery
// notice, change request, edit and picture removal. Each function enforces the order's state and
// owner itself: another customer's order reads as missing, and nothing about it is changed.
import { EditStatus, OrderStatus as Status } from '../../contract/order-status.ts';
import { Code, VoucherStatus } from '../../contract/api.ts';
import type { Executor, Db } from '../db/schema.ts';
import { ImageKind, type Order } from '../db/tables/order.table.ts';
import { ServiceError } from '../http/envelope.ts';
import { parseId } from '../http/ids.ts';
import { displayTime } from '../http/time.ts';
import type { EditInput } from './validate.ts';
import { Claim, fenOf, moveStock, PURCHASE, returnStock, yuanOf } from './stock.ts';
import { writeTransaction } from '../db/transaction.ts';
import { batchedWrite } from '../db/write-batch.ts';
import { recordEvent } from '../events/record.ts';
import { consigneeOf, fieldChanges } from '../events/edits.ts';

export { Status, EditStatus };

export const NO_ORDER = '订单不存在';
const CANCELLED = (s: number) => s === Status.cancelledAfter || s === Status.cancelledBefore;

type OrderState = Pick<Order, 'id' | 'status' | 'edit_status' | 'notice_type'>;

async function ownOrder(db: Executor, customerId: number, orderId: number): Promise<OrderState> {
  const o = await db
    .selectFrom('orders')
    .select(['id', 'status', 'edit_status', 'notice_type'])
    .where('id', '=', orderId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!o) throw new ServiceError(NO_ORDER);
  return { id: Number(o.id), status: Number(o.status), edit_status: Number(o.edit_status), notice_type: Number(o.notice_type) };
}

/** Editing is open before acceptance, and after it once a change request was approved. */
export function editable(o: Pick<OrderState, 'status' | 'edit_status'>): boolean {
  return (
    o.status === Status.new ||
    ((o.status === Status.inProduction || o.status === Status.produced) && o.edit_status === EditStatus.approved)
  );
}

function editRefusal(o: OrderState): string {
  if (o.status === Status.inProduction || o.status === Status.produced) {
    if (o.edit_status === EditStatus.none) return '订单已接单，请先提交修改申请';
    if (o.edit_status === EditStatus.underReview) return '修改申请正在审核中，请耐心等待';
    if (o.edit_status === EditStatus.rejected) return '修改申请被驳回，暂不支持修改订单';
  }
  return CANCELLED(o.status) ? '订单已取消，不能修改' : '当前订单状态不能修改';
}

/** The caller's own uploads of one type, among `ids`; anything else is refused with `msg`. */
async function requireOwnUploads(db: Executor, customerId: number, ids: string[], uploadType: number, msg: string): Promise<void> {
  if (ids.length === 0) return;
  const rows = await db
    .selectFrom('file')
    .select('id')
    .where('id', 'in', ids)
    .where('owner_id', '=', customerId)
    .where('upload_type', '=', uploadType)
    .execute();
  if (rows.length !== new Set(ids).size) throw new ServiceError(msg);
}

interface EntryIn {
  id?: number | string;
  fileId?: string;
}

/** Entry ids (stored pictures) and new file ids, each once, in the order sent. */
function splitEntries(entries: EntryIn[], field: string): { stored: number[]; fresh: string[] } {
  const stored: number[] = [];
  const fresh: string[] = [];
  for (const e of entries) {
    if (e.id !== undefined && e.id !== '') {
      const id = parseId(e.id, field);
      if (!stored.includes(id)) stored.push(id);
    } else if (typeof e.fileId === 'string' && e.fileId !== '') {
      if (!fresh.includes(e.fileId)) fresh.push(e.fileId);
    } else {
      throw new ServiceError(`${field}格式不正确`);
    }
  }
  return { stored, fresh };
}

const VOUCHER_INVALID = '支付凭证无效，请重新上传';

/**
 * Adds the new vouchers after the stored ones. Stored vouchers stay whether or not they are sent
 * again (the app cannot delete one); a file sent again is not stored twice.
 */
export async function submitPayImg(db: Db, customerId: number, orderId: number, payImg: EntryIn[]): Promise<void> {
  const { stored, fresh } = splitEntries(payImg, '支付凭证');
  await writeTransaction(db, async (trx) => {
    const o = await ownOrder(trx, customerId, orderId);
    if (CANCELLED(o.status)) throw new ServiceError('订单已取消，不能上传支付凭证');
    if (o.status > Status.shipped) throw new ServiceError('当前订单状态不能上传支付凭证');
    const current = await trx
      .selectFrom('order_image')
      .select(['id', 'file_id', 'sort'])
      .where('order_id', '=', orderId)
      .where('kind', '=', ImageKind.voucher)
      .execute();
    const ids = new Set(current.map((c) => Number(c.id)));
    if (stored.some((id) => !ids.has(id))) throw new ServiceError(VOUCHER_INVALID);
    const files = new Set(current.map((c) => c.file_id));
    const added = fresh.filter((f) => !files.has(f));
    await requireOwnUploads(trx, customerId, added, 7, VOUCHER_INVALID);
    let sort = current.reduce((m, c) => Math.max(m, Number(c.sort)), -1);
    if (added.length > 0) {
      await trx
        .insertInto('order_image')
        .values(added.map((file_id) => ({ order_id: orderId, kind: ImageKind.voucher, file_id, remark: '', sort: ++sort })))
        .execute();
      // New vouchers wait for the maker's review, also after an earlier one was rejected or approved.
      await trx.updateTable('orders').set({ voucher_status: VoucherStatus.waiting, voucher_reason: '' }).where('id', '=', orderId).execute();
      await recordEvent(trx, { orderId, kind: 'vouchers', actor: 'customer', detail: { count: added.length } });
    }
  });
}

export async function updateConsignee(
  db: Db,
  customerId: number,
  orderId: number,
  c: { receiver: string; receivePhone: string; receiveAddress: string },
): Promise<void> {
  // A single-row write: it shares its commit with the writes that arrive with it.
  await batchedWrite(db, async (trx) => {
    const o = await ownOrder(trx, customerId, orderId);
    if (CANCELLED(o.status)) throw new ServiceError('订单已取消，不能修改收货地址');
    if (o.status >= Status.shipped) throw new ServiceError('订单已发货，不能修改收货地址');
    const changes = fieldChanges(await consigneeOf(trx, orderId), { receiver: c.receiver, receive_phone: c.receivePhone, receive_address: c.receiveAddress });
    if (Object.keys(changes).length > 0) await recordEvent(trx, { orderId, kind: 'consignee', actor: 'customer', detail: { changes } });
    await trx
      .updateTable('orders')
      .set({ receiver: c.receiver, receive_phone: c.receivePhone, receive_address: c.receiveAddress })
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .execute();
  });
}

/** Only an order the maker has not accepted yet can be cancelled by the customer. */
export async function cancelOrder(db: Db, customerId: number, orderId: number, now = new Date()): Promise<void> {
  const cancelled = await writeTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ status: Status.cancelledBefore, cancel_time: displayTime(now), cancel_reason: '客户取消', cancel_by: 'customer' })
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .where('status', '=', Status.new)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await returnStock(trx, orderId);
    await recordEvent(trx, { orderId, kind: 'cancel', actor: 'customer', detail: { note: '客户取消' }, now });
    return true;
  });
  if (cancelled) return;
  const o = await ownOrder(db, customerId, orderId);
  if (CANCELLED(o.status)) throw new ServiceError('订单已取消');
  if (o.status >= Status.inProduction) throw new ServiceError('订单已接单，不能取消');
  throw new ServiceError('当前订单状态不能取消');
}

/** The customer's go-ahead to ship an order that waits for it; sent again, it updates the remark. */
export async function deliverNotice(db: Db, customerId: number, orderId: number, remark: string, now = new Date()): Promise<void> {
  const sent = await writeTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ notice_status: 1, notice_remark: remark, notice_time: displayTime(now) })
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .where('notice_type', '=', 1)
      .where('status', '=', Status.produced)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await recordEvent(trx, { orderId, kind: 'deliverNotice', actor: 'customer', detail: { note: remark }, now });
    return true;
  });
  if (sent) return;
  const o = await ownOrder(db, customerId, orderId);
  if (o.notice_type !== 1) throw new ServiceError('该订单为随时发货，无需通知发货');
  if (CANCELLED(o.status)) throw new ServiceError('订单已取消');
  if (o.status === Status.shipped) throw new ServiceError('订单已发货');
  throw new ServiceError('订单尚未生产完成，不能通知发货');
}

export const REVIEW_PENDING = '修改申请正在审核中，请耐心等待';

/** Asks the maker to allow a change to an accepted order. */
export async function applyForEdit(db: Db, customerId: number, orderId: number): Promise<void> {
  const applied = await writeTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ edit_status: EditStatus.underReview })
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .where('status', 'in', [Status.inProduction, Status.produced])
      .where('edit_status', '=', EditStatus.none)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await recordEvent(trx, { orderId, kind: 'editApply', actor: 'customer' });
    return true;
  });
  if (applied) return;
  const o = await ownOrder(db, customerId, orderId);
  if (o.status === Status.new) throw new ServiceError('订单未接单，可直接修改');
  if (o.status !== Status.inProduction && o.status !== Status.produced) {
    throw new ServiceError(CANCELLED(o.status) ? '订单已取消，不能申请修改' : '当前订单状态不能申请修改');
  }
  if (o.edit_status === EditStatus.underReview) throw new ServiceError(REVIEW_PENDING, Code.orderApart);
  if (o.edit_status === EditStatus.approved) throw new ServiceError('修改申请已通过，请直接修改订单');
  if (o.edit_status === EditStatus.rejected) throw new ServiceError('修改申请已被驳回，暂不支持修改订单，如有疑问请致电');
  throw new ServiceError('当前订单状态不能申请修改');
}

const PICTURE_INVALID = '需求附图无效，请重新上传';

/**
 * Saves the edit form. The pictures end in the order sent: stored entries by their id, new uploads
 * by their file id; stored pictures not sent stay, after them (removal is removeOrderImg's). An
 * approved change, once saved, closes the change request. A purchase order keeps its unit's
 * requirement and price; a new quantity takes or frees its units in the same transaction.
 */
export async function updateOrder(db: Db, customerId: number, orderId: number, input: EditInput, requireImg: EntryIn[]): Promise<void> {
  const { stored, fresh } = splitEntries(requireImg, '需求附图');
  await writeTransaction(db, async (trx) => {
    const o = await ownOrder(trx, customerId, orderId);
    if (!editable(o)) throw new ServiceError(editRefusal(o));
    const held = await trx
      .selectFrom('orders')
      .select(['order_type', 'claimed', 'promote_id', 'account', 'unit_price', 'vt', 'length', 'width', 'height', 'total_price', 'remark', 'parts', 'signs_concave', 'mesa_stuff_id', 'cupboard_stuff_id'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    const purchase = Number(held.order_type) === PURCHASE;
    if (!purchase) {
      for (const [id, type, label] of [[input.mesaStuffId, 0, '台面材料'], [input.cupboardStuffId, 1, '柜体材质']] as const) {
        const row = await trx.selectFrom('product_param').select('id').where('id', '=', id).where('type', '=', type).executeTakeFirst();
        if (!row) throw new ServiceError(`${label}不存在`);
      }
    }
    // A unit from stock keeps what it is and what it costs; only how many may change.
    const unitFen = fenOf(held.unit_price);
    if (purchase && (!Number.isInteger(unitFen) || fenOf(input.totalPrice) !== unitFen * input.account)) {
      throw new ServiceError(`产品总价应为现货单价￥${held.unit_price}×数量`);
    }
    const current = await trx
      .selectFrom('order_image')
      .select(['id', 'file_id', 'sort'])
      .where('order_id', '=', orderId)
      .where('kind', '=', ImageKind.requirement)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const byId = new Map(current.map((c) => [Number(c.id), c]));
    if (stored.some((id) => !byId.has(id))) throw new ServiceError(PICTURE_INVALID);
    const storedFiles = new Map(current.map((c) => [c.file_id, Number(c.id)]));
    // A file already on the order and sent again by its file id counts as that stored picture.
    const order: ({ id: number } | { file: string })[] = [];
    const seen = new Set<number>();
    for (const id of stored) {
      seen.add(id);
      order.push({ id });
    }
    const added: string[] = [];
    for (const f of fresh) {
      const id = storedFiles.get(f);
      if (id !== undefined) {
        if (!seen.has(id)) {
          seen.add(id);
          order.push({ id });
        }
      } else {
        added.push(f);
        order.push({ file: f });
      }
    }
    for (const c of current) if (!seen.has(Number(c.id))) order.push({ id: Number(c.id) });
    await requireOwnUploads(trx, customerId, added, 5, PICTURE_INVALID);

    const requirement = purchase
      ? { total_price: yuanOf(unitFen * input.account) }
      : {
          vt: input.vt,
          length: input.length,
          width: input.width,
          height: input.height,
          mesa_stuff_id: input.mesaStuffId,
          cupboard_stuff_id: input.cupboardStuffId,
          signs_concave: input.signsConcave,
          total_price: input.totalPrice,
        };
    // Only from the state just read: an edit that raced another change (or a staff move) is
    // refused rather than taking or freeing stock for a quantity that is no longer there.
    const saved = await trx
      .updateTable('orders')
      .set({
        ...requirement,
        remark: input.remark,
        parts: input.parts,
        account: input.account,
        edit_status: o.status === Status.new ? o.edit_status : EditStatus.none,
      })
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .where('status', '=', o.status)
      .where('edit_status', '=', o.edit_status)
      .where('account', '=', Number(held.account))
      .executeTakeFirst();
    if (Number(saved.numUpdatedRows) !== 1) throw new ServiceError('订单已有变化，请返回刷新后再修改');
    const changes = fieldChanges({ ...held, pictures: current.length }, { ...requirement, remark: input.remark, parts: input.parts, account: input.account, pictures: order.length });
    await recordEvent(trx, { orderId, kind: 'edited', actor: 'customer', detail: { changes } });
    if (purchase && Number(held.claimed) === Claim.claimed && held.promote_id !== null) {
      await moveStock(trx, Number(held.promote_id), input.account - Number(held.account));
    }
    for (const [sort, e] of order.entries()) {
      if ('id' in e) await trx.updateTable('order_image').set({ sort }).where('id', '=', e.id).execute();
      else await trx.insertInto('order_image').values({ order_id: orderId, kind: ImageKind.requirement, file_id: e.file, remark: '', sort }).execute();
    }
  });
}

/** Removes one requirement picture of the caller's own order while the order may be edited. */
export async function removeRequirementPicture(db: Db, customerId: number, imgId: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('order_image')
      .innerJoin('orders', 'orders.id', 'order_image.order_id')
      .select(['orders.id as order_id', 'orders.status', 'orders.edit_status', 'orders.notice_type'])
      .where('order_image.id', '=', imgId)
      .where('order_image.kind', '=', ImageKind.requirement)
      .where('orders.customer_id', '=', customerId)
      .executeTakeFirst();
    if (!row) throw new ServiceError('图片不存在');
    const o = { id: Number(row.order_id), status: Number(row.status), edit_status: Number(row.edit_status), notice_type: Number(row.notice_type) };
    if (!editable(o)) throw new ServiceError(editRefusal(o));
    await trx.deleteFrom('order_image').where('id', '=', imgId).execute();
    await recordEvent(trx, { orderId: o.id, kind: 'edited', actor: 'customer', detail: { removedPicture: 1 } });
  });
}
