// The one writer of an order's events. Called inside the transaction that changes the order, so
// an event exists exactly when its change does: the timeline, the live streams, push and SMS all
// read these rows and none can tell of a change that was rolled back.
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { compileOnceIn, directStatementsOf, type QueryRunner } from '../db/compiled.ts';
import type { Database, Executor } from '../db/schema.ts';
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

type EventArgs = [orderId: number, kind: string, actor: string, staffId: number | null, detail: string, createdAt: string];
type EventInsert = (runner: QueryRunner, ...args: EventArgs) => Promise<{ id: number }[]>;
/**
 * The insert, compiled once per kind of database (every write of an order records one); once per
 * database for one that runs its statements on its own connection, which a transaction does not.
 */
const inserts = new WeakMap<object, EventInsert>();

function eventInsert(trx: Executor): EventInsert {
  const kind = directStatementsOf(trx as Kysely<unknown>) ? trx : trx.getExecutor().adapter.constructor;
  let insert = inserts.get(kind);
  if (!insert) {
    const onPostgres = trx.getExecutor().adapter instanceof PostgresAdapter;
    insert = compileOnceIn<Database, EventArgs, { id: number }>(trx as Kysely<Database>, 6, (q, orderId, eventKind, actor, staffId, detail, createdAt) =>
      q
        .insertInto('order_event')
        .columns(['order_id', 'customer_id', 'kind', 'actor', 'staff_id', 'detail', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('orders')
            .select([
              'id',
              'customer_id',
              sql<string>`cast(${eventKind} as text)`.as('kind'),
              sql<'customer' | 'staff'>`cast(${actor} as text)`.as('actor'),
              sql<number | null>`cast(${staffId} as integer)`.as('staff_id'),
              sql<string>`cast(${detail} as text)`.as('detail'),
              sql<string>`cast(${createdAt} as text)`.as('created_at'),
            ])
            .where('id', '=', orderId)
            // The transaction has its id before the row takes one from the sequence (the filter runs
            // before the row is made): a reader waiting for the transactions running at some moment
            // then waits for every one holding a lower event id (settled.ts).
            .$if(onPostgres, (b) => b.where(sql<boolean>`pg_current_xact_id() is not null`)),
        )
        .returning('id'),
    );
    inserts.set(kind, insert);
  }
  return insert;
}

export async function recordEvent(trx: Executor, e: NewEvent): Promise<number> {
  const onPostgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const [row] = await eventInsert(trx)(trx, e.orderId, e.kind, e.actor, e.staffId ?? null, JSON.stringify(e.detail ?? {}), displayTime(e.now ?? new Date()));
  if (!row) throw new Error(`no order ${e.orderId} to record an event for`);
  const id = Number(row.id);
  // Delivered at commit, and not at all on a rollback.
  if (onPostgres) await sql`select pg_notify(${EVENT_CHANNEL}, ${String(id)})`.execute(trx);
  for (const wake of wakes) wake(id);
  return id;
}
