// Build and compile a Kysely query once, run it many times with new values. Used on the hottest
// paths, where building the query tree costs more than running the prepared statement.
// On SQLite the statement is also prepared once and run straight away: Kysely's way through its
// connection lock costs several times what the statement itself does.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { aroundPlaceholders, withIntegersWritten } from './sql-text.ts';

/** What the SQLite connection offers for running statements without Kysely. */
export interface DirectStatements {
  /** While a transaction is open, its statements and ours must not interleave. */
  readonly inTransaction: boolean;
  prepare(sql: string): { readonly reader: boolean; all(params: readonly unknown[]): unknown[]; run(params: readonly unknown[]): unknown };
}

const direct = new WeakMap<object, DirectStatements>();

/**
 * `db`'s SQLite connection, for a caller that holds its open transaction (the one connection's
 * only one): its statements may then run straight on it.
 */
export function directStatementsOf(db: Kysely<unknown>): DirectStatements | undefined {
  return direct.get(db);
}

/** Lets compiled queries on `db` run on its SQLite connection directly. */
export function runDirectly(db: Kysely<unknown>, statements: DirectStatements): void {
  direct.set(db, statements);
}

const marker = (i: number) => `\u0000arg${i}\u0000`;

/**
 * `build` receives placeholders typed as the arguments: put them where the arguments go, as
 * values of the query, and never compute with them (they stand for values not known yet). The
 * compiled query's parameters are mapped back to argument positions, so constants in the query
 * stay as they are.
 */
export function compileOnce<DB, Args extends unknown[], Row>(
  db: Kysely<DB>,
  arity: Args['length'],
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  // Run on the database itself: straight on the connection while no transaction is open on it.
  const run = compileOnceIn(db, arity, build);
  return (...args) => run(db, ...args);
}

type Slot = { arg: number | undefined; value: unknown };

/** What runs a compiled query: the database, or a transaction open on it. */
export interface QueryRunner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<{ rows: R[] }>;
}

/**
 * Like compileOnce, for a statement that runs inside a transaction (`run(trx, ...)`): built and
 * compiled once, handed to the transaction's own connection on each run.
 */
export function compileOnceIn<DB, Args extends unknown[], Row>(
  db: Kysely<DB>,
  arity: Args['length'],
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (runner: QueryRunner, ...args: Args) => Promise<Row[]> {
  const markers = Array.from({ length: arity }, (_, i) => marker(i));
  const compiled = build(db, ...(markers as unknown as Args)).compile();
  const slots = compiled.parameters.map((p) => {
    const at = typeof p === 'string' ? markers.indexOf(p) : -1;
    return at >= 0 ? { arg: at, value: undefined } : { arg: undefined, value: p };
  });
  const statements = direct.get(db);
  const inlined = statements ? inlineIntegers(compiled.sql, slots) : undefined;
  let statement: ReturnType<DirectStatements['prepare']> | undefined;
  return async (runner, ...args) => {
    // A transaction's runner holds the one connection's open transaction; the database itself
    // may go straight only while none is open.
    if (statements && inlined && (runner !== (db as unknown) || !statements.inTransaction)) {
      statement ??= statements.prepare(inlined.sql);
      const values = inlined.slots.map((s) => (s.arg !== undefined ? args[s.arg] : s.value));
      if (statement.reader) return statement.all(values) as Row[];
      statement.run(values);
      return [];
    }
    const parameters = slots.map((s) => (s.arg !== undefined ? args[s.arg] : s.value));
    return (await runner.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}

/**
 * SQLite plans a statement once, when it is prepared: a LIMIT or a status given as a parameter
 * leaves it a general plan (a bound "limit ?" alone makes a lookup by unique key several times
 * slower). The query's own integer constants are written into the text; arguments stay bound.
 */
function inlineIntegers(text: string, slots: Slot[]): { sql: string; slots: Slot[] } {
  const parts = aroundPlaceholders(text, slots.length);
  // A question mark that is not a placeholder: leave the statement as Kysely wrote it.
  if (!parts) return { sql: text, slots };
  const constant = (slot: Slot) => slot.arg === undefined && typeof slot.value === 'number' && Number.isSafeInteger(slot.value);
  return {
    sql: withIntegersWritten(parts, (i) => (constant(slots[i]) ? slots[i].value : undefined)),
    slots: slots.filter((slot) => !constant(slot)),
  };
}

/**
 * On SQLite, a stamp that changes whenever anything has been committed to the database since it
 * was last read: by this connection (its change count) or by any other, another process's too
 * (`data_version`). Undefined while a transaction is open on the connection (its changes may
 * still roll back) and on other databases, where nothing may be kept on the strength of it.
 */
export function changeStampOf(db: Kysely<unknown>): (() => string | undefined) | undefined {
  const statements = direct.get(db);
  if (!statements) return undefined;
  // Two plain statements: the pragma as a table-valued function costs half as much again.
  let version: ReturnType<DirectStatements['prepare']> | undefined;
  let changes: ReturnType<DirectStatements['prepare']> | undefined;
  return () => {
    if (statements.inTransaction) return undefined;
    version ??= statements.prepare('pragma data_version');
    changes ??= statements.prepare('select total_changes() as t');
    const [v] = version.all([]) as { data_version: number }[];
    const [t] = changes.all([]) as { t: number }[];
    return `${t.t}:${v.data_version}`;
  };
}
