// Values read from the database, kept until anything is committed to it (by any connection or
// process): a kept value costs a look-up instead of the statements. Only SQLite can tell that
// nothing changed; elsewhere every value is read.
import type { Kysely } from 'kysely';
import { changeStampOf } from './compiled.ts';
import type { Db } from './schema.ts';

/** `kept(key, read)`: the value kept under `key`, or `read()`'s, kept while nothing changed meanwhile. */
export function keptUntilChanged<V>(db: Db, size: number): (key: string, read: () => Promise<V>) => Promise<V> {
  const stamp = changeStampOf(db as Kysely<unknown>);
  const kept = new Map<string, V>();
  let keptAt: string | undefined;
  return async (key, read) => {
    const before = stamp?.();
    if (before === undefined) return read();
    if (before !== keptAt) {
      kept.clear();
      keptAt = before;
    }
    if (kept.has(key)) return kept.get(key) as V;
    const value = await read();
    // A change committed while it was read may or may not be in it.
    if (stamp?.() === before) {
      if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      kept.set(key, value);
    }
    return value;
  };
}
