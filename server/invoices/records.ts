// Invoices as both sides read them: billing profiles, requests with the orders they cover, and
// the statement of what a customer ordered, paid, owes and had invoiced. Amounts are whole fen
// from the orders' totals, read from their digits (contract/money.ts), never through a float.
import { INVOICE_STATE_TEXT, InvoiceState, PAYMENT_TEXT } from '../../contract/invoice.ts';
import type { BillingDetails, BillingProfile, InvoiceRequestRecord, Statement, StatementLine } from '../../contract/invoice-schemas.ts';
import { fenOf, yuanOfFen } from '../../contract/money.ts';
import { OrderStatus, STATUS_TEXTS } from '../../contract/order-status.ts';
import type { Executor } from '../db/schema.ts';
import type { BillingProfileRow, InvoiceRequestRow } from '../db/tables/invoice.table.ts';
import { ServiceError } from '../http/envelope.ts';

export const CANCELLED: number[] = [OrderStatus.cancelledAfter, OrderStatus.cancelledBefore];
/** Accepted and not cancelled: what the customer owes once it is not paid. */
export const OWED: number[] = [OrderStatus.inProduction, OrderStatus.produced, OrderStatus.shipped];
export const NO_REQUEST = '开票申请不存在';

export function profileOf(r: BillingProfileRow): BillingProfile {
  return {
    id: Number(r.id), kind: Number(r.kind) as 0 | 1, title: r.title, taxNo: r.tax_no, address: r.address, phone: r.phone, bank: r.bank,
    account: r.account, email: r.email, isDefault: Number(r.is_default) ? 1 : 0,
  };
}

export function detailsOf(p: BillingProfile | BillingDetails): BillingDetails {
  const { kind, title, taxNo, address, phone, bank, account, email } = p;
  return { kind, title, taxNo, address, phone, bank, account, email };
}

/** The billing details a request kept; a stored text that does not parse reads as empty ones. */
export function storedDetails(text: string): BillingDetails {
  try {
    return detailsOf(JSON.parse(text) as BillingDetails);
  } catch {
    return { kind: 0, title: '', taxNo: '', address: '', phone: '', bank: '', account: '', email: '' };
  }
}

/** An order's total in fen; a total that is no amount cannot be invoiced. */
export function orderFen(totalPrice: string): number | null {
  return fenOf(totalPrice.trim());
}

export const fenText = (fen: number | string) => yuanOfFen(Number(fen));

/** The requests with their orders, in the order given. */
export async function requestRecords(db: Executor, rows: InvoiceRequestRow[]): Promise<InvoiceRequestRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => Number(r.id));
  const orders = await db
    .selectFrom('invoice_order as io')
    .innerJoin('orders as o', 'o.id', 'io.order_id')
    .select(['io.request_id', 'o.id', 'o.order_num', 'io.amount_fen'])
    .where('io.request_id', 'in', ids)
    .orderBy('io.request_id')
    .orderBy('o.id')
    .execute();
  const documents = await db
    .selectFrom('invoice_document')
    .select(['id', 'name'])
    .where('id', 'in', rows.map((r) => r.document_id ?? '').filter(Boolean).concat(['']))
    .execute();
  const names = new Map(documents.map((d) => [d.id, d.name]));
  return rows.map((r) => {
    const state = Number(r.state);
    return {
      id: Number(r.id),
      state,
      stateText: INVOICE_STATE_TEXT[state] ?? '',
      reason: r.reason,
      amountFen: Number(r.amount_fen),
      amount: fenText(r.amount_fen),
      createTime: r.created_at,
      handledTime: r.handled_at ?? '',
      profile: storedDetails(r.profile),
      orders: orders
        .filter((o) => Number(o.request_id) === Number(r.id))
        .map((o) => ({ id: Number(o.id), orderNum: o.order_num, amountFen: Number(o.amount_fen), amount: fenText(o.amount_fen) })),
      invoice:
        state === InvoiceState.issued
          ? {
              kind: r.invoice_kind,
              code: r.invoice_code,
              number: r.invoice_number,
              date: r.invoice_date,
              amountFen: Number(r.invoice_amount_fen),
              amount: fenText(r.invoice_amount_fen),
              fileName: names.get(r.document_id ?? '') ?? '',
            }
          : null,
    };
  });
}

/** One request of the customer's own (any customer's for `customerId` null), or the refusal a missing one gets. */
export async function requestRow(db: Executor, id: number, customerId: number | null): Promise<InvoiceRequestRow> {
  const row = await db
    .selectFrom('invoice_request')
    .selectAll()
    .where('id', '=', id)
    .$if(customerId !== null, (b) => b.where('customer_id', '=', customerId!))
    .executeTakeFirst();
  if (!row) throw new ServiceError(NO_REQUEST);
  return row;
}

/** The live request (open or issued) covering an order, if any. */
export async function liveRequestOf(db: Executor, orderId: number): Promise<InvoiceRequestRow | undefined> {
  return db
    .selectFrom('invoice_request as r')
    .innerJoin('invoice_order as io', 'io.request_id', 'r.id')
    .selectAll('r')
    .where('io.order_id', '=', orderId)
    .where('io.live', '=', 1)
    .executeTakeFirst();
}

/** The newest request covering an order, live or returned. */
export async function latestRequestOf(db: Executor, orderId: number): Promise<InvoiceRequestRow | undefined> {
  return db
    .selectFrom('invoice_request as r')
    .innerJoin('invoice_order as io', 'io.request_id', 'r.id')
    .selectAll('r')
    .where('io.order_id', '=', orderId)
    .orderBy('io.live', 'desc')
    .orderBy('r.id', 'desc')
    .executeTakeFirst();
}

/** Paid, not cancelled, no live request: an order the customer may ask an invoice for. */
export function invoiceable(o: { status: number | string; pay_time: string | null; total_price: string }, live: boolean): boolean {
  return o.pay_time !== null && o.pay_time !== '' && !CANCELLED.includes(Number(o.status)) && !live && orderFen(o.total_price) !== null;
}

// ---- statements ----

/** The first instant of a month and of the month after `to`, as stored times compare. */
export function monthRange(from: string, to: string): { start: string; end: string } {
  const [y, m] = to.split('-').map(Number);
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
  return { start: `${from}-01 00:00:00`, end: `${next}-01 00:00:00` };
}

export const MAX_STATEMENT_MONTHS = 36;

export function checkMonths(from: string, to: string, valid: (m: string) => boolean): void {
  if (!valid(from) || !valid(to)) throw new ServiceError('月份格式不正确');
  if (from > to) throw new ServiceError('起始月份不能晚于结束月份');
  const [fy, fm] = from.split('-').map(Number);
  const [ty, tm] = to.split('-').map(Number);
  if ((ty - fy) * 12 + (tm - fm) + 1 > MAX_STATEMENT_MONTHS) throw new ServiceError(`对账单最多${MAX_STATEMENT_MONTHS}个月`);
}

export interface StatementTotals {
  orderedFen: number;
  paidFen: number;
  unpaidFen: number;
  invoicedFen: number;
}

export const noTotals = (): StatementTotals => ({ orderedFen: 0, paidFen: 0, unpaidFen: 0, invoicedFen: 0 });

/**
 * One batch of the customer's orders created in the months, cancelled ones left out, oldest
 * first after `after`, each with its payment and its invoice, added to `totals`: ordered, paid,
 * owed (accepted or shipped and not paid) and invoiced (what issued invoices covered).
 */
export async function statementBatch(
  db: Executor, customerId: number, from: string, to: string, totals: StatementTotals, after?: { time: string; id: number }, limit = 1000,
): Promise<StatementLine[]> {
  const { start, end } = monthRange(from, to);
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin('invoice_order as io', (j) => j.onRef('io.order_id', '=', 'o.id').on('io.live', '=', 1))
    .leftJoin('invoice_request as r', 'r.id', 'io.request_id')
    .select(['o.id', 'o.order_num', 'o.create_time', 'o.status', 'o.total_price', 'o.pay_time', 'r.state as invoice_state', 'io.amount_fen as invoiced_fen'])
    .where('o.customer_id', '=', customerId)
    .where('o.status', 'not in', CANCELLED)
    .where('o.create_time', '>=', start)
    .where('o.create_time', '<', end)
    .$if(!!after, (b) => b.where((eb) => eb.or([eb('o.create_time', '>', after!.time), eb.and([eb('o.create_time', '=', after!.time), eb('o.id', '>', after!.id)])])))
    .orderBy('o.create_time')
    .orderBy('o.id')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const status = Number(r.status);
    // A total that is no amount counts as nothing.
    const fen = orderFen(r.total_price) ?? 0;
    const paid = r.pay_time !== null && r.pay_time !== '';
    const invoiceState = r.invoice_state === null || r.invoice_state === undefined ? null : Number(r.invoice_state);
    totals.orderedFen += fen;
    if (paid) totals.paidFen += fen;
    else if (OWED.includes(status)) totals.unpaidFen += fen;
    if (invoiceState === InvoiceState.issued) totals.invoicedFen += Number(r.invoiced_fen ?? 0);
    return {
      id: Number(r.id),
      orderNum: r.order_num,
      createTime: r.create_time,
      status,
      statusText: STATUS_TEXTS[status as keyof typeof STATUS_TEXTS]?.staff ?? '',
      totalFen: fen,
      total: fenText(fen),
      paid,
      payTime: r.pay_time ?? '',
      invoiceState,
      invoiceText: invoiceState === null ? '未开票' : INVOICE_STATE_TEXT[invoiceState] ?? '',
    };
  });
}

export const MAX_STATEMENT_LINES = 5000;

/** The statement as one reply: every line of the months, and the totals. */
export async function statementOf(db: Executor, customerId: number, from: string, to: string): Promise<Statement> {
  const totals = noTotals();
  const lines = await statementBatch(db, customerId, from, to, totals, undefined, MAX_STATEMENT_LINES);
  const { orderedFen, paidFen, unpaidFen, invoicedFen } = totals;
  return {
    from, to, lines, orderedFen, paidFen, unpaidFen, invoicedFen,
    ordered: fenText(orderedFen), paid: fenText(paidFen), unpaid: fenText(unpaidFen), invoiced: fenText(invoicedFen),
  };
}

export const paymentText = (paid: boolean) => (paid ? PAYMENT_TEXT.paid : PAYMENT_TEXT.unpaid);

