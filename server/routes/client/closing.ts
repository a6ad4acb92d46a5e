// Closing an account from the app. The row stays, emptied of the person, so the orders, feedback
// and invoice requests that name it stay whole for the maker's records; the login number is free again.
import { removeIfUnused } from '../../files/housekeeping.ts';
import { endpoint } from '../../http/endpoint.ts';
import type { AreaRoutes } from '../../context.ts';
import type { Executor } from '../../db/schema.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { Status } from '../../orders/tracking.ts';
import { CODE_REFUSALS, useCode } from '../../sms/codes.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { customerSessions, sessionsEnded } from '../../http/session.ts';

export const LIVE_ORDERS = '您有未完成的订单，请完成或取消后再注销';
/** Orders not yet shipped or cancelled. */
const LIVE = [Status.awaitingPayment, Status.new, Status.inProduction, Status.produced];

/** Frees the login number for a new registration; never a valid phone, so nobody signs in with it. */
export const closedPhone = (customerId: number) => `closed-${customerId}`;

async function hasLiveOrders(db: Executor, customerId: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id').where('customer_id', '=', customerId).where('status', 'in', LIVE).limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function closeAccount(db: Executor, customerId: number, now: Date): Promise<void> {
  // Checked again here: an order placed since the first look keeps the account open.
  if (await hasLiveOrders(db, customerId)) throw new ServiceError(LIVE_ORDERS);
  await db.deleteFrom('session').where('customer_id', '=', customerId).execute();
  await sessionsEnded(db, customerSessions(customerId));
  await db.deleteFrom('address').where('customer_id', '=', customerId).execute();
  // Nothing is pushed to a closed account: where its phones and browsers are goes with it.
  await db.deleteFrom('push_subscription').where('customer_id', '=', customerId).execute();
  await db.deleteFrom('device_push_token').where('customer_id', '=', customerId).execute();
  // Billing profiles hold the company's details; the requests made with them keep their own copy,
  // and they and the invoices stay as accounting records.
  await db.deleteFrom('billing_profile').where('customer_id', '=', customerId).execute();
  await db
    .updateTable('customer')
    .set({
      phone: closedPhone(customerId),
      // no password hashes to this
      password_hash: '!',
      nick_name: '',
      real_name: '',
      real_name_lookup: '',
      idno: '',
      contact_phone: '',
      icon_file_id: null,
      orgn: '',
      province: '',
      city: '',
      district: '',
      address: '',
      closed_at: now.toISOString(),
    })
    .where('id', '=', customerId)
    .execute();
}

export const closingRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  endpoint(app, 'api/client/cancelAccount', async (request) => {
    const { code } = request.body;
    const id = request.customerId;
    if (code === '') throw new ServiceError('请输入验证码');
    const customer = await db.selectFrom('customer').select('phone').where('id', '=', id).executeTakeFirst();
    if (!customer) throw new ServiceError('用户不存在');
    // Before the code is spent: a customer with an open order keeps the code for later.
    if (await hasLiveOrders(db, id)) throw new ServiceError(LIVE_ORDERS);
    const checked = await useCode(db, customer.phone, code, ctx.clock());
    if (checked !== 'ok') throw new ServiceError(CODE_REFUSALS[checked]);
    const avatar = await db.selectFrom('customer').select('icon_file_id').where('id', '=', id).executeTakeFirst();
    await writeTransaction(db, (trx) => closeAccount(trx, id, ctx.clock()), { lock: { table: 'customer', id } });
    // The avatar is the person's picture: it goes with the account, not a day later.
    if (avatar?.icon_file_id) await removeIfUnused(db, ctx.store, avatar.icon_file_id);
    request.log.info({ customer: id }, 'account closed');
    return ok(null);
  });
};
