// A migrated database whose every statement is kept, for tests that read the plans of what a piece runs.
import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { openSqlite } from '../db/sqlite.ts';
import { createPostgresDatabase } from './harness.ts';

export interface LoggedDatabase {
  db: Kysely<Database>;
  /** The statements run so far; empty it (`length = 0`) before the part a test reads. */
  captured: CompiledQuery[];
  close(): Promise<void>;
}

/** SQLite in memory, or a database of its own on the test PostgreSQL server, migrated. */
export async function loggedDatabase(kind: 'sqlite' | 'postgres'): Promise<LoggedDatabase> {
  const captured: CompiledQuery[] = [];
  const log = (e: { query: CompiledQuery }) => void captured.push(e.query);
  let drop: (() => Promise<void>) | undefined;
  let db: Kysely<Database>;
  if (kind === 'sqlite') {
    db = new Kysely<Database>({ dialect: openSqlite(':memory:').dialect, log });
  } else {
    const pgdb = await createPostgresDatabase();
    drop = pgdb.drop;
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgdb.url, max: 2 }) }), log });
  }
  await migrateToLatest(db, kind);
  return {
    db,
    captured,
    async close() {
      await db.destroy();
      await drop?.();
    },
  };
}
