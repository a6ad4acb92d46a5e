// The one writer of an order's events. Called inside the transaction that changes the order, so
// an event exists exactly when its change does: the timeline, the live streams, push and SMS all
// read these rows and none can tell of a change that was rolled back.
import { PostgresAdapter, sql } from 'kysely';
import type { Executor } from '../db/schema.ts';
import { displayTime } from '../http/time.ts';

export type EventKind =
  | 'created' | 'edited' | 'consignee' | 'editApply' | 'approveChange' | 'rejectChange' | 'vouchers' | 'approveVoucher'
  | 'rejectVoucher' | 'accept' | 'produced' | 'deliverNotice' | 'ship' | 'cancel' | 'message' | 'invoiceIssued' | 'invoiceReturned' | 'receipt'
  | 'drawing' | 'drawingConfirmed' | 'drawingChange' | 'drawingRequired';

export interface NewEvent {
  orderId: number;
  kind: EventKind;
  actor: 'customer' | 'staff';
  staffId?: number;
  detail?: Record<string, unknown>;
  now?: Date;
}

/** PostgreSQL's channel: a notification carries an event's id only, the row is read back. */
export const EVENT_CHANNEL = 'veltra_events';

type Wake = (id: number) => void;
const wakes = new Set<Wake>();

/** Hears of each event written in this process (committed or not: the listener reads what committed). */
export function onEventWritten(wake: Wake): () => void {
  wakes.add(wake);
  return () => wakes.delete(wake);
}

export async function recordEvent(trx: Executor, e: NewEvent): Promise<number> {
  const onPostgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const row = await trx
    .insertInto('order_event')
    .columns(['order_id', 'customer_id', 'kind', 'actor', 'staff_id', 'detail', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('orders')
        .select([
          'id',
          'customer_id',
          sql<string>`cast(${e.kind} as text)`.as('kind'),
          sql<'customer' | 'staff'>`cast(${e.actor} as text)`.as('actor'),
          sql<number | null>`cast(${e.staffId ?? null} as integer)`.as('staff_id'),
          sql<string>`cast(${JSON.stringify(e.detail ?? {})} as text)`.as('detail'),
          sql<string>`cast(${displayTime(e.now ?? new Date())} as text)`.as('created_at'),
        ])
        .where('id', '=', e.orderId)
        // The transaction has its id before the row takes one from the sequence (the filter runs
        // before the row is made): a reader waiting for the transactions running at some moment
        // then waits for every one holding a lower event id (settled.ts).
        .$if(onPostgres, (b) => b.where(sql<boolean>`pg_current_xact_id() is not null`)),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  // Delivered at commit, and not at all on a rollback.
  if (onPostgres) await sql`select pg_notify(${EVENT_CHANNEL}, ${String(id)})`.execute(trx);
  for (const wake of wakes) wake(id);
  return id;
}
