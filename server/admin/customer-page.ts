// One customer on one page: the profile with what registration gave (企业名称, region, address),
// the delivery addresses, every order with its total and their sum, and the feedback.
import { fenOf, yuanOfFen } from '../../contract/money.ts';
import { StaffPath } from '../../contract/staff.ts';
import type { StaffCustomerPage } from '../../contract/staff-records.ts';
import type { AreaRoutes } from '../context.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { Status } from '../orders/tracking.ts';
import { CUSTOMER_COLUMNS, customerEntry } from './people.ts';

/**
 * Typed as plain numbers so that `includes` below accepts any status read from a row, not just
 * these two.
 */
const CANCELLED: number[] = [Status.cancelledAfter, Status.cancelledBefore];

export const customerPageRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db, cipher } = ctx;

  staffEndpoint(app, StaffPath.customerDetail, async (request) => {
    // A missing or non-numeric id becomes NaN, which names no customer.
    const id = Number(request.query.id);
    const row = await db.selectFrom('customer').select([...CUSTOMER_COLUMNS, 'address']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ServiceError('客户不存在');
    // None of the three reads needs another's result, so they run together, but only once the
    // customer is known to exist. The default address comes first; orders and feedback run from
    // the highest id down. The left join keeps feedback without a `feedback_handled` row: its
    // `handled_at` is null, which the page shows as not handled.
    const [addresses, orders, feedback] = await Promise.all([
      db.selectFrom('address').select(['id', 'name', 'phone', 'address', 'is_default']).where('customer_id', '=', id).orderBy('is_default', 'desc').orderBy('id').execute(),
      db.selectFrom('orders').select(['id', 'order_num', 'status', 'account', 'total_price', 'create_time']).where('customer_id', '=', id).orderBy('id', 'desc').execute(),
      db
        .selectFrom('feedback as f')
        .leftJoin('feedback_handled as h', 'h.feedback_id', 'f.id')
        .select(['f.id', 'f.type', 'f.order_num', 'f.contents', 'f.created_at', 'h.handled_at'])
        .where('f.customer_id', '=', id)
        .orderBy('f.id', 'desc')
        .execute(),
    ]);
    // Whole fen, read from the stored digits: the sum is exact however many orders it adds.
    let fen = 0;
    let counted = 0;
    for (const o of orders) {
      const amount = fenOf(o.total_price);
      // A cancelled order, or one whose total `fenOf` cannot read, adds to neither the sum nor the
      // count, yet stays in the page's order list. With totals of 100.00, 50.00 (cancelled) and
      // one unreadable, the page lists three orders, with `ordersCounted` 1 and a sum of 100.00.
      // The null test must precede the addition, or an unreadable total would be counted as an
      // order worth nothing.
      if (CANCELLED.includes(Number(o.status)) || amount === null) continue;
      fen += amount;
      counted++;
    }
    const page: StaffCustomerPage = {
      customer: customerEntry(cipher, row),
      registeredAddress: row.address,
      addresses: addresses.map((a) => ({ id: Number(a.id), name: a.name, phone: a.phone, address: a.address, isDefault: Number(a.is_default) === 1 })),
      orders: orders.map((o) => ({
        id: Number(o.id), orderNum: o.order_num, status: Number(o.status), account: Number(o.account), totalPrice: o.total_price, createTime: o.create_time,
      })),
      ordersTotal: yuanOfFen(fen),
      ordersCounted: counted,
      feedback: feedback.map((f) => ({
        id: Number(f.id), type: Number(f.type), orderNum: f.order_num, contents: f.contents, createTime: f.created_at, handled: f.handled_at !== null,
      })),
    };
    return ok(page);
  });
};
