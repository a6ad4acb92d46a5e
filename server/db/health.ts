import { sql } from 'kysely';
import type { Db } from './schema.ts';

/** A cheap round trip to the database, for the health check. */
export function databaseReachable(db: Db): () => Promise<boolean> {
  const probe = sql<{ one: number }>`select 1 as one`.compile(db);
  return async () => {
    try {
      const { rows } = await db.executeQuery(probe);
      return Number(rows[0]?.one) === 1;
    } catch {
      return false;
    }
  };
}
