// What waits for the staff: the start page's counts, the queues of work they open in the order
// list, and the weekly flow of orders. Stored order times are display texts on the maker's clock
// ("YYYY-MM-DD HH:mm:ss"), which compare as text, so "now" is written the same way before it is
// compared with them.
import { ORDER_QUEUES, StaffPath, type OrderQueue, type StaffRole, type WeekFlow, type WorkCounts } from '../../contract/staff.ts';
import { VoucherStatus } from '../../contract/api.ts';
import type { AreaRoutes } from '../context.ts';
import type { Executor } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { displayTime } from '../http/time.ts';
import { mayCall } from './roles.ts';
import { unconfirmedCount, weekSummaries } from './order-queries.ts';
import { DEFAULT_RECEIPT_DAYS, queueCondition, receiptCutoff, type OrderRow } from './order-filter.ts';

export { DEFAULT_RECEIPT_DAYS, isLate, queueCondition, receiptCutoff } from './order-filter.ts';

export type CountKey = OrderQueue | 'vouchers' | 'feedback' | 'invoices';
export const COUNT_KEYS: readonly CountKey[] = [...ORDER_QUEUES, 'vouchers', 'feedback', 'invoices'];

/**
 * One statement: each count a subquery that an index answers (migration 0018), or, for the
 * shipments not confirmed (nearly every order of a long-standing business may be one), the
 * summary less the last days' shipments.
 */
export async function workCounts(db: Executor, keys: readonly CountKey[], now: Date, receiptDays = DEFAULT_RECEIPT_DAYS): Promise<WorkCounts> {
  if (keys.length === 0) return {};
  const row = await db
    .selectNoFrom((eb) =>
      keys.map((key) =>
        key === 'vouchers'
          ? eb.selectFrom('orders as o').select((s) => s.fn.countAll().as('n')).where('o.voucher_status', '=', VoucherStatus.waiting).as(key)
          : key === 'invoices'
          ? eb.selectFrom('invoice_request as r').select((s) => s.fn.countAll().as('n')).where('r.state', '=', 0).as(key)
          : key === 'unconfirmed'
          ? unconfirmedCount(db, receiptCutoff(now, receiptDays)).as(key)
          : key === 'feedback'
          ? eb
              .selectFrom('feedback as f')
              .select((s) => s.fn.countAll().as('n'))
              .where((w) => w.not(w.exists(w.selectFrom('feedback_handled as h').select('h.feedback_id').whereRef('h.feedback_id', '=', 'f.id'))))
              .as(key)
          : eb
              .selectFrom('orders as o')
              .select((s) => s.fn.countAll().as('n'))
              .where((w) => queueCondition(key, w as unknown as OrderRow, now, receiptDays))
              .as(key),
      ),
    )
    .executeTakeFirstOrThrow();
  const values = row as Record<string, unknown>;
  return Object.fromEntries(keys.map((k) => [k, Number(values[k] ?? 0)]));
}

const DAY_MS = 24 * 3600 * 1000;
export const FLOW_WEEKS = 12;

/** A display text read as if its clock were UTC: differences and calendar days come out right. */
function wallClock(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) : NaN;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The Mondays (maker's clock) that start the last `weeks` weeks, this week last, and the Monday after. */
export function weekStarts(now: Date, weeks = FLOW_WEEKS): string[] {
  const today = wallClock(displayTime(now));
  const midnight = today - (today % DAY_MS);
  const monday = midnight - ((new Date(midnight).getUTCDay() + 6) % 7) * DAY_MS;
  return Array.from({ length: weeks + 1 }, (_, i) => dayText(monday - (weeks - 1 - i) * 7 * DAY_MS));
}

/** Linear interpolation between closest ranks; `sorted` ascending and not empty. */
export function percentile(sorted: number[], p: number): number {
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/**
 * Orders created and shipped per week, and the days from acceptance to shipping (median and 90th
 * percentile) of the orders shipped each week; weeks without any count as zero. Read from the
 * weekly summaries, so it costs the same however many orders there are.
 */
export async function weeklyFlow(db: Executor, now: Date, weeks = FLOW_WEEKS): Promise<WeekFlow[]> {
  const starts = weekStarts(now, weeks).slice(0, weeks);
  const summaries = await weekSummaries(db, starts);
  return starts.map((start) => ({ start, ...summaries.get(start)! }));
}

/** Whose work each card counts; admins see them all. */
export const CARD_ROLES: Record<CountKey, readonly StaffRole[]> = {
  new: ['orders', 'production'],
  changeRequests: ['orders'],
  late: ['orders', 'production'],
  awaitingNotice: ['orders'],
  noticeReceived: ['orders', 'production'],
  unconfirmed: ['orders'],
  drawingPending: ['orders'],
  drawingChanges: ['orders'],
  vouchers: ['orders', 'finance'],
  feedback: ['orders'],
  invoices: ['finance'],
};

export const workdayRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  staffEndpoint(app, StaffPath.workCounts, async (request) => {
    const keys = COUNT_KEYS.filter((k) => mayCall(request.staff.roles, CARD_ROLES[k]));
    return ok(await workCounts(db, keys, ctx.clock(), ctx.settings.receiptDays));
  });
  staffEndpoint(app, StaffPath.weeklyFlow, async () => ok(await weeklyFlow(db, ctx.clock())));
};
