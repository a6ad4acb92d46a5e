// Orders as the staff see and move them. Every transition is one conditional update inside a
// transaction (it changes the order only from the state it starts from), with its history row and
// its notification written in the same transaction: of two staff acting at once, one succeeds and
// the other is told why not.
import {
  StaffOrderListBody, StaffPath,
  type StaffOrderDetail, type StaffOrderListEntry, type StaffPage,
} from '../../contract/staff.ts';
import { DrawingState } from '../../contract/drawings.ts';
import type { AreaRoutes } from '../context.ts';
import type { Executor, Db } from '../db/schema.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint, staffPage } from '../http/staff-endpoint.ts';
import { displayTime, minuteTime } from '../http/time.ts';
import { findOwnOrder } from '../orders/record.ts';
import { summaryTotal } from './order-queries.ts';
import { NO_ORDER } from '../orders/tracking.ts';
import { refusal, transitions, type Transition } from '../orders/transitions.ts';
import { history, recordAudit } from './audit.ts';
import { enqueue, type Dispatcher } from '../sms/outbox.ts';
import { requireStaffPicture } from './files.ts';
import { productPhotos, registerProductPhotos } from './product-photos.ts';
import { isLate, receiptCutoff } from './workday.ts';
import { listOrder, orderCustomer, orderFilter, type OrderFilter } from './order-filter.ts';
import { writeTransaction } from '../db/transaction.ts';
import { recordEvent, type EventKind } from '../events/record.ts';
import { orderTimeline } from '../events/timeline.ts';

export { transitions, type Transition };
export { CLOSED_ACCOUNT, filteredOrders, listOrder, orderCustomer, type ListOrder } from './order-filter.ts';

/** How many orders the list holds under `q`: every order has its customer, so the count needs none. */
async function orderCount(db: Executor, q: OrderFilter, now: Date, receiptDays?: number): Promise<number> {
  const counted = await summaryTotal(db, q, receiptCutoff(now, receiptDays));
  if (counted !== undefined) return counted;
  return Number((await orderFilter(db, q, now, receiptDays).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}

export async function orderPage(
  db: Executor, cipher: FieldCipher, q: StaffOrderListBody, now = new Date(), receiptDays?: number,
): Promise<StaffPage<StaffOrderListEntry>> {
  // Status and voucher filters alone are counted by the summary; the others pick few orders, through indexes.
  const n = await orderCount(db, q, now, receiptDays);
  const order = listOrder(q);
  const direction = order?.desc ? 'desc' : 'asc';
  // The page's ids first, from the orders alone, then their rows and customers: the customers are
  // joined for the ten orders shown, never for a guess at how many the filter picks (a planner
  // that guesses hundreds reads every customer to join them).
  const ids = orderFilter(db, q, now, receiptDays)
    .select('o.id')
    .$if(!!order, (b) => b.orderBy(`o.${order!.key}`, direction).orderBy('o.id', direction))
    .$if(!order, (b) => b.orderBy('o.id', 'desc'))
    .limit(q.pageSize)
    .offset((q.pageNum - 1) * q.pageSize);
  const rows = await db
    .selectFrom(ids.as('p'))
    // Cross joins: SQLite keeps the page as the outer loop, in its order.
    .crossJoin('orders as o')
    .crossJoin('customer as c')
    .whereRef('o.id', '=', 'p.id')
    .whereRef('c.id', '=', 'o.customer_id')
    .select([
      'o.id', 'o.order_num', 'o.vt', 'o.status', 'o.edit_status', 'o.order_type', 'o.account', 'o.total_price', 'o.receiver',
      'o.create_time', 'o.customer_id', 'o.estimate_time', 'c.phone', 'c.nick_name', 'c.real_name', 'c.closed_at', 'o.pay_type', 'o.voucher_status',
      'o.receipt_time', 'o.drawing_state', 'o.drawing_required',
    ])
    .$if(!!order, (b) => b.orderBy(`o.${order!.key}`, direction).orderBy('o.id', direction))
    .$if(!order, (b) => b.orderBy('p.id', 'desc'))
    .execute();
  return staffPage(
    rows.map((r) => ({
      id: Number(r.id),
      orderNum: r.order_num,
      vt: r.vt,
      status: Number(r.status),
      editStatus: Number(r.edit_status),
      orderType: Number(r.order_type),
      account: String(r.account),
      totalPrice: r.total_price,
      receiver: r.receiver,
      createTime: r.create_time,
      customerId: Number(r.customer_id),
      ...orderCustomer(cipher, r),
      payType: Number(r.pay_type),
      voucherStatus: Number(r.voucher_status),
      estimateTime: minuteTime(r.estimate_time),
      late: isLate(Number(r.status), r.estimate_time, now),
      receiptTime: r.receipt_time ?? '',
      drawingState: r.drawing_state,
      drawingRequired: Number(r.drawing_required) === 1,
    })),
    Number(n),
    q.pageNum,
    q.pageSize,
  );
}

export async function orderDetail(db: Executor, cipher: FieldCipher, id: number, now = new Date()): Promise<StaffOrderDetail | undefined> {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('customer as c', 'c.id', 'o.customer_id')
    .select([
      'o.customer_id', 'c.phone', 'c.nick_name', 'c.real_name', 'c.closed_at', 'o.accept_time', 'o.produced_time', 'o.ship_time', 'o.cancel_time',
      'o.cancel_reason', 'o.notice_time', 'o.delivery_file_id', 'o.status', 'o.estimate_time', 'o.drawing_state', 'o.drawing_required',
    ])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!o) return undefined;
  const record = await findOwnOrder(db, Number(o.customer_id), id);
  if (!record) return undefined;
  return {
    ...record,
    customerId: Number(o.customer_id),
    ...orderCustomer(cipher, o),
    acceptTime: o.accept_time ?? '',
    producedTime: o.produced_time ?? '',
    shipTime: o.ship_time ?? '',
    cancelTime: o.cancel_time ?? '',
    cancelReason: o.cancel_reason,
    noticeTime: o.notice_time ?? '',
    deliveryFileId: o.delivery_file_id ?? '',
    late: isLate(Number(o.status), o.estimate_time, now),
    productPhotos: await productPhotos(db, id),
    history: await history(db, 'order', id),
    events: await orderTimeline(db, id),
    drawingState: o.drawing_state,
    drawingRequired: Number(o.drawing_required) === 1,
  };
}

/** Applies the first of `options` whose starting state the order is in; refuses, saying why, when none. */
export async function move(db: Db, staffId: number, id: number, options: Transition[], now = new Date()): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    for (const t of options) {
      const res = await trx
        .updateTable('orders')
        .set(t.set(now))
        .where('id', '=', id)
        .where('status', 'in', t.from)
        .$if(t.editFrom !== undefined, (b) => b.where('edit_status', '=', t.editFrom!))
        .$if(t.voucherFrom !== undefined, (b) => b.where('voucher_status', '=', t.voucherFrom!))
        .$if(!!t.drawingConfirmed, (b) => b.where((eb) => eb.or([eb('drawing_required', '=', 0), eb('drawing_state', '=', DrawingState.confirmed)])))
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) continue;
      const more = await t.then?.(trx, id);
      const changes = { ...t.changes, ...(more ?? {}) };
      await recordAudit(trx, { staffId, action: t.action, target: 'order', targetId: id, detail: t.detail, changes, now });
      await recordEvent(trx, { orderId: id, kind: t.action.slice('order.'.length) as EventKind, actor: 'staff', staffId, detail: { note: t.detail }, now });
      if (!t.message) return false;
      const o = await trx
        .selectFrom('orders as o')
        .innerJoin('customer as c', 'c.id', 'o.customer_id')
        .select(['o.order_num', 'c.phone', 'c.closed_at', 'c.order_notices'])
        .where('o.id', '=', id)
        .executeTakeFirstOrThrow();
      // a closed account has no number to tell
      if (o.closed_at !== null || Number(o.order_notices) === 0) return false;
      await enqueue(trx, id, o.phone, t.message(o.order_num), now);
      return true;
    }
    throw new ServiceError(await refusal(trx, id, options[options.length - 1]));
  });
}

/**
 * "YYYY-MM-DD HH:mm[:ss]" naming a real day and time not before `now`'s minute on the maker's
 * clock, with the seconds filled in: a date already past would make the order late at once and
 * promise the customer yesterday.
 */
export function estimateTimeOf(text: string, now: Date): string {
  const [date, time] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss = 0] = time.split(':').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d || hh > 23 || mm > 59 || ss > 59 || y < 2000) {
    throw new ServiceError('预计发货时间不正确');
  }
  const stored = `${date} ${time.length === 5 ? `${time}:00` : time}`;
  if (stored.slice(0, 16) < displayTime(now).slice(0, 16)) throw new ServiceError('预计发货时间不能早于当前时间');
  return stored;
}

export function orderRoutes(dispatcher: Dispatcher): AreaRoutes {
  return async (app, { ctx }) => {
    const { db } = ctx;
    const detailOrFail = async (id: number) => {
      const d = await orderDetail(db, ctx.cipher, id, ctx.clock());
      if (!d) throw new ServiceError(NO_ORDER);
      return d;
    };
    const run = async (staffId: number, id: number, options: Transition[]) => {
      if (await move(db, staffId, id, options, ctx.clock())) dispatcher.kick();
      return ok(await detailOrFail(id));
    };

    staffEndpoint(app, StaffPath.orderList, async (request) =>
      ok(await orderPage(db, ctx.cipher, request.body, ctx.clock(), ctx.settings.receiptDays)),
    );
    staffEndpoint(app, StaffPath.orderDetail, async (request) => ok(await detailOrFail(Number(request.query.id))));

    staffEndpoint(app, StaffPath.accept, async (request) => {
      const { id, estimateTime } = request.body;
      return run(request.staff.id, id, [transitions.accept(estimateTimeOf(estimateTime, ctx.clock()))]);
    });
    staffEndpoint(app, StaffPath.produced, async (request) => run(request.staff.id, request.body.id, [transitions.produced()]));
    staffEndpoint(app, StaffPath.ship, async (request) => {
      const { id, logisticsCompany, logisticsNum, deliveryFileId } = request.body;
      await requireStaffPicture(db, deliveryFileId, '运单图片无效，请重新上传');
      return run(request.staff.id, id, [transitions.ship(logisticsCompany, logisticsNum, deliveryFileId)]);
    });
    staffEndpoint(app, StaffPath.cancel, async (request) => {
      const { id } = request.body;
      // The reason goes to the customer: blank is no reason.
      const reason = request.body.reason.trim();
      if (!reason) throw new ServiceError('请填写取消原因');
      return run(request.staff.id, id, [transitions.cancelBefore(reason), transitions.cancelAfter(reason)]);
    });
    staffEndpoint(app, StaffPath.approveChange, async (request) =>
      run(request.staff.id, request.body.id, [transitions.approveChange()]),
    );
    staffEndpoint(app, StaffPath.rejectChange, async (request) =>
      run(request.staff.id, request.body.id, [transitions.rejectChange()]),
    );
    staffEndpoint(app, StaffPath.approveVoucher, async (request) =>
      run(request.staff.id, request.body.id, [transitions.approveVoucher()]),
    );
    staffEndpoint(app, StaffPath.rejectVoucher, async (request) => {
      const reason = request.body.reason.trim();
      if (!reason) throw new ServiceError('请填写驳回原因');
      return run(request.staff.id, request.body.id, [transitions.rejectVoucher(reason)]);
    });
    registerProductPhotos(app, db, detailOrFail);
  };
}
