// The customer's invoices: billing profiles, requests over paid orders, the invoice's file through
// a signed link, and the statement. Everything is read and written through the signed-in customer.
import Type from 'typebox';
import { CREDIT_CODE_INVALID, validCreditCode } from '../../../contract/credit-code.ts';
import { InvoiceState, profileProblem, validMonth } from '../../../contract/invoice.ts';
import type { BillingProfile, InvoiceableOrder, SaveProfileBody } from '../../../contract/invoice-schemas.ts';
import { Code } from '../../../contract/api.ts';
import type { Area, AreaRoutes, AppContext } from '../../context.ts';
import type { Executor } from '../../db/schema.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { endpoint } from '../../http/endpoint.ts';
import { holdLiveCustomer } from '../../http/session.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { displayTime } from '../../http/time.ts';
import { recordCustomerStep } from '../../audit-log.ts';
import { documentName, linkToken, tokenRequest } from '../../invoices/documents.ts';
import {
  CANCELLED, checkMonths, detailsOf, fenText, invoiceable, latestRequestOf, liveRequestOf, orderFen, profileOf, requestRecords, requestRow, statementOf,
} from '../../invoices/records.ts';

export const NO_PROFILE = '开票信息不存在';
const NO_ORDER = '订单不存在';
/**
 * The trailing slash matters: fileLink appends the token directly to this path.
 */
export const DOCUMENT_PATH = 'vt_admin/invoice/document/';

/**
 * Trimming comes before both the check and the write, so what profileProblem judged is exactly
 * what gets stored, and a title of spaces is judged as an empty one.
 */
const trimmed = (b: SaveProfileBody) => ({
  kind: b.kind, title: b.title.trim(), taxNo: b.taxNo.trim(), address: b.address.trim(), phone: b.phone.trim(), bank: b.bank.trim(),
  account: b.account.trim(), email: b.email.trim(),
});

/**
 * The default comes first because is_default sorts descending, 1 before 0; the others follow in
 * the order they were made.
 */
async function ownProfiles(db: Executor, customerId: number): Promise<BillingProfile[]> {
  const rows = await db.selectFrom('billing_profile').selectAll().where('customer_id', '=', customerId).orderBy('is_default', 'desc').orderBy('id').execute();
  return rows.map(profileOf);
}

/**
 * Creates a profile when the body has no id and rewrites the one named otherwise. Fields are
 * checked before the transaction opens, so bad input never takes the customer's lock. The answer
 * is the row read back inside the transaction.
 */
export async function saveProfile(ctx: AppContext, customerId: number, body: SaveProfileBody): Promise<BillingProfile> {
  const fields = trimmed(body);
  const problem = profileProblem(fields, validCreditCode, CREDIT_CODE_INVALID);
  if (problem) throw new ServiceError(problem);
  const row = { kind: fields.kind, title: fields.title, tax_no: fields.taxNo, address: fields.address, phone: fields.phone, bank: fields.bank, account: fields.account, email: fields.email };
  return writeTransaction(
    ctx.db,
    async (trx) => {
      // Locks the customer's row, and refuses an account closed since the session was checked: a
      // closing deletes the profiles, and none may be saved after it.
      await holdLiveCustomer(ctx.db, trx, customerId);
      // Read after the lock, since the limit and the choice of default below both depend on this
      // list staying true until the write.
      const mine = await trx.selectFrom('billing_profile').select(['id', 'is_default']).where('customer_id', '=', customerId).execute();
      let id = body.id ?? null;
      const before = id === null ? undefined : mine.find((p) => Number(p.id) === id);
      // The list holds only this customer's profiles, so someone else's id gets the same answer as
      // one that does not exist.
      if (id !== null && !before) throw new ServiceError(NO_PROFILE);
      // The default moves only to another profile: the one default stays until then.
      const makeDefault = body.isDefault === 1 || mine.length === 0 || (before !== undefined && Number(before.is_default) === 1);
      // Clearing comes before the write that sets the flag. With profiles 4 (default) and 7,
      // saving 7 with isDefault 1 clears both and then writes 7 with 1. Saving 4 with isDefault 0
      // leaves it the default, because it already was.
      if (makeDefault) await trx.updateTable('billing_profile').set({ is_default: 0 }).where('customer_id', '=', customerId).execute();
      if (id === null) {
        // Only a new profile is counted against the limit, so a customer who has reached it can
        // still edit. With a limit of 5, the fifth is saved and the sixth refused.
        if (mine.length >= ctx.settings.billingProfilesPerCustomer) throw new ServiceError(`最多保存${ctx.settings.billingProfilesPerCustomer}条开票信息`);
        const made = await trx
          .insertInto('billing_profile')
          .values({ ...row, customer_id: customerId, is_default: makeDefault ? 1 : 0, created_at: displayTime(ctx.clock()) })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = Number(made.id);
      } else {
        await trx.updateTable('billing_profile').set({ ...row, is_default: makeDefault ? 1 : 0 }).where('id', '=', id).where('customer_id', '=', customerId).execute();
      }
      return profileOf(await trx.selectFrom('billing_profile').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
    },
  );
}

/**
 * Deletes one profile and, if it was the default, hands the flag on within the same transaction.
 * The customer lock makes this take turns with saveProfile, which locks the same row.
 */
export async function deleteProfile(ctx: AppContext, customerId: number, id: number): Promise<void> {
  await writeTransaction(
    ctx.db,
    async (trx) => {
      // The delete itself returns the flag, so finding the profile, checking its owner and
      // learning whether it was the default take one statement.
      const gone = await trx.deleteFrom('billing_profile').where('id', '=', id).where('customer_id', '=', customerId).returning('is_default').executeTakeFirst();
      if (!gone) throw new ServiceError(NO_PROFILE);
      if (Number(gone.is_default) !== 1) return;
      // Requests keep the details they were made with; the oldest remaining profile becomes the default.
      const next = await trx.selectFrom('billing_profile').select('id').where('customer_id', '=', customerId).orderBy('id').limit(1).executeTakeFirst();
      // With no profile left there is nothing to mark; the next one saved becomes the default
      // because saveProfile finds an empty list.
      if (next) await trx.updateTable('billing_profile').set({ is_default: 1 }).where('id', '=', next.id).execute();
    },
    { lock: { table: 'customer', id: customerId } },
  );
}

/**
 * Lists what requestInvoice could accept, newest first. The 200 limit applies to the query, before
 * the filter in code, so the result can be shorter even when older orders qualify.
 */
export async function invoiceableOrders(db: Executor, customerId: number): Promise<InvoiceableOrder[]> {
  const rows = await db
    .selectFrom('orders as o')
    .select(['o.id', 'o.order_num', 'o.total_price', 'o.pay_time', 'o.create_time', 'o.status'])
    .where('o.customer_id', '=', customerId)
    .where('o.pay_time', 'is not', null)
    .where('o.status', 'not in', CANCELLED)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('invoice_order as io').select('io.order_id').whereRef('io.order_id', '=', 'o.id').where('io.live', '=', 1))))
    .orderBy('o.id', 'desc')
    .limit(200)
    .execute();
  // The second argument says whether a live request exists. It is false here because the query has
  // already left such orders out.
  return rows
    .filter((r) => invoiceable(r, false))
    .map((r) => {
      // The assertion depends on invoiceable turning down an order whose total orderFen answers
      // with null; loosening that check would let a null through here.
      const fen = orderFen(r.total_price)!;
      return { id: Number(r.id), orderNum: r.order_num, amountFen: fen, amount: fenText(fen), payTime: r.pay_time ?? '', createTime: r.create_time };
    });
}

/** One request over several of the customer's paid orders; each order is in at most one live request. */
export async function requestInvoice(ctx: AppContext, customerId: number, profileId: number, orderIds: number[]): Promise<number> {
  // Repeated ids are dropped first: [5, 5, 9] becomes 5 and 9. Otherwise order 5 would be added to
  // the total twice and get two lines.
  const ids = [...new Set(orderIds)];
  const now = ctx.clock();
  return writeTransaction(
    ctx.db,
    async (trx) => {
      const profile = await trx.selectFrom('billing_profile').selectAll().where('id', '=', profileId).where('customer_id', '=', customerId).executeTakeFirst();
      if (!profile) throw new ServiceError(NO_PROFILE);
      const orders = await trx
        .selectFrom('orders')
        .select(['id', 'order_num', 'status', 'pay_time', 'total_price'])
        .where('id', 'in', ids)
        .where('customer_id', '=', customerId)
        .execute();
      // The loop below walks the requested ids, not the rows found, so an id that is missing or
      // belongs to another customer is refused instead of silently left out of the invoice.
      const byId = new Map(orders.map((o) => [Number(o.id), o]));
      let total = 0;
      const lines: { order_id: number; amount_fen: number }[] = [];
      for (const id of ids) {
        const o = byId.get(id);
        if (!o) throw new ServiceError(NO_ORDER);
        if (CANCELLED.includes(Number(o.status))) throw new ServiceError(`订单${o.order_num}已取消，不能开票`);
        if (!o.pay_time) throw new ServiceError(`订单${o.order_num}尚未确认付款，不能开票`);
        // This check holds until the insert because the transaction locks the customer's row: two
        // simultaneous requests by one customer go one after the other, and the second finds the
        // first's claim.
        if (await liveRequestOf(trx, id)) throw new ServiceError(`订单${o.order_num}已申请开票`);
        const fen = orderFen(o.total_price);
        if (fen === null) throw new ServiceError(`订单${o.order_num}金额有误，请联系客服`);
        // Amounts are summed in fen, hundredths of a yuan, so orders of 1250 and 730 make 1980
        // with no decimal rounding.
        total += fen;
        lines.push({ order_id: id, amount_fen: fen });
      }
      // The request stores its own JSON copy of these details, so later edits to the profile do
      // not reach it; source_profile only records where they came from.
      const details = detailsOf(profileOf(profile));
      const made = await trx
        .insertInto('invoice_request')
        .values({ customer_id: customerId, source_profile: profileId, profile: JSON.stringify(details), amount_fen: total, created_at: displayTime(now) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const requestId = Number(made.id);
      // The lines need the request's id, so they go in second. Each keeps its own order's amount,
      // and together they add up to the request's amount_fen.
      await trx.insertInto('invoice_order').values(lines.map((l) => ({ ...l, request_id: requestId }))).execute();
      // Written through the same transaction, so the log entry and the request are kept or undone
      // together.
      await recordCustomerStep(trx, customerId, {
        action: 'invoice.request', target: 'invoice', targetId: requestId, now,
        detail: `申请开票：${orders.map((o) => o.order_num).join('、')}，金额 ${fenText(total)} 元，抬头 ${details.title}`,
      });
      return requestId;
    },
    { lock: { table: 'customer', id: customerId } },
  );
}

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  // Loads one request in the form the app gets. The customer id goes into the lookup, and
  // requestRecords works on lists, hence the array of one.
  const one = async (customerId: number, id: number) => (await requestRecords(db, [await requestRow(db, id, customerId)]))[0];

  endpoint(app, 'api/invoice/profiles', async (request) => ok(await ownProfiles(db, request.customerId)));
  endpoint(app, 'api/invoice/saveProfile', async (request) => ok(await saveProfile(ctx, request.customerId, request.body)));
  endpoint(app, 'api/invoice/deleteProfile', async (request) => {
    await deleteProfile(ctx, request.customerId, request.body.id);
    return ok(null);
  });
  endpoint(app, 'api/invoice/invoiceableOrders', async (request) => ok(await invoiceableOrders(db, request.customerId)));
  endpoint(app, 'api/invoice/request', async (request) => {
    const id = await requestInvoice(ctx, request.customerId, request.body.profileId, request.body.orderIds);
    return ok(await one(request.customerId, id));
  });
  endpoint(app, 'api/invoice/requests', async (request) => {
    // One row more than the page is fetched to learn whether another page follows, without a
    // count. For page 3 of size 10 the offset is 20 and the limit 11; an eleventh row sets
    // hasNextPage and is cut from the list.
    const { pageNum, pageSize } = request.body;
    const rows = await db
      .selectFrom('invoice_request')
      .selectAll()
      .where('customer_id', '=', request.customerId)
      .orderBy('id', 'desc')
      .limit(pageSize + 1)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return ok({ list: await requestRecords(db, rows.slice(0, pageSize)), hasNextPage: rows.length > pageSize });
  });
  endpoint(app, 'api/invoice/requestInfo', async (request) => ok(await one(request.customerId, request.query.id)));
  endpoint(app, 'api/invoice/orderInvoice', async (request) => {
    const { orderId } = request.query;
    const o = await db.selectFrom('orders').select(['status', 'pay_time', 'total_price']).where('id', '=', orderId).where('customer_id', '=', request.customerId).executeTakeFirst();
    if (!o) return fail(Code.noResult, NO_ORDER);
    const live = await liveRequestOf(db, orderId);
    // Without a live request the latest one is still shown, so the customer sees how it ended.
    // Only a live one counts in requestable, so a reply can carry an old request and still allow a
    // new one.
    const latest = live ?? (await latestRequestOf(db, orderId));
    return ok({ requestable: invoiceable(o, !!live), request: latest ? (await requestRecords(db, [latest]))[0] : null });
  });
  endpoint(app, 'api/invoice/fileLink', async (request) => {
    const row = await requestRow(db, request.query.id, request.customerId);
    // A link is made only for an issued invoice with a document; the open route tests both again
    // when the link is used.
    if (Number(row.state) !== InvoiceState.issued || !row.document_id) throw new ServiceError('发票尚未开具');
    const doc = await db.selectFrom('invoice_document').select(['mime']).where('id', '=', row.document_id).executeTakeFirstOrThrow();
    // The token carries the request's id and not the document's, so the open route looks the
    // document up at the time of download.
    return ok({ url: DOCUMENT_PATH + linkToken(ctx.cipher, Number(row.id), ctx.clock()), name: documentName(row.invoice_number, doc.mime) });
  });
  endpoint(app, 'api/invoice/statement', async (request) => {
    const { from, to } = request.query;
    // The result is not used: the call is there to throw on months it does not accept, before the
    // statement is read.
    checkMonths(from, to, validMonth);
    return ok(await statementOf(db, request.customerId, from, to));
  });
};

/** The invoice's file by a signed link: no session, the link is the right to it, for minutes. */
const open: AreaRoutes = async (app, { ctx }) => {
  const { db, store } = ctx;
  const params = Type.Object({ token: Type.String({ maxLength: 120 }) });
  // Registered directly on the app instead of through endpoint, because a success is a file stream
  // with its own headers, and the 404 is set by hand.
  app.get('/invoice/document/:token', { schema: { params } }, async (request, reply) => {
    const id = tokenRequest(ctx.cipher, request.params.token, ctx.clock());
    const row = id === null ? undefined : await db.selectFrom('invoice_request').select(['document_id', 'invoice_number', 'state']).where('id', '=', id).executeTakeFirst();
    // The state is read again on each download, so a link handed out earlier stops working once
    // the invoice is no longer issued.
    const doc = row?.document_id && Number(row.state) === InvoiceState.issued
      ? await db.selectFrom('invoice_document').select(['id', 'mime']).where('id', '=', row.document_id).executeTakeFirst()
      : undefined;
    const opened = doc ? await store.open(doc.id) : null;
    // A refused token, a missing request, an invoice not issued and a file the store cannot open
    // all end here with one answer, which does not tell them apart.
    if (!row || !doc || !opened) return reply.status(404).send(fail(Code.serviceMessage, '发票文件不存在或链接已过期'));
    const name = documentName(row.invoice_number, doc.mime);
    // The plain filename is a fallback built from the invoice number; filename* carries the real
    // name percent-encoded as UTF-8, since header text cannot reliably hold Chinese characters.
    // no-store keeps the invoice out of caches after the short-lived link has expired.
    return reply
      .header('Content-Type', doc.mime)
      .header('Content-Length', opened.size)
      .header('Content-Disposition', `attachment; filename="invoice-${row.invoice_number}"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(opened.stream);
  });
};

export const invoiceArea: Area = { open, customer };
