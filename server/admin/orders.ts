// Orders as the staff see and move them. Every transition is one conditional update inside a
// transaction (it changes the order only from the state it starts from), with its history row and
// its notification written in the same transaction: of two staff acting at once, one succeeds and
// the other is told why not.
import { sql } from 'kysely';
import {
  ORDER_STATUS, StaffOrderListBody, StaffPath,
  type OrderQueue, type StaffOrderDetail, type StaffOrderListEntry, type StaffPage,
} from '../../contract/staff.ts';
import type { AreaRoutes } from '../context.ts';
import type { Executor, Db } from '../db/schema.ts';
import type { OrderUpdate } from '../db/tables/order.table.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint, staffPage } from '../http/staff-endpoint.ts';
import { displayTime } from '../http/time.ts';
import { findOwnOrder } from '../routes/order/repository.ts';
import { containsPattern } from '../db/contains.ts';
import { EditStatus, NO_ORDER, Status } from '../routes/order/tracking.ts';
import { VoucherStatus } from '../../contract/api.ts';
import { history, recordAudit, type AuditChanges } from './audit.ts';
import { returnStock } from '../routes/promote/purchase.ts';
import { enqueue, type Dispatcher } from './outbox.ts';
import { requireStaffPicture } from './files.ts';
import { isLate, queueCondition } from './workday.ts';
import { writeTransaction } from '../db/transaction.ts';
import { recordEvent, type EventKind } from '../events/record.ts';
import { orderTimeline } from '../events/timeline.ts';

export const CLOSED_ACCOUNT = '已注销';

/** The order list's filters, on `orders as o` joined with its customer `c`. */
export function filteredOrders(db: Executor, q: Omit<StaffOrderListBody, 'pageNum' | 'pageSize'>, now: Date) {
  const search = q.search ?? '';
  const pattern = containsPattern(search.toLowerCase());
  return db
    .selectFrom('orders as o')
    .innerJoin('customer as c', 'c.id', 'o.customer_id')
    .$if(q.status !== undefined && q.status !== null, (b) => b.where('o.status', '=', q.status!))
    .$if(q.voucherStatus !== undefined && q.voucherStatus !== null, (b) => b.where('o.voucher_status', '=', q.voucherStatus!))
    .$if(!!q.queue, (b) => b.where((eb) => queueCondition(q.queue!, eb, now)))
    .$if(!!q.awaitingReply, (b) => b.where((eb) => eb.exists(eb.selectFrom('order_thread as t').select('t.order_id').whereRef('t.order_id', '=', 'o.id').where('t.awaiting_reply', '=', 1))))
    .$if(search !== '', (b) =>
      b.where(sql<boolean>`(o.order_num like ${pattern} escape '\\' or lower(o.vt) like ${pattern} escape '\\' or c.phone like ${pattern} escape '\\')`),
    );
}

/** Who placed an order, as staff see it: a closed account has neither number nor name any more. */
export function orderCustomer(cipher: FieldCipher, c: { phone: string; nick_name: string; real_name: string; closed_at: string | null }) {
  if (c.closed_at !== null) return { customerPhone: '', customerName: CLOSED_ACCOUNT };
  return { customerPhone: c.phone, customerName: cipher.open('real_name', c.real_name) || c.nick_name };
}

/** Newest first; the late ones most late first. */
export const lateFirst = (q: { queue?: OrderQueue | null }) => q.queue === 'late';

export async function orderPage(db: Executor, cipher: FieldCipher, q: StaffOrderListBody, now = new Date()): Promise<StaffPage<StaffOrderListEntry>> {
  const base = filteredOrders(db, q, now);
  const [{ n }] = await base.select((eb) => eb.fn.countAll().as('n')).execute();
  const rows = await base
    .select([
      'o.id', 'o.order_num', 'o.vt', 'o.status', 'o.edit_status', 'o.order_type', 'o.account', 'o.total_price', 'o.receiver',
      'o.create_time', 'o.customer_id', 'o.estimate_time', 'c.phone', 'c.nick_name', 'c.real_name', 'c.closed_at', 'o.pay_type', 'o.voucher_status',
    ])
    .$if(lateFirst(q), (b) => b.orderBy('o.estimate_time').orderBy('o.id'))
    .$if(!lateFirst(q), (b) => b.orderBy('o.id', 'desc'))
    .limit(q.pageSize)
    .offset((q.pageNum - 1) * q.pageSize)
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
      estimateTime: r.estimate_time ?? '',
      late: isLate(Number(r.status), r.estimate_time, now),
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
      'o.cancel_reason', 'o.notice_time', 'o.delivery_file_id', 'o.status', 'o.estimate_time',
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
    history: await history(db, 'order', id),
    events: await orderTimeline(db, id),
  };
}

/** One move of an order: from which states, to what, and what the customer is told. */
export interface Transition {
  action: string;
  /** The verb of the refusal, "不能" + verb. */
  verb: string;
  from: number[];
  /** When set, the change request must be in this state too. */
  editFrom?: number;
  /** When set, the vouchers' review must be in this state too. */
  voucherFrom?: number;
  set: (now: Date) => OrderUpdate;
  /** What the action log shows after the action's name ('' for nothing more). */
  detail: string;
  /** The text message, or none. */
  message?: (orderNum: string) => string;
  /** Values the audit log keeps, as [before, after]. */
  changes?: AuditChanges;
  /** More to do in the same transaction, once the order has moved; what it changed goes to the log too. */
  then?: (trx: Executor, orderId: number) => Promise<AuditChanges | void>;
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
    // Accepting concludes the deal.
    set: (now) => ({ status: Status.inProduction, accept_time: displayTime(now), complete_time: displayTime(now), estimate_time: estimateTime }),
    detail: `预计发货时间 ${estimateTime}`,
    message: (n) => `您的订单${n}已接单，开始生产，预计${estimateTime}发货。`,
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
    message: (n) => `您的订单${n}已发货（${company}），请留意查收。`,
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

const VOUCHER_REFUSALS: Record<number, string> = {
  [VoucherStatus.none]: '该订单还没有支付凭证',
  [VoucherStatus.approved]: '支付凭证已审核通过',
  [VoucherStatus.rejected]: '支付凭证已驳回，请等待客户重新上传',
};

async function refusal(db: Executor, id: number, t: Transition): Promise<string> {
  const o = await db.selectFrom('orders').select(['status', 'edit_status', 'voucher_status']).where('id', '=', id).executeTakeFirst();
  if (!o) return NO_ORDER;
  const status = Number(o.status);
  if (t.editFrom !== undefined && t.from.includes(status)) return '该订单没有待审核的修改申请';
  if (t.voucherFrom !== undefined && t.from.includes(status)) return VOUCHER_REFUSALS[Number(o.voucher_status)] ?? '支付凭证不在待审核状态';
  return `订单当前状态为“${ORDER_STATUS[status] ?? status}”，不能${t.verb}`;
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

/** "YYYY-MM-DD HH:mm[:ss]" naming a real day and time, with the seconds filled in. */
export function estimateTimeOf(text: string): string {
  const [date, time] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss = 0] = time.split(':').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d || hh > 23 || mm > 59 || ss > 59 || y < 2000) {
    throw new ServiceError('预计发货时间不正确');
  }
  return `${date} ${time.length === 5 ? `${time}:00` : time}`;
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
      if (await move(db, staffId, id, options)) dispatcher.kick();
      return ok(await detailOrFail(id));
    };

    staffEndpoint(app, StaffPath.orderList, async (request) =>
      ok(await orderPage(db, ctx.cipher, request.body, ctx.clock())),
    );
    staffEndpoint(app, StaffPath.orderDetail, async (request) => ok(await detailOrFail(Number(request.query.id))));

    staffEndpoint(app, StaffPath.accept, async (request) => {
      const { id, estimateTime } = request.body;
      return run(request.staff.id, id, [transitions.accept(estimateTimeOf(estimateTime))]);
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
  };
}
