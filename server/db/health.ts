import { sql } from 'kysely';
import { compileOnce } from './compiled.ts';
import type { Database, Db } from './schema.ts';

/** A cheap round trip to the database, for the health check; those asking meanwhile share it. */
export function databaseReachable(db: Db): () => Promise<boolean> {
  const probe = compileOnce<Database, [], { one: number }>(db, 0, (q) => q.selectNoFrom(sql<number>`1`.as('one')));
  let asking: Promise<boolean> | undefined;
  const ask = async () => {
    try {
      const [row] = await probe();
      return Number(row?.one) === 1;
    } catch {
      return false;
    } finally {
      asking = undefined;
    }
  };
  return () => (asking ??= ask());
}
