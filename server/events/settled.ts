// How far the event table can be read without missing a row that commits later. Ids come from a
// sequence when a row is written, not when it commits: on PostgreSQL a transaction holding id 10
// may commit after the one holding 11, so a reader that took 11 and moved its cursor past it
// would never see 10. SQLite and PGlite run one writer at a time, so there ids commit in order.
//
// On PostgreSQL the answer is the highest id visible now, returned once every write transaction on
// this database that was running at that moment has ended: each of them that holds an event id
// took it (and, by recordEvent's write, its transaction id) before our marker transaction's id was
// given out, so once none older than the marker runs, every row up to that id has committed or
// never will. Only this database's transactions count (the server's oldest running transaction may
// belong to another database), and only this role's: the service's own, whose ids the activity view shows.
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/schema.ts';

/** Polls of the oldest running transaction, in ms; a write transaction open longer than their sum is not waited for. */
const WAITS_MS = [0, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 1000, 2000, 2000, 3000];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The highest event id below which no event can commit any more (0 on an empty table). */
export async function settledEventId(db: Db): Promise<number> {
  const [{ max }] = await db.selectFrom('order_event').select((eb) => eb.fn.max('id').as('max')).execute();
  const top = Number(max ?? 0);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return top;
  const marker = await sql<{ x: string }>`select pg_current_xact_id()::text as x`.execute(db);
  const mark = marker.rows[0].x;
  for (const wait of WAITS_MS) {
    if (wait) await sleep(wait);
    const older = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where datname = current_database() and usename = current_user and backend_xid is not null
        and age(backend_xid) > age(xid(${mark}::xid8))`.execute(db);
    if (Number(older.rows[0].n) === 0) break;
  }
  return top;
}
