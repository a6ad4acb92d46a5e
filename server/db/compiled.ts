// Build and compile a Kysely query once, run it many times with new values. Used on the hottest
// paths, where building the query tree costs more than running the prepared statement.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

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
  return async (...args) => {
    const query: CompiledQuery<Row> = {
      ...compiled,
      parameters: slots.map((s) => (s.arg !== undefined ? args[s.arg] : s.value)),
    };
    return (await db.executeQuery(query)).rows;
  };
}
