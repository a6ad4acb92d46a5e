// Invoice requests as the staff handle them: the list with its filters, the profile a request
// was made with, the invoice's file uploaded and checked, then issued or sent back. Each step is
// one conditional update from the pending state, with its audit row and the customer's one text
// message in the same transaction: of two people acting at once, one succeeds.
import multipart from '@fastify/multipart';
import { sql } from 'kysely';
import { Code } from '../../contract/api.ts';
import { DIGITAL_INVOICE_NUMBER, InvoiceState, PAPER_INVOICE_CODE, PAPER_INVOICE_NUMBER, validMonth } from '../../contract/invoice.ts';
import type { IssueInvoiceBody, StaffInvoiceListBody, StaffInvoiceRequest } from '../../contract/invoice-schemas.ts';
import { fenOf } from '../../contract/money.ts';
import { StaffPath, type StaffPage } from '../../contract/staff.ts';
import type { AppContext, AreaRoutes } from '../context.ts';
import { containsPattern } from '../db/contains.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { InvoiceRequestRow } from '../db/tables/invoice.table.ts';
import { writeTransaction } from '../db/transaction.ts';
import { receiveOneFile } from '../files/one-file.ts';
import { newFileId } from '../files/store.ts';
import { fail, ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint, staffPage } from '../http/staff-endpoint.ts';
import { displayTime } from '../http/time.ts';
import { checkInvoiceFile } from '../invoices/documents.ts';
import { checkMonths, fenText, monthRange, NO_REQUEST, requestRecords, requestRow, statementOf } from '../invoices/records.ts';
import { recordAudit } from './audit.ts';
import { orderCustomer } from './orders.ts';
import { enqueue, type Dispatcher } from '../sms/outbox.ts';
import { recordEvent } from '../events/record.ts';
import { statementExport } from './statement-export.ts';

/**
 * Keyed by the state a request has already reached. Pending has no entry, so a lookup can miss,
 * and refusal supplies a general text then.
 */
export const NOT_PENDING: Record<number, string> = { [InvoiceState.issued]: '该申请已开票', [InvoiceState.returned]: '该申请已退回' };

/** The list's filters on `invoice_request as r` joined with its customer `c`. */
function filtered(db: Executor, q: Omit<StaffInvoiceListBody, 'pageNum' | 'pageSize'>) {
  // A search of only spaces counts as no search and adds no condition.
  const search = q.search?.trim() ?? '';
  const month = q.month ?? null;
  // Checked before monthRange sees it, so a malformed month is refused with a message and no query
  // runs.
  if (month !== null && !validMonth(month)) throw new ServiceError('月份格式不正确');
  const range = month === null ? null : monthRange(month, month);
  // Only builds the query. invoicePage runs it twice, for the count and for the page, so both go
  // by the same conditions. Each $if adds its condition only when its test holds, which the
  // non-null assertions inside rely on. The month is half-open: its start is included, its end is
  // not.
  return db
    .selectFrom('invoice_request as r')
    .innerJoin('customer as c', 'c.id', 'r.customer_id')
    .$if(q.state !== undefined && q.state !== null, (b) => b.where('r.state', '=', q.state!))
    .$if(q.customerId !== undefined && q.customerId !== null, (b) => b.where('r.customer_id', '=', q.customerId!))
    .$if(search !== '', (b) => b.where(sql<boolean>`c.phone like ${containsPattern(search)} escape '\\'`))
    .$if(range !== null, (b) => b.where('r.created_at', '>=', range!.start).where('r.created_at', '<', range!.end));
}

/**
 * Adds the customer's side to each record. Records and rows are matched by index, so
 * requestRecords has to give one record per row in the order of the rows; sorting or dropping any
 * there would put a request under the wrong customer.
 */
async function staffRecords(ctx: AppContext, rows: (InvoiceRequestRow & { phone: string; nick_name: string; real_name: string; closed_at: string | null })[]): Promise<StaffInvoiceRequest[]> {
  const records = await requestRecords(ctx.db, rows);
  return records.map((r, i) => ({ ...r, customerId: Number(rows[i].customer_id), ...orderCustomer(ctx.cipher, rows[i]) }));
}

/**
 * Kysely's builders are immutable, so base can be counted first and then narrowed to a page
 * without one query changing the other.
 */
export async function invoicePage(ctx: AppContext, q: StaffInvoiceListBody): Promise<StaffPage<StaffInvoiceRequest>> {
  const base = filtered(ctx.db, q);
  // Counted without limit or offset: this is the total of the whole filtered list, not the length
  // of the page.
  const [{ n }] = await base.select((eb) => eb.fn.countAll().as('n')).execute();
  // Pages count from 1: page 3 at 20 a page skips 40 rows. The id stands in for age, and being
  // unique it keeps rows from changing places between pages. With no state filter the list runs
  // newest first.
  const rows = await base
    .selectAll('r')
    .select(['c.phone', 'c.nick_name', 'c.real_name', 'c.closed_at'])
    // The oldest waiting first: they have waited longest.
    .$if(q.state === InvoiceState.pending, (b) => b.orderBy('r.id'))
    .$if(q.state !== InvoiceState.pending, (b) => b.orderBy('r.id', 'desc'))
    .limit(q.pageSize)
    .offset((q.pageNum - 1) * q.pageSize)
    .execute();
  return staffPage(await staffRecords(ctx, rows), Number(n), q.pageNum, q.pageSize);
}

/**
 * Selects the same columns as the list, so that staffRecords can serve both. The issue and return
 * routes also answer with it, read again once their transaction has ended.
 */
export async function invoiceDetail(ctx: AppContext, id: number): Promise<StaffInvoiceRequest> {
  const row = await ctx.db
    .selectFrom('invoice_request as r')
    .innerJoin('customer as c', 'c.id', 'r.customer_id')
    .selectAll('r')
    .select(['c.phone', 'c.nick_name', 'c.real_name', 'c.closed_at'])
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ServiceError(NO_REQUEST);
  return (await staffRecords(ctx, [row]))[0];
}

/** A real day, "YYYY-MM-DD", not after today on the maker's clock. */
function invoiceDate(text: string, now: Date): string {
  const [y, m, d] = text.split('-').map(Number);
  // Date.UTC counts months from 0 and rolls impossible days over: 2023-02-30 becomes 2 March,
  // whose month and day no longer match what was typed, so the next check refuses it. A missing or
  // non-numeric part gives NaN, which equals nothing and is refused too.
  const day = new Date(Date.UTC(y, m - 1, d));
  if (y < 2000 || day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) throw new ServiceError('开票日期不正确');
  // Compared as text, which follows the calendar as long as both sides are zero-padded with the
  // year first: "2024-05-09" sorts before "2024-05-10". Today itself is accepted.
  if (text > displayTime(now).slice(0, 10)) throw new ServiceError('开票日期不能晚于今天');
  return text;
}

/** The invoice's number (and code), as its kind writes them. */
function invoiceNumbers(b: IssueInvoiceBody): { code: string; number: string } {
  const code = b.code.trim();
  const number = b.number.trim();
  // A digital invoice has no separate code. Whatever was sent as one is dropped, and the empty
  // code later tells issueInvoice to leave it out of its texts.
  if (b.kind === 'digital') {
    if (!DIGITAL_INVOICE_NUMBER.test(number)) throw new ServiceError('数电发票号码应为20位数字');
    return { code: '', number };
  }
  if (!PAPER_INVOICE_CODE.test(code)) throw new ServiceError('发票代码应为10位或12位数字');
  if (!PAPER_INVOICE_NUMBER.test(number)) throw new ServiceError('发票号码应为8位数字');
  return { code, number };
}

/**
 * Finds the words for a request that could not be handled, by reading its state afresh: already
 * issued, already returned, or no such request. The callers pass their own transaction and throw
 * the result, which rolls that transaction back.
 */
async function refusal(db: Executor, id: number): Promise<string> {
  const row = await db.selectFrom('invoice_request').select('state').where('id', '=', id).executeTakeFirst();
  return row ? NOT_PENDING[Number(row.state)] ?? '该申请不在待开票状态' : NO_REQUEST;
}

/** Tells the customer, unless the account is closed: the message goes with the first order it covers. */
async function tell(trx: Executor, requestId: number, text: string, now: Date): Promise<boolean> {
  const r = await trx
    .selectFrom('invoice_request as r')
    .innerJoin('customer as c', 'c.id', 'r.customer_id')
    .select(['c.phone', 'c.closed_at'])
    .where('r.id', '=', requestId)
    .executeTakeFirstOrThrow();
  // False means no message was queued. It travels back through issueInvoice or returnInvoice to
  // the route, which then does not wake the dispatcher.
  if (r.closed_at !== null) return false;
  // The lowest order id counts as the first. A request covering no order throws here, and the
  // whole step is undone with it.
  const first = await trx.selectFrom('invoice_order').select('order_id').where('request_id', '=', requestId).orderBy('order_id').executeTakeFirstOrThrow();
  await enqueue(trx, Number(first.order_id), r.phone, text, now);
  return true;
}

/** Each order the request covers tells of the step on its timeline (and so to the phone's stream and push). */
async function onTimelines(trx: Executor, requestId: number, kind: 'invoiceIssued' | 'invoiceReturned', staffId: number, note: string, now: Date): Promise<void> {
  const orders = await trx.selectFrom('invoice_order').select('order_id').where('request_id', '=', requestId).orderBy('order_id').execute();
  // Written one after another in order of id. Issuing passes an empty note, which leaves the
  // detail empty; returning passes the reason.
  for (const o of orders) await recordEvent(trx, { orderId: Number(o.order_id), kind, actor: 'staff', staffId, detail: note ? { note } : {}, now });
}

/**
 * Resolves to whether a text message was queued. The number, date and amount are checked for form
 * before the transaction opens, so mistyped input never starts a write.
 */
export async function issueInvoice(db: Db, staffId: number, b: IssueInvoiceBody, now: Date): Promise<boolean> {
  const { code, number } = invoiceNumbers(b);
  const date = invoiceDate(b.date, now);
  const fen = fenOf(b.amount.trim());
  if (fen === null) throw new ServiceError('发票金额格式不正确，最多两位小数');
  return writeTransaction(db, async (trx) => {
    const row = await requestRow(trx, b.id, null);
    // Asked before the amount and the file, so that someone who comes second hears the request is
    // already handled rather than a complaint about their input. The update below repeats the
    // condition and is what decides.
    if (Number(row.state) !== InvoiceState.pending) throw new ServiceError(await refusal(trx, b.id));
    // Both sides are whole fen, so the match is exact, with no rounding allowance.
    if (fen !== Number(row.amount_fen)) throw new ServiceError(`发票金额与申请金额（${fenText(row.amount_fen)}元）不符`);
    const doc = await trx.selectFrom('invoice_document').select('id').where('id', '=', b.documentId).executeTakeFirst();
    // A file belongs to one request at most: one already attached to another is refused just like
    // an id that does not exist.
    const used = await trx.selectFrom('invoice_request').select('id').where('document_id', '=', b.documentId).executeTakeFirst();
    if (!doc || used) throw new ServiceError('发票文件无效，请重新上传');
    // The state condition makes this the deciding step: it changes one row while the request is
    // pending and none otherwise. Kysely reports the count as a bigint, hence the conversion
    // before comparing.
    const res = await trx
      .updateTable('invoice_request')
      .set({
        state: InvoiceState.issued, invoice_kind: b.kind, invoice_code: code, invoice_number: number, invoice_date: date, invoice_amount_fen: fen,
        document_id: b.documentId, handled_at: displayTime(now), handled_by: staffId,
      })
      .where('id', '=', b.id)
      .where('state', '=', InvoiceState.pending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ServiceError(await refusal(trx, b.id));
    const numbers = code ? `代码 ${code} 号码 ${number}` : `号码 ${number}`;
    await recordAudit(trx, {
      staffId, action: 'invoice.issue', target: 'invoice', targetId: b.id, detail: `开票：${numbers}，${date}，金额 ${fenText(fen)} 元`,
      changes: { state: [InvoiceState.pending, InvoiceState.issued] }, now,
    });
    // The timeline and the message come after the update has succeeded. An error in either rolls
    // back the issue and its audit row as well.
    await onTimelines(trx, b.id, 'invoiceIssued', staffId, '', now);
    return tell(trx, b.id, `您申请的发票（金额${fenText(fen)}元）已开具，发票${numbers}，请在App中下载。`, now);
  });
}

export async function returnInvoice(db: Db, staffId: number, id: number, reason: string, now: Date): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    // No read comes first: the update alone decides. No row changed can mean a handled request or
    // an unknown id, and refusal tells the two apart.
    const res = await trx
      .updateTable('invoice_request')
      .set({ state: InvoiceState.returned, reason, handled_at: displayTime(now), handled_by: staffId })
      .where('id', '=', id)
      .where('state', '=', InvoiceState.pending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ServiceError(await refusal(trx, id));
    // The orders are free to be asked for again.
    await trx.updateTable('invoice_order').set({ live: 0 }).where('request_id', '=', id).execute();
    await recordAudit(trx, {
      staffId, action: 'invoice.return', target: 'invoice', targetId: id, detail: `退回：${reason}`, changes: { state: [InvoiceState.pending, InvoiceState.returned] }, now,
    });
    await onTimelines(trx, id, 'invoiceReturned', staffId, reason, now);
    return tell(trx, id, `您的开票申请已退回，原因：${reason}。请在App中修改后重新申请。`, now);
  });
}

/**
 * The dispatcher is bound here because an area's routes are handed only the app and its context.
 */
export function invoiceRoutes(dispatcher: Dispatcher): AreaRoutes {
  return async (app, { ctx }) => {
    const { db, store, settings } = ctx;
    // Forms are read only here in this scope: the invoice's file.
    await app.register(multipart, { throwFileSizeLimit: true });

    staffEndpoint(app, StaffPath.invoiceList, async (request) => ok(await invoicePage(ctx, request.body)));
    staffEndpoint(app, StaffPath.invoiceDetail, async (request) => ok(await invoiceDetail(ctx, Number(request.query.id))));

    staffEndpoint(app, StaffPath.invoiceUpload, async (request) => {
      const { incoming, name } = await receiveOneFile(request, store, settings.uploadLimitMb, { tooLarge: `文件不能超过${settings.uploadLimitMb}MB`, missing: '请选择发票文件' });
      try {
        // The type kept is the one found by checking the content. The check runs before commit, so
        // a refused file gets neither an id nor a row.
        const mime = await checkInvoiceFile(await incoming.read(), settings.pictureMaxMegapixels);
        const id = newFileId();
        await incoming.commit(id);
        // Control characters are removed and the name is cut to 100 characters. A name with
        // nothing left, such as one made only of control characters, is replaced by the id.
        const shown = name.replace(/[\u0000-\u001f]/g, '').slice(0, 100) || id;
        try {
          // The file is stored before its row, so a row never points at a file still to come. If
          // the insert fails, the stored file is removed again and the error passed on.
          await db.insertInto('invoice_document').values({ id, name: shown, mime, size: incoming.size, staff_id: request.staff.id, created_at: new Date().toISOString() }).execute();
        } catch (err) {
          await store.remove(id);
          throw err;
        }
        return ok({ documentId: id, name: shown, mime, size: incoming.size });
      } finally {
        // Runs on success as well as failure, so discard is also called on a file already
        // committed.
        await incoming.discard();
      }
    });

    staffEndpoint(app, StaffPath.issueInvoice, async (request) => {
      // The dispatcher is woken only after the transaction has resolved, when the queued message
      // is committed and can be read outside it.
      if (await issueInvoice(db, request.staff.id, request.body, ctx.clock())) dispatcher.kick();
      return ok(await invoiceDetail(ctx, request.body.id));
    });
    staffEndpoint(app, StaffPath.returnInvoice, async (request) => {
      // The reason goes to the customer: blank is no reason.
      const reason = request.body.reason.trim();
      if (!reason) throw new ServiceError('请填写退回原因');
      if (await returnInvoice(db, request.staff.id, request.body.id, reason, ctx.clock())) dispatcher.kick();
      return ok(await invoiceDetail(ctx, request.body.id));
    });

    staffEndpoint(app, StaffPath.invoiceDocument, async (request, reply) => {
      // Reached through the request, so an uploaded file not yet attached to one cannot be fetched
      // here. An unknown request, one without an invoice, a missing row and an unopened file all
      // end in the same 404.
      const row = await db.selectFrom('invoice_request').select(['document_id']).where('id', '=', Number(request.query.id)).executeTakeFirst();
      const doc = row?.document_id ? await db.selectFrom('invoice_document').select(['id', 'mime', 'name']).where('id', '=', row.document_id).executeTakeFirst() : undefined;
      const opened = doc ? await store.open(doc.id) : null;
      if (!doc || !opened) return reply.status(404).send(fail(Code.serviceMessage, '发票文件不存在'));
      return reply
        .header('Content-Type', doc.mime)
        .header('Content-Length', opened.size)
        .header('Content-Disposition', `attachment; filename="invoice-${request.query.id}"; filename*=UTF-8''${encodeURIComponent(doc.name)}`)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(opened.stream);
    });

    // Closed accounts are found too: closed_at is read for orderCustomer and does not filter.
    const customerOf = async (id: number) => {
      const c = await db.selectFrom('customer').select(['id', 'phone', 'nick_name', 'real_name', 'closed_at']).where('id', '=', id).executeTakeFirst();
      if (!c) throw new ServiceError('客户不存在');
      return c;
    };

    staffEndpoint(app, StaffPath.statement, async (request) => {
      const { from, to } = request.query;
      checkMonths(from, to, validMonth);
      const c = await customerOf(Number(request.query.customerId));
      // The customer's fields are spread last and win over any of the same name in the statement.
      return ok({ ...(await statementOf(db, Number(c.id), from, to)), customerId: Number(c.id), ...orderCustomer(ctx.cipher, c) });
    });

    staffEndpoint(app, StaffPath.exportStatement, async (request, reply) => {
      const { from, to } = request.query;
      checkMonths(from, to, validMonth);
      const c = await customerOf(Number(request.query.customerId));
      const who = orderCustomer(ctx.cipher, c);
      const now = ctx.clock();
      // Awaited before the export starts: if the audit row cannot be written, nothing is sent, and
      // a download broken off later is still on record. The phone stands in when the customer has
      // no name.
      await recordAudit(db, { staffId: request.staff.id, action: 'statement.export', target: 'customer', targetId: Number(c.id), detail: `导出对账单（${who.customerName || who.customerPhone}，${from} 至 ${to}）`, now });
      return statementExport(reply, request.log, db, { customerId: Number(c.id), from, to, who, now });
    });
  };
}
