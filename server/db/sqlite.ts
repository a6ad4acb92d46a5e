// SQLite through better-sqlite3. Preparing a statement costs far more than running it, so the
// connection keeps its prepared statements by SQL text (Kysely prepares on every query otherwise).
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { DirectStatements } from './compiled.ts';
import { aroundPlaceholders, withIntegersWritten } from './sql-text.ts';
import { DatabaseBusyError, noteBusyWait } from './busy.ts';

const CACHE_SIZE = 512;
/** Statements kept per distinct LIMIT of one query; page sizes are few, anything beyond is bound. */
const LIMIT_VARIANTS = 64;

type Statement = Pick<BetterSqlite3.Statement, 'reader' | 'all' | 'run' | 'iterate'>;

/**
 * SQLite plans again, on every run, a statement whose LIMIT is a bound parameter; for a page
 * query that costs several times running it. So such a statement gets the limit written into
 * its text, one prepared statement per value seen; every other parameter stays bound.
 */
function withWrittenLimits(db: BetterSqlite3.Database, sql: string): Statement {
  const general = db.prepare(sql);
  const parts = sql.split('?');
  const limitAt = parts.slice(0, -1).flatMap((part, i) => (/\blimit\s*$/i.test(part) ? [i] : []));
  if (limitAt.length === 0) return general;
  const variants = new Map<string, BetterSqlite3.Statement>();
  const pick = (params: readonly unknown[]): [BetterSqlite3.Statement, unknown[]] => {
    // A question mark that is not a placeholder, or a limit that is not a plain integer: as written.
    if (!aroundPlaceholders(sql, params.length) || !limitAt.every((i) => Number.isSafeInteger(params[i]))) return [general, [...params]];
    const key = limitAt.map((i) => params[i]).join(',');
    let variant = variants.get(key);
    if (!variant) {
      if (variants.size >= LIMIT_VARIANTS) return [general, [...params]];
      variant = db.prepare(withIntegersWritten(parts, (i) => (limitAt.includes(i) ? params[i] : undefined)));
      variants.set(key, variant);
    }
    return [variant, params.filter((_, i) => !limitAt.includes(i))];
  };
  return {
    reader: general.reader,
    all: (params: readonly unknown[]) => {
      const [statement, values] = pick(params);
      return statement.all(values);
    },
    run: (params: readonly unknown[]) => {
      const [statement, values] = pick(params);
      return statement.run(values);
    },
    iterate: (params: readonly unknown[]) => {
      const [statement, values] = pick(params);
      return statement.iterate(values);
    },
  } as Statement;
}

export class StatementCache implements SqliteDatabase, DirectStatements {
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new Map<string, Statement>();

  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (statement) {
      // Re-insert so the map's order stays least-recently-used first.
      this.#statements.delete(sql);
    } else {
      statement = withWrittenLimits(this.#db, sql);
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

  /** The whole database as the bytes of its file, for openSqlite's `image`. */
  serialize(): Buffer {
    return this.#db.serialize();
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

/** How long a write waits for another process's write lock, by default, before it gives up. */
export const DEFAULT_BUSY_WAIT_MS = 10_000;

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Waits for another process's write lock without blocking the event loop: SQLite's own busy
 * handler sleeps inside the call, stopping every request of this process meanwhile. Only a
 * statement outside a transaction is tried again (BEGIN IMMEDIATE among them): a refused one
 * has done nothing.
 */
class WaitingConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly cache: StatementCache,
    private readonly busyWaitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let waited: number | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await this.inner.executeQuery<R>(query);
        if (waited !== undefined) noteBusyWait(Date.now() - waited);
        return result;
      } catch (err) {
        if (!isBusy(err) || this.cache.inTransaction) throw err;
        waited ??= Date.now();
        if (Date.now() - waited >= this.busyWaitMs) {
          noteBusyWait(Date.now() - waited, true);
          throw new DatabaseBusyError(err);
        }
        // Short at first (most holders commit within a few milliseconds), jittered so that the
        // waiting processes do not try in step.
        const pause = Math.min(2 ** Math.min(attempt, 4), 16) * (0.5 + Math.random());
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** Every transaction takes the write lock at its start, so one that reads first cannot be refused at its first write. */
class ImmediateSqliteDriver extends SqliteDriver implements Driver {
  readonly #wrapped = new WeakMap<DatabaseConnection, WaitingConnection>();

  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly cache: StatementCache,
    private readonly busyWaitMs: number,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    let wrapped = this.#wrapped.get(inner);
    if (!wrapped) {
      wrapped = new WaitingConnection(inner, this.cache, this.busyWaitMs);
      this.#wrapped.set(inner, wrapped);
    }
    return wrapped;
  }

  // While a transaction is open, what its savepoints must be able to undo is kept in memory: in
  // a temporary file (the default) it cost a batch of new orders a write per page it touched, a
  // sixth of each order's time. Outside transactions large sorts may still spill to disk.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(TEMP_IN_MEMORY);
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection);
    await connection.executeQuery(TEMP_BY_DEFAULT);
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await super.rollbackTransaction(connection);
    await connection.executeQuery(TEMP_BY_DEFAULT);
  }
}

const TEMP_IN_MEMORY = CompiledQuery.raw('pragma temp_store = memory');
const TEMP_BY_DEFAULT = CompiledQuery.raw('pragma temp_store = default');

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly cache: StatementCache,
    private readonly busyWaitMs: number,
  ) {
    super({ database: cache });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.cache }, this.cache, this.busyWaitMs);
  }
}

/** Opens the file at `path`, or with `image` an in-memory database holding a copy of those bytes. */
export function openSqlite(path: string, image?: Buffer, busyWaitMs = DEFAULT_BUSY_WAIT_MS): { dialect: SqliteDialect; cache: StatementCache } {
  const raw = new BetterSqlite3(image ?? path);
  if (!image && path !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // The wait for a busy database happens in WaitingConnection, between turns of the event loop;
  // the blocking wait stays a couple of milliseconds, for statements run straight on the connection.
  raw.pragma('busy_timeout = 2');
  const cache = new StatementCache(raw);
  const dialect = new ImmediateSqliteDialect(cache, busyWaitMs);
  caches.set(dialect, cache);
  return { dialect, cache };
}

const caches = new WeakMap<Dialect, StatementCache>();

/** The statements behind a dialect made by openSqlite. */
export function statementsOf(dialect: Dialect): StatementCache | undefined {
  return caches.get(dialect);
}
