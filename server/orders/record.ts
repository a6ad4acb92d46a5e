// An order as the customer's screens read it, from its columns: the list entry and the whole
// record (the detail, and the checks before a change) are mapped here alone.
import { VoucherStatus, type OrderListEntry, type OrderRecord, type ParameterItem } from '../../contract/api.ts';
import { fileUrl } from '../context.ts';
import type { Executor } from '../db/schema.ts';
import { minuteTime } from '../http/time.ts';
import { ImageKind, type Order } from '../db/tables/order.table.ts';

export type EntryColumns = Pick<
  Order,
  | 'id' | 'order_num' | 'vt' | 'length' | 'width' | 'height' | 'signs_concave' | 'account' | 'total_price'
  | 'pay_type' | 'notice_type' | 'order_type' | 'status' | 'edit_status' | 'create_time'
>;

export type RecordColumns = EntryColumns &
  Pick<
    Order,
    | 'remark' | 'parts' | 'receiver' | 'receive_phone' | 'receive_address' | 'notice_status' | 'notice_remark'
    | 'estimate_time' | 'pay_time' | 'complete_time' | 'logistics_company' | 'logistics_num' | 'delivery_file_id'
    | 'voucher_status' | 'voucher_reason' | 'cancel_by' | 'cancel_reason' | 'unit_price' | 'promote_id' | 'receipt_time'
  >;

export interface OrderPicture {
  id: number;
  kind: number;
  file_id: string;
  remark: string;
}

export function listEntryOf(o: EntryColumns, mesaStuff: ParameterItem | null, cupboardStuff: ParameterItem | null): OrderListEntry {
  return {
    id: Number(o.id),
    orderNum: o.order_num,
    vt: o.vt,
    length: o.length,
    width: o.width,
    height: o.height,
    mesaStuff,
    cupboardStuff,
    signsConcave: o.signs_concave,
    account: String(o.account),
    totalPrice: o.total_price,
    payType: Number(o.pay_type),
    noticeType: Number(o.notice_type),
    orderType: Number(o.order_type),
    status: Number(o.status),
    editStatus: Number(o.edit_status),
    createTime: o.create_time,
  };
}

/** `pictures` in their order: by kind, then as placed. */
export function orderRecordOf(
  o: RecordColumns,
  mesaStuff: ParameterItem | null,
  cupboardStuff: ParameterItem | null,
  pictures: readonly OrderPicture[],
): OrderRecord {
  const entry = (i: OrderPicture) => ({ id: Number(i.id), fileId: i.file_id, fileUrl: fileUrl(i.file_id) });
  const ofKind = (kind: number) => pictures.filter((i) => Number(i.kind) === kind);
  const money = moneyFields(o);
  // Written out, not spread from the entry and the money fields: a spread into this many keys
  // made every record a new shape, several times the cost of reading the order.
  return {
    id: Number(o.id),
    orderNum: o.order_num,
    vt: o.vt,
    length: o.length,
    width: o.width,
    height: o.height,
    mesaStuff,
    cupboardStuff,
    signsConcave: o.signs_concave,
    account: String(o.account),
    totalPrice: o.total_price,
    payType: Number(o.pay_type),
    noticeType: Number(o.notice_type),
    orderType: Number(o.order_type),
    status: Number(o.status),
    editStatus: Number(o.edit_status),
    createTime: o.create_time,
    remark: o.remark,
    parts: o.parts,
    requireImg: ofKind(ImageKind.requirement).map(entry),
    // The staff's photos of the finished unit come after the pictures the order was placed with.
    attachImg: [...ofKind(ImageKind.attachment), ...ofKind(ImageKind.product)].map((i) => ({ ...entry(i), remark: i.remark })),
    receiver: o.receiver,
    receivePhone: o.receive_phone,
    receiveAddress: o.receive_address,
    payImg: ofKind(ImageKind.voucher).map(entry),
    noticeStatus: Number(o.notice_status),
    noticeRemark: o.notice_remark,
    estimateTime: minuteTime(o.estimate_time),
    payTime: o.pay_time ?? '',
    completeTime: o.complete_time ?? '',
    logisticsCompany: o.logistics_company,
    logisticsNum: o.logistics_num,
    deliveryImgUrl: fileUrl(o.delivery_file_id),
    voucherStatus: money.voucherStatus,
    voucherReason: money.voucherReason,
    cancelReason: money.cancelReason,
    unitPrice: money.unitPrice,
    promoteId: o.promote_id === null ? 0 : Number(o.promote_id),
    receiptTime: o.receipt_time ?? '',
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
