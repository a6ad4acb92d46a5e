// Opens the service's database: SQLite for a file path, PostgreSQL for a postgres:// URL.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import type pg from 'pg';
import { isPostgresUrl } from '../settings.ts';
import type { Database } from './schema.ts';
import { runDirectly } from './compiled.ts';
import { openSqlite, statementsOf } from './sqlite.ts';
import { noteConnectionError } from './lost.ts';

/**
 * A server restart ends every connection at once. Without a listener, an idle pooled connection's
 * error (or a checked-out one's, between its queries) would end the process; with one, the dead
 * connection is dropped and the next query opens a new one once the server is back.
 */
export function watchClientErrors(pool: pg.Pool): void {
  pool.on('error', (err) => noteConnectionError(err));
  pool.on('connect', (client) => {
    client.on('error', (err) => noteConnectionError(err));
  });
}

export type DbKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DbKind;
  close(): Promise<void>;
}

export function fromDialect(dialect: Dialect, kind: DbKind, onClose?: () => Promise<void>): DatabaseHandle {
  const db = new Kysely<Database>({ dialect });
  const statements = statementsOf(dialect);
  if (statements) runDirectly(db as Kysely<unknown>, statements);
  return {
    db,
    kind,
    async close() {
      await db.destroy();
      await onClose?.();
    },
  };
}

/** `busyWaitMs`: on SQLite, how long a write waits for another process's write lock. */
export function openDatabase(url: string, busyWaitMs?: number): DatabaseHandle {
  if (isPostgresUrl(url)) {
    // Loaded only for PostgreSQL: a SQLite service never carries the client.
    const { Pool } = createRequire(import.meta.url)('pg') as typeof pg;
    // A connection that cannot be made soon is not waited for: the request is answered 503.
    const pool = new Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 800 });
    watchClientErrors(pool);
    // The metrics stand above the database layer; the export's thread, on SQLite, never loads them.
    void import('../metrics.ts').then(({ watchPool }) => watchPool(pool));
    return fromDialect(new PostgresDialect({ pool }), 'postgres');
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  return fromDialect(openSqlite(url, undefined, busyWaitMs).dialect, 'sqlite');
}
