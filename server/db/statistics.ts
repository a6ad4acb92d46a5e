// SQLite plans a query from the statistics ANALYZE gathered; without them (or with ones from when a
// table was a tenth of its size) it may walk a million orders where an index hands over ten. So
// the service gathers them at start and again whenever a table has grown tenfold since, each
// ANALYZE held to a sample so it costs milliseconds at any size, then runs PRAGMA optimize.
// PostgreSQL's autovacuum does the same there.
import { sql } from 'kysely';
import type { DbKind } from './database.ts';
import type { Db } from './schema.ts';

/** Rows ANALYZE looks at per index: enough for the planner, bounded whatever the table's size. */
const ANALYSIS_LIMIT = 2000;
/**
 * Below this a table keeps SQLite's default assumptions, which favour its indexes: statistics of a
 * handful of rows make the planner scan a small table once per row of a join instead.
 */
const MIN_ROWS = 1000;
/** The page cache while gathering, in KiB. */
const COUNTING_CACHE_KIB = 256;
/** How often a running service looks again. */
export const STATISTICS_EVERY_MS = 10 * 60_000;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Gathers the statistics of every indexed table of some size that has none yet or has grown tenfold since; tells which. */
export async function refreshStatistics(db: Db, kind: DbKind): Promise<string[]> {
  if (kind !== 'sqlite') return [];
  const { rows: tables } = await sql<{ name: string }>`
    select distinct tbl_name as name from sqlite_schema where type = 'index' and tbl_name not like 'sqlite_%'`.execute(db);
  const { rows: hasStats } = await sql<{ n: number }>`select count(*) as n from sqlite_schema where name = 'sqlite_stat1'`.execute(db);
  const analysed = new Map<string, number>();
  if (Number(hasStats[0]?.n)) {
    const { rows } = await sql<{ tbl: string; stat: string | null }>`select tbl, stat from sqlite_stat1`.execute(db);
    for (const r of rows) analysed.set(r.tbl, Math.max(analysed.get(r.tbl) ?? 0, Number.parseInt(r.stat ?? '0', 10) || 0));
  }
  // Counting reads each table's smallest index whole, and ANALYZE samples every index: through a
  // cache of the connection's own size they would fill it with pages nothing else asks for (and
  // the process keeps that memory after the cache lets it go).
  const { rows: kept } = await sql<{ cache_size: number }>`pragma cache_size`.execute(db);
  await sql.raw(`pragma cache_size = -${COUNTING_CACHE_KIB}`).execute(db);
  const stale: string[] = [];
  try {
    for (const { name } of tables) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.raw(quoted(name))}`.execute(db);
      const now = Number(rows[0]?.n ?? 0);
      const then = analysed.get(name);
      if (now >= MIN_ROWS && (then === undefined || now >= 10 * Math.max(then, 1))) stale.push(name);
    }
    if (stale.length > 0) {
      await sql.raw(`pragma analysis_limit = ${ANALYSIS_LIMIT}`).execute(db);
      for (const name of stale) await sql.raw(`analyze ${quoted(name)}`).execute(db);
    }
    await sql.raw('pragma optimize').execute(db);
  } finally {
    await sql.raw(`pragma cache_size = ${Number(kept[0]?.cache_size ?? -2000)}`).execute(db);
  }
  return stale;
}

/** Looks again every STATISTICS_EVERY_MS while the service runs; returns the stop. */
export function keepStatistics(db: Db, kind: DbKind, onError: (err: unknown) => void): () => void {
  if (kind !== 'sqlite') return () => {};
  const timer = setInterval(() => void refreshStatistics(db, kind).catch(onError), STATISTICS_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
