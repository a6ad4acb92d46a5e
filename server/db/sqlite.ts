// SQLite through better-sqlite3. Preparing a statement costs far more than running it, so the
// connection keeps its prepared statements by SQL text (Kysely prepares on every query otherwise).
import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, type Dialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { DirectStatements } from './compiled.ts';

const CACHE_SIZE = 512;

export class StatementCache implements SqliteDatabase, DirectStatements {
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (statement) {
      // Re-insert so the map's order stays least-recently-used first.
      this.#statements.delete(sql);
    } else {
      statement = this.#db.prepare(sql);
      if (this.#statements.size >= CACHE_SIZE) {
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
    }
    this.#statements.set(sql, statement);
    return statement as unknown as SqliteStatement;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

export function openSqlite(path: string): { dialect: SqliteDialect; cache: StatementCache } {
  const raw = new BetterSqlite3(path);
  if (path !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const cache = new StatementCache(raw);
  const dialect = new SqliteDialect({ database: cache });
  caches.set(dialect, cache);
  return { dialect, cache };
}

const caches = new WeakMap<Dialect, StatementCache>();

/** The statements behind a dialect made by openSqlite. */
export function statementsOf(dialect: Dialect): StatementCache | undefined {
  return caches.get(dialect);
}
