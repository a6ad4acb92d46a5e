// The back office's reads that must not grow with the orders: the list's totals and the weekly
// flow come from the summaries the orders' triggers keep (migration 0025), a search from the
// trigram indexes beside the orders and customers.
import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import type { Executor } from '../db/schema.ts';
import { containsPattern } from '../db/contains.ts';

const onPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Trigrams need three characters; a shorter search reads the orders as before. */
const TRIGRAM = 3;

/** An FTS5 phrase: the text taken literally. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * "Order number, VT or the customer's phone contains `search`", on `orders as o` joined with its
 * customer `c`: as ids found through the indexes, so the list never reads the orders one by one.
 */
export function searchCondition(db: Executor, search: string): Expression<SqlBool> {
  const pattern = containsPattern(search.toLowerCase());
  const short = [...search].length < TRIGRAM;
  if (onPostgres(db)) {
    // pg_trgm answers each LIKE from its index; backslash is PostgreSQL's own escape.
    return sql<SqlBool>`o.id in (
      select id from orders where order_num like ${pattern}
      union select id from orders where lower(vt) like ${pattern}
      union select s.id from orders s where s.customer_id in (select id from customer where phone like ${pattern}))`;
  }
  if (short) {
    return sql<SqlBool>`(o.order_num like ${pattern} escape '\\' or lower(o.vt) like ${pattern} escape '\\' or c.phone like ${pattern} escape '\\')`;
  }
  const words = phrase(search);
  return sql<SqlBool>`o.id in (
    select rowid from order_search where order_search match ${words}
    union select s.id from orders s where s.customer_id in (select rowid from customer_search where customer_search match ${words}))`;
}

export interface TotalFilter {
  status?: number | null;
  voucherStatus?: number | null;
  queue?: unknown;
  search?: string | null;
}

/** The number of orders under a filter of status and voucher review alone, from the summary; undefined for any other filter. */
export async function summaryTotal(db: Executor, q: TotalFilter): Promise<number | undefined> {
  if (q.queue || (q.search ?? '') !== '') return undefined;
  const row = await db
    .selectFrom('order_count')
    .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
    .$if(q.status !== undefined && q.status !== null, (b) => b.where('status', '=', q.status!))
    .$if(q.voucherStatus !== undefined && q.voucherStatus !== null, (b) => b.where('voucher_status', '=', q.voucherStatus!))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface WeekSummary {
  created: number;
  shipped: number;
  /** Days from acceptance to shipping, ascending, each with how many orders took it. */
  days: { days: number; n: number }[];
}

/** The weeks starting on `starts` (Mondays, "YYYY-MM-DD"), from the summaries. */
export async function weekSummaries(db: Executor, starts: string[]): Promise<Map<string, WeekSummary>> {
  const first = starts[0];
  const last = starts[starts.length - 1];
  const [weeks, days] = await Promise.all([
    db
      .selectFrom('order_week')
      .select((eb) => ['week', eb.fn.sum<number | string>('created').as('created'), eb.fn.sum<number | string>('shipped').as('shipped')])
      .where('week', '>=', first)
      .where('week', '<=', last)
      .groupBy('week')
      .execute(),
    db
      .selectFrom('order_ship_days')
      .select(['week', 'tenths', 'n'])
      .where('week', '>=', first)
      .where('week', '<=', last)
      .orderBy('week')
      .orderBy('tenths')
      .execute(),
  ]);
  const out = new Map<string, WeekSummary>(starts.map((s) => [s, { created: 0, shipped: 0, days: [] }]));
  for (const w of weeks) {
    const s = out.get(w.week);
    if (s) Object.assign(s, { created: Number(w.created), shipped: Number(w.shipped) });
  }
  for (const d of days) {
    const n = Number(d.n);
    if (n > 0) out.get(d.week)?.days.push({ days: Number(d.tenths) / 10, n });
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
