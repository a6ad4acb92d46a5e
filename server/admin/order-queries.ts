// The back office's reads that must not grow with the orders: the list's totals, the count of
// shipments not confirmed and the weekly flow come from the summaries the orders' triggers keep
// (migrations 0025, 0044), a search from the indexes of the phones' and VTs' endings.
import { PostgresAdapter, sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Executor } from '../db/schema.ts';
import { OrderStatus as Status } from '../../contract/order-status.ts';

const onPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A whole mobile number: found exactly, from the phone's own index. */
const WHOLE_PHONE = /^1\d{10}$/;

/** The first text after every text that begins with `prefix` (in code point order). */
const pastPrefix = (prefix: string) => `${prefix}\u{10FFFF}`;

/**
 * "The order number begins with `search`, or the VT or the customer's phone contains it", on
 * `orders as o`: as ids found through indexes, so the list never reads the orders one by one.
 * Order numbers are all digits and dates, alike in every trigram, so they are found by their
 * beginning (a whole number is the usual search); a whole phone number by its index; part of a
 * phone or of a VT as "some ending begins with": a range of the index of their endings (kept by
 * triggers, in code point order on both databases), however many there are.
 */
export function searchCondition(db: Executor, search: string): Expression<SqlBool> {
  const lower = search.toLowerCase();
  const customers = WHOLE_PHONE.test(search)
    ? sql`select id from customer where phone = ${search}`
    : sql`select customer_id from customer_phone_suffix where suffix >= ${search} and suffix < ${pastPrefix(search)}`;
  const vts = sql`select vt from vt_suffix where suffix >= ${lower} and suffix < ${pastPrefix(lower)}`;
  if (onPostgres(db)) {
    // LIKE 'prefix%' from the order number's text_pattern_ops index; backslash is PostgreSQL's own escape.
    const prefix = `${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // As an array the planner takes the few ids as few, and reads them by the key: an `in` over
    // a loose estimate may tip a count into reading every order.
    return sql<SqlBool>`o.id = any(array(
      select id from orders where order_num like ${prefix}
      union select s.id from orders s where s.vt in (${vts})
      union select s.id from orders s where s.customer_id in (${customers})))`;
  }
  return sql<SqlBool>`o.id in (
    select id from orders where order_num >= ${search} and order_num < ${pastPrefix(search)}
    union select s.id from orders s where s.vt in (${vts})
    union select s.id from orders s where s.customer_id in (${customers}))`;
}

export interface TotalFilter {
  status?: number | null;
  voucherStatus?: number | null;
  queue?: unknown;
  search?: string | null;
  receipt?: number | null;
  awaitingReply?: boolean;
}

type Narrowing = Pick<TotalFilter, 'status' | 'voucherStatus'>;

/** The summary's count of orders, narrowed by status and voucher review, and to shipped orders with (1) or without (0) their receipt. */
function summed(db: Executor, q: Narrowing, received?: number) {
  return db
    .selectFrom('order_count')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('n'), eb.lit(0)).as('n'))
    .$if(q.status !== undefined && q.status !== null, (b) => b.where('status', '=', q.status!))
    .$if(q.voucherStatus !== undefined && q.voucherStatus !== null, (b) => b.where('voucher_status', '=', q.voucherStatus!))
    .$if(received !== undefined, (b) => b.where('status', '=', Status.shipped).where('received', '=', received!));
}

/** How many shipped orders without a receipt. */
const unreceivedShipped = (db: Executor) =>
  db.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', Status.shipped).where('receipt_time', 'is', null);

/** The day after the day of a "YYYY-MM-DD HH:mm:ss" time. */
function dayAfter(time: string): string {
  const [y, m, d] = time.slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * The orders shipped before `shippedBefore` whose receipt is not confirmed: every shipped order
 * without a receipt, from the summary, less those shipped since (or with no shipping time). Those
 * shipped on later days are the last rows of their summary by day; those of the day the bound
 * falls on, and those without a time, are few in the receipt index.
 */
export function unconfirmedCount(db: Executor, shippedBefore: string): RawBuilder<number | string> {
  const next = dayAfter(shippedBefore);
  const laterDays = db
    .selectFrom('order_unreceived')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('n'), eb.lit(0)).as('n'))
    .where('day', '>=', next);
  // Two ranges of the receipt index (status, receipt_time, ship_time).
  const sameDay = unreceivedShipped(db).where('ship_time', '>=', shippedBefore).where('ship_time', '<', next);
  const untimed = unreceivedShipped(db).where('ship_time', 'is', null);
  return sql<number | string>`(${summed(db, {}, 0)}) - (${laterDays}) - (${sameDay}) - (${untimed})`;
}

/**
 * The number of orders under a filter of status, voucher review and receipt, or the queue of
 * shipments not confirmed, from the summaries; undefined for any other filter. `shippedBefore`:
 * that queue's bound.
 */
export async function summaryTotal(db: Executor, q: TotalFilter, shippedBefore: string): Promise<number | undefined> {
  const unconfirmed = q.queue === 'unconfirmed';
  const receipt = q.receipt === 0 || q.receipt === 1 ? q.receipt : undefined;
  if ((q.queue && !unconfirmed) || (q.search ?? '') !== '' || q.awaitingReply) return undefined;
  if (unconfirmed) {
    // That queue holds shipped orders without a receipt alone.
    if (receipt === 1 || (q.status !== undefined && q.status !== null && q.status !== Status.shipped)) return 0;
    // Its summary by day does not tell the voucher review.
    if (q.voucherStatus !== undefined && q.voucherStatus !== null) return undefined;
    const row = await db.selectNoFrom(unconfirmedCount(db, shippedBefore).as('n')).executeTakeFirst();
    return Number(row?.n ?? 0);
  }
  const row = await summed(db, q, receipt).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface WeekSummary {
  created: number;
  shipped: number;
  /** Days from acceptance to shipping of the orders shipped that week: median and 90th percentile, null for none (a gap in the chart). */
  medianDays: number | null;
  p90Days: number | null;
}

type Durations = { days: number; n: number }[];
type Spread = Pick<WeekSummary, 'medianDays' | 'p90Days'>;

const oneDecimal = (n: number) => Math.round(n * 10) / 10;
const spreadOf = (days: Durations): Spread =>
  days.length ? { medianDays: oneDecimal(percentileOfCounts(days, 0.5)), p90Days: oneDecimal(percentileOfCounts(days, 0.9)) } : { medianDays: null, p90Days: null };

/** Per database, what each week's durations came to when last read, with the week's version then. */
const durationsSeen = new WeakMap<object, Map<string, { version: number; spread: Spread }>>();

/**
 * The weeks starting on `starts` (Mondays, "YYYY-MM-DD"), from the summaries. A week's durations
 * are read again only when its version has moved: past weeks seldom change, so a call reads the
 * weeks' few counters and the durations of this week alone.
 */
export async function weekSummaries(db: Executor, starts: string[]): Promise<Map<string, WeekSummary>> {
  const first = starts[0];
  const last = starts[starts.length - 1];
  // A week's slots, added up by the database: one row a week to carry over, not one a slot.
  const rows = await db
    .selectFrom('order_week')
    .select((eb) => ['week', eb.fn.sum<number | string>('created').as('created'), eb.fn.sum<number | string>('shipped').as('shipped'), eb.fn.sum<number | string>('version').as('version')])
    .where('week', '>=', first)
    .where('week', '<=', last)
    .groupBy('week')
    .execute();
  const weeks = new Map(rows.map((r) => [r.week, { created: Number(r.created), shipped: Number(r.shipped), version: Number(r.version) }]));
  let seen = durationsSeen.get(db);
  if (!seen) durationsSeen.set(db, (seen = new Map()));
  const out = new Map<string, WeekSummary>(starts.map((s) => [s, { created: 0, shipped: 0, medianDays: null, p90Days: null }]));
  const stale: { week: string; version: number }[] = [];
  for (const [week, w] of weeks) {
    const s = out.get(week);
    if (!s) continue;
    Object.assign(s, { created: w.created, shipped: w.shipped });
    const known = seen.get(week);
    if (known?.version === w.version) Object.assign(s, known.spread);
    else if (s.shipped > 0 || known) stale.push({ week, version: w.version });
  }
  if (stale.length > 0) {
    const rows = await db
      .selectFrom('order_ship_days')
      .select(['week', 'tenths', 'n'])
      .where('week', 'in', stale.map((w) => w.week))
      .orderBy('week')
      .orderBy('tenths')
      .execute();
    const fresh = new Map<string, Durations>(stale.map((w) => [w.week, []]));
    for (const d of rows) {
      const n = Number(d.n);
      if (n > 0) fresh.get(d.week)?.push({ days: Number(d.tenths) / 10, n });
    }
    for (const { week, version } of stale) {
      const spread = spreadOf(fresh.get(week)!);
      Object.assign(out.get(week)!, spread);
      seen.set(week, { version, spread });
    }
  }
  return out;
}

/** Linear interpolation between closest ranks over values given with their counts (ascending, not empty). */
export function percentileOfCounts(values: { days: number; n: number }[], p: number): number {
  const total = values.reduce((sum, v) => sum + v.n, 0);
  const at = (total - 1) * p;
  const rank = (k: number) => {
    let seen = 0;
    for (const v of values) {
      seen += v.n;
      if (k < seen) return v.days;
    }
    return values[values.length - 1].days;
  };
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return rank(lo) + (rank(hi) - rank(lo)) * (at - lo);
}
