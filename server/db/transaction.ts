// The one way to write in a transaction. On SQLite the dialect begins every transaction with
// BEGIN IMMEDIATE and waits for the write lock between turns of the event loop (sqlite.ts), so
// writers run one at a time. On PostgreSQL writers run side by side under read committed: one
// that reads, decides and writes names the row it decides on (`lock`), which it locks first; two
// writers that still collide (a deadlock, a serialisation failure, a unique key taken in the
// meantime) are run again from the start, where they see each other's work.
import { sql, SqliteAdapter, type Transaction } from 'kysely';
import type { Database, Db } from './schema.ts';

const RETRY_CODES = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 5;

const retryable = (err: unknown) => RETRY_CODES.has(String((err as { code?: unknown })?.code ?? ''));

export interface WriteOptions {
  /** The row whose state the transaction decides on, locked before anything else is read. */
  lock?: { table: 'customer' | 'orders'; id: number };
}

export async function writeTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>, options: WriteOptions = {}): Promise<T> {
  const onSqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const { lock } = options;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        if (lock && !onSqlite) await sql`select 1 from ${sql.table(lock.table)} where id = ${lock.id} for update`.execute(trx);
        return work(trx);
      });
    } catch (err) {
      if (onSqlite || attempt >= ATTEMPTS || !retryable(err)) throw err;
      await new Promise((r) => setTimeout(r, 5 * attempt * (0.5 + Math.random())));
    }
  }
}
