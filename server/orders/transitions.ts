// The staff's moves of an order: from which states each one starts, what it sets, what the
// customer is told and what the log keeps. Applied by the back office, one conditional update each.
import { ORDER_STATUS } from '../../contract/staff-paths.ts';
import { VoucherStatus } from '../../contract/api.ts';
import { DRAWING_NOT_CONFIRMED, DrawingState } from '../../contract/drawings.ts';
import type { Executor } from '../db/schema.ts';
import type { OrderUpdate } from '../db/tables/order.table.ts';
import { displayTime, minuteTime } from '../http/time.ts';
import { shippingMessage } from '../../contract/carriers.ts';
import { returnStock } from './stock.ts';
import type { AuditAction } from '../../contract/audit-words.ts';
import { EditStatus, NO_ORDER, Status } from './tracking.ts';

/** Values a log keeps of a change, as [before, after]. */
export type Changes = Record<string, readonly [before: unknown, after: unknown]>;

/** One move of an order: from which states, to what, and what the customer is told. */
export interface Transition {
  action: AuditAction & `order.${string}`;
  /** The verb of the refusal, "不能" + verb. */
  verb: string;
  from: number[];
  /** When set, the change request must be in this state too. */
  editFrom?: number;
  /** When set, the vouchers' review must be in this state too. */
  voucherFrom?: number;
  /** When set, an order marked "需确认图纸" must have its latest drawing confirmed. */
  drawingConfirmed?: true;
  set: (now: Date) => OrderUpdate;
  /** What the action log shows after the action's name ('' for nothing more). */
  detail: string;
  /** The text message, or none. */
  message?: (orderNum: string) => string;
  /** Values the audit log keeps, as [before, after]. */
  changes?: Changes;
  /** More to do in the same transaction, once the order has moved; what it changed goes to the log too. */
  then?: (trx: Executor, orderId: number) => Promise<Changes | void>;
}

// Vouchers are reviewed at any stage: money sent for an order cancelled since still has to be settled.
const ANY_STATUS = Object.values(Status) as number[];

const cancellation = (from: number[], to: number, reason: string): Transition => ({
  action: 'order.cancel',
  verb: '取消',
  from,
  set: (now) => ({ status: to, cancel_time: displayTime(now), cancel_reason: reason, cancel_by: 'staff' }),
  detail: `原因：${reason}`,
  message: (n) => `您的订单${n}已被取消，取消原因：${reason}。如有疑问请致电。`,
  // A unit bought from stock goes back to it.
  then: returnStock,
});

export const transitions = {
  accept: (estimateTime: string): Transition => ({
    action: 'order.accept',
    verb: '接单',
    from: [Status.new],
    // Production starts from the drawing the customer confirmed, where the order waits for one.
    drawingConfirmed: true,
    // Accepting concludes the deal.
    set: (now) => ({ status: Status.inProduction, accept_time: displayTime(now), complete_time: displayTime(now), estimate_time: estimateTime }),
    detail: `预计发货时间 ${minuteTime(estimateTime)}`,
    message: (n) => `您的订单${n}已接单，开始生产，预计${minuteTime(estimateTime)}发货。`,
  }),
  produced: (): Transition => ({
    action: 'order.produced',
    verb: '标记生产完成',
    from: [Status.inProduction],
    set: (now) => ({ status: Status.produced, produced_time: displayTime(now) }),
    detail: '',
    message: (n) => `您的订单${n}已生产完成。`,
  }),
  ship: (company: string, num: string, fileId: string): Transition => ({
    action: 'order.ship',
    verb: '发货',
    from: [Status.produced],
    set: (now) => ({ status: Status.shipped, ship_time: displayTime(now), logistics_company: company, logistics_num: num, delivery_file_id: fileId }),
    detail: `${company} ${num}`,
    message: (n) => shippingMessage(n, company, num),
  }),
  cancelBefore: (reason: string): Transition => cancellation([Status.new], Status.cancelledBefore, reason),
  cancelAfter: (reason: string): Transition => cancellation([Status.inProduction, Status.produced], Status.cancelledAfter, reason),
  approveChange: (): Transition => ({
    action: 'order.approveChange',
    verb: '通过修改申请',
    from: [Status.inProduction, Status.produced],
    editFrom: EditStatus.underReview,
    set: () => ({ edit_status: EditStatus.approved }),
    detail: '',
    message: (n) => `您的订单${n}修改申请已通过，请在App中修改订单。`,
  }),
  rejectChange: (): Transition => ({
    action: 'order.rejectChange',
    verb: '驳回修改申请',
    from: [Status.inProduction, Status.produced],
    editFrom: EditStatus.underReview,
    set: () => ({ edit_status: EditStatus.rejected }),
    detail: '',
    message: (n) => `您的订单${n}修改申请未通过，如有疑问请致电。`,
  }),
  approveVoucher: (): Transition => ({
    action: 'order.approveVoucher',
    verb: '审核支付凭证',
    from: ANY_STATUS,
    voucherFrom: VoucherStatus.waiting,
    set: (now) => ({ voucher_status: VoucherStatus.approved, voucher_reason: '', pay_time: displayTime(now) }),
    detail: '',
    changes: { voucherStatus: [VoucherStatus.waiting, VoucherStatus.approved] },
    message: (n) => `您的订单${n}支付凭证已审核通过，将会有专员为您服务。`,
  }),
  rejectVoucher: (reason: string): Transition => ({
    action: 'order.rejectVoucher',
    verb: '审核支付凭证',
    from: ANY_STATUS,
    voucherFrom: VoucherStatus.waiting,
    set: () => ({ voucher_status: VoucherStatus.rejected, voucher_reason: reason }),
    detail: `原因：${reason}`,
    changes: { voucherStatus: [VoucherStatus.waiting, VoucherStatus.rejected] },
    message: (n) => `您的订单${n}支付凭证未通过审核，原因：${reason}。请在App中重新上传。`,
  }),
};

/** Whether an order may go into production as far as its drawing goes. */
export const drawingReady = (o: { drawing_required: number; drawing_state: string }) =>
  Number(o.drawing_required) === 0 || o.drawing_state === DrawingState.confirmed;

const VOUCHER_REFUSALS: Record<number, string> = {
  [VoucherStatus.none]: '该订单还没有支付凭证',
  [VoucherStatus.approved]: '支付凭证已审核通过',
  [VoucherStatus.rejected]: '支付凭证已驳回，请等待客户重新上传',
};

/** Why none of a move's options applied, as the staff read it. */
export async function refusal(db: Executor, id: number, t: Transition): Promise<string> {
  const o = await db.selectFrom('orders').select(['status', 'edit_status', 'voucher_status', 'drawing_required', 'drawing_state']).where('id', '=', id).executeTakeFirst();
  if (!o) return NO_ORDER;
  const status = Number(o.status);
  if (t.drawingConfirmed && t.from.includes(status) && !drawingReady(o)) return DRAWING_NOT_CONFIRMED;
  if (t.editFrom !== undefined && t.from.includes(status)) return '该订单没有待审核的修改申请';
  if (t.voucherFrom !== undefined && t.from.includes(status)) return VOUCHER_REFUSALS[Number(o.voucher_status)] ?? '支付凭证不在待审核状态';
  return `订单当前状态为“${ORDER_STATUS[status] ?? status}”，不能${t.verb}`;
}
