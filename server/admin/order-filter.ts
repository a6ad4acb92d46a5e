// The order list's filters, queues and order, on `orders as o`: what the list, its counts and
// its export share. Kept apart from the routes, so the export's worker thread loads this alone.
import type { ExpressionBuilder, Expression, SqlBool } from 'kysely';
import type { OrderQueue, StaffOrderListBody } from '../../contract/staff.ts';
import { DrawingState } from '../../contract/drawings.ts';
import { EditStatus, OrderStatus as Status } from '../../contract/order-status.ts';
import type { Database, Executor } from '../db/schema.ts';
import { displayTime } from '../http/time.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { searchCondition } from './order-queries.ts';

export type OrderRow = ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>;

/** Accepted and not shipped: the orders that can be late. */
const OPEN = [Status.inProduction, Status.produced];

/** Not yet shipped nor cancelled: the orders whose drawing is still work. */
const UNSHIPPED = [Status.awaitingPayment, Status.new, Status.inProduction, Status.produced];

/** Days after shipping before an order whose receipt is not confirmed counts as "待签收". */
export const DEFAULT_RECEIPT_DAYS = 10;
const DAY = 24 * 3600 * 1000;

/** Orders shipped before this time and still without a receipt are "待签收" at `now`. */
export const receiptCutoff = (now: Date, receiptDays = DEFAULT_RECEIPT_DAYS) => displayTime(new Date(now.getTime() - receiptDays * DAY));

/** The condition of each queue, on the order list's `orders as o`. */
export function queueCondition(queue: OrderQueue, eb: OrderRow, now: Date, receiptDays = DEFAULT_RECEIPT_DAYS): Expression<SqlBool> {
  switch (queue) {
    case 'new':
      return eb('o.status', '=', Status.new);
    case 'changeRequests':
      return eb.and([eb('o.edit_status', '=', EditStatus.underReview), eb('o.status', 'in', OPEN)]);
    case 'late':
      return eb.and([eb('o.status', 'in', OPEN), eb('o.estimate_time', '<', displayTime(now))]);
    case 'awaitingNotice':
      return eb.and([eb('o.status', '=', Status.produced), eb('o.notice_status', '=', 0), eb('o.notice_type', '=', 1)]);
    case 'noticeReceived':
      return eb.and([eb('o.status', '=', Status.produced), eb('o.notice_status', '=', 1)]);
    case 'unconfirmed':
      return eb.and([
        eb('o.status', '=', Status.shipped),
        eb('o.receipt_time', 'is', null),
        eb('o.ship_time', '<', receiptCutoff(now, receiptDays)),
      ]);
    case 'drawingPending':
      return eb.and([
        eb.or([eb('o.drawing_state', '=', DrawingState.pending), eb.and([eb('o.drawing_state', '=', ''), eb('o.drawing_required', '=', 1)])]),
        eb('o.status', 'in', UNSHIPPED),
      ]);
    case 'drawingChanges':
      return eb.and([eb('o.drawing_state', '=', DrawingState.changes), eb('o.status', 'in', UNSHIPPED)]);
  }
}

/** Whether an order as read is late at `now`. */
export function isLate(status: number, estimateTime: string | null, now: Date): boolean {
  return OPEN.includes(status as 2 | 3) && !!estimateTime && estimateTime < displayTime(now);
}

export const CLOSED_ACCOUNT = '已注销';

export type OrderFilter = Omit<StaffOrderListBody, 'pageNum' | 'pageSize'>;

/** The order list's filters, on `orders as o` alone. */
export function orderFilter(db: Executor, q: OrderFilter, now: Date, receiptDays?: number) {
  const search = q.search ?? '';
  return db
    .selectFrom('orders as o')
    .$if(q.status !== undefined && q.status !== null, (b) => b.where('o.status', '=', q.status!))
    .$if(q.voucherStatus !== undefined && q.voucherStatus !== null, (b) => b.where('o.voucher_status', '=', q.voucherStatus!))
    .$if(!!q.queue, (b) => b.where((eb) => queueCondition(q.queue!, eb, now, receiptDays)))
    .$if(q.receipt === 0 || q.receipt === 1, (b) =>
      b.where('o.status', '=', Status.shipped).where('o.receipt_time', q.receipt === 1 ? 'is not' : 'is', null),
    )
    .$if(!!q.awaitingReply, (b) => b.where((eb) => eb.exists(eb.selectFrom('order_thread as t').select('t.order_id').whereRef('t.order_id', '=', 'o.id').where('t.awaiting_reply', '=', 1))))
    .$if(search !== '', (b) => b.where(searchCondition(db, search)));
}

/** The order list's filters, on `orders as o` joined with its customer `c`. */
export function filteredOrders(db: Executor, q: OrderFilter, now: Date, receiptDays?: number) {
  // A cross join: SQLite then keeps the orders as the outer loop, read in the list's order from
  // an index, instead of walking the customers and sorting all their orders for one page.
  return orderFilter(db, q, now, receiptDays).crossJoin('customer as c').whereRef('c.id', '=', 'o.customer_id');
}

/** Who placed an order, as staff see it: a closed account has neither number nor name any more. */
export function orderCustomer(cipher: FieldCipher, c: { phone: string; nick_name: string; real_name: string; closed_at: string | null }) {
  if (c.closed_at !== null) return { customerPhone: '', customerName: CLOSED_ACCOUNT };
  return { customerPhone: c.phone, customerName: cipher.open('real_name', c.real_name) || c.nick_name };
}

/** The list's order where it is not newest first: by a time, then by id the same way. */
export interface ListOrder {
  key: 'estimate_time' | 'ship_time';
  desc: boolean;
}

/**
 * Newest first; the late ones most late first; the shipments not confirmed latest shipped first,
 * those that have just become due on top. That queue is read from the receipt index in this
 * order, a page at a time: newest first it would pass over every order shipped since the bound.
 */
export function listOrder(q: { queue?: OrderQueue | null }): ListOrder | undefined {
  if (q.queue === 'late') return { key: 'estimate_time', desc: false };
  if (q.queue === 'unconfirmed') return { key: 'ship_time', desc: true };
  return undefined;
}

