// Build and compile a Kysely query once, run it many times with new values. Used on the hottest
// paths, where building the query tree costs more than running the prepared statement.
// On SQLite the statement is also prepared once and run straight away: Kysely's way through its
// connection lock costs several times what the statement itself does.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** What the SQLite connection offers for running statements without Kysely. */
export interface DirectStatements {
  /** While a transaction is open, its statements and ours must not interleave. */
  readonly inTransaction: boolean;
  prepare(sql: string): { readonly reader: boolean; all(params: readonly unknown[]): unknown[]; run(params: readonly unknown[]): unknown };
}

const direct = new WeakMap<object, DirectStatements>();

/** Lets compiled queries on `db` run on its SQLite connection directly. */
export function runDirectly(db: Kysely<unknown>, statements: DirectStatements): void {
  direct.set(db, statements);
}

const marker = (i: number) => `\u0000arg${i}\u0000`;

/**
 * `build` receives placeholder values (use them where the arguments go); the compiled query's
 * parameters are mapped back to argument positions, so constants in the query stay as they are.
 */
export function compileOnce<DB, Args extends unknown[], Row>(
  db: Kysely<DB>,
  arity: Args['length'],
  build: (db: Kysely<DB>, ...args: string[]) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  const markers = Array.from({ length: arity }, (_, i) => marker(i));
  const compiled = build(db, ...markers).compile();
  const slots = compiled.parameters.map((p) => {
    const at = typeof p === 'string' ? markers.indexOf(p) : -1;
    return at >= 0 ? { arg: at, value: undefined } : { arg: undefined, value: p };
  });
  const statements = direct.get(db);
  const template = statements ? directTemplate(compiled.sql, slots) : undefined;
  return async (...args) => {
    // Outside a transaction a statement runs to its end before anything else can; inside one,
    // the query waits its turn through Kysely like any other.
    if (statements && template && !statements.inTransaction) {
      const { statement, bound } = template(statements, args);
      const values = bound.map((s) => (s.arg !== undefined ? args[s.arg] : s.value));
      if (statement.reader) return statement.all(values) as Row[];
      statement.run(values);
      return [];
    }
    const parameters = slots.map((s) => (s.arg !== undefined ? args[s.arg] : s.value));
    const query: CompiledQuery<Row> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}

type Slot = { arg: number | undefined; value: unknown };

type Statement = ReturnType<DirectStatements['prepare']>;

/** Statements kept per distinct LIMIT; page sizes are few, anything beyond is bound. */
const LIMIT_VARIANTS = 64;

/**
 * SQLite plans a statement once, when it is prepared: a status given as a parameter leaves it a
 * general plan, so the query's own integer constants are written into the text. A LIMIT given as
 * a parameter is worse: the statement is planned again on every run, which costs several times
 * what running a page query does. So limits are written in too, one prepared statement per value
 * seen. Every other argument stays bound.
 */
function directTemplate(text: string, slots: Slot[]) {
  const parts = text.split('?');
  // A question mark that is not a placeholder: leave the statement as Kysely wrote it.
  if (parts.length !== slots.length + 1) return undefined;
  const isLimit = slots.map((slot, i) => slot.arg !== undefined && /\blimit\s*$/i.test(parts[i]));
  const written = (slot: Slot, i: number, limits: unknown[] | null) => {
    if (slot.arg === undefined && typeof slot.value === 'number' && Number.isSafeInteger(slot.value)) return String(slot.value);
    if (limits && isLimit[i]) return String(limits[slot.arg as number]);
    return '?';
  };
  const build = (limits: unknown[] | null) => {
    let sql = parts[0];
    const bound: Slot[] = [];
    slots.forEach((slot, i) => {
      const piece = written(slot, i, limits);
      if (piece === '?') bound.push(slot);
      sql += piece + parts[i + 1];
    });
    return { sql, bound };
  };
  const limitArgs = slots.filter((_, i) => isLimit[i]).map((s) => s.arg as number);
  const general = build(null);
  let generalStatement: Statement | undefined;
  const variants = new Map<string, { statement: Statement; bound: Slot[] }>();

  return (statements: DirectStatements, args: unknown[]): { statement: Statement; bound: Slot[] } => {
    if (limitArgs.length > 0 && limitArgs.every((a) => Number.isSafeInteger(args[a]))) {
      const key = limitArgs.map((a) => args[a]).join(',');
      let variant = variants.get(key);
      if (!variant && variants.size < LIMIT_VARIANTS) {
        const { sql, bound } = build(args);
        variant = { statement: statements.prepare(sql), bound };
        variants.set(key, variant);
      }
      if (variant) return variant;
    }
    generalStatement ??= statements.prepare(general.sql);
    return { statement: generalStatement, bound: general.bound };
  };
}
