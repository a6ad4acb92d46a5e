// The rate-limit table goes with its rows; stepping back re-creates it empty.
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { createPostgresDatabase, POSTGRES_URL } from '../test/harness.ts';
import { fromDialect, openDatabase, type DatabaseHandle } from './database.ts';
import { migrateToLatest, migrateUpTo } from './migrations.ts';
import { PGliteDialect } from './pglite.ts';
import { openSqlite } from './sqlite.ts';

/**
 * Takes a database to the step before the table is dropped, adds a row, then goes to the latest
 * step and back again. SQLite and PGlite serve as the databases, joined by a PostgreSQL server
 * when one is configured.
 */
const OPEN: Record<string, () => Promise<DatabaseHandle>> = {
  sqlite: async () => fromDialect(openSqlite(':memory:').dialect, 'sqlite'),
  pglite: async () => {
    const pg = await PGlite.create();
    return fromDialect(new PGliteDialect(pg), 'postgres', () => pg.close());
  },
  ...(POSTGRES_URL && {
    // Spreading an unset POSTGRES_URL adds no key, so without a server this case doesn't exist
    // instead of failing.
    postgres: async () => {
      const server = await createPostgresDatabase();
      const handle = openDatabase(server.url);
      // The handle closes first: PostgreSQL refuses to drop a database that still has connections.
      return { ...handle, close: async () => (await handle.close(), await server.drop()) };
    },
  }),
};

it.each(Object.keys(OPEN))('drops the rate-limit table and its rows, and the step back brings it back [%s]', async (kind) => {
  const handle = await OPEN[kind]();
  const { db } = handle;
  const tables = async () => (await db.introspection.getTables()).map((t) => t.name);
  try {
    await migrateUpTo(db, handle.kind, '0015_sign_in_turns');
    await sql`insert into rate_bucket (key, window_start, count) values ('10.0.0.1', 1, 3)`.execute(db);

    await migrateToLatest(db, handle.kind);
    expect(await tables()).not.toContain('rate_bucket');
    // a second run has nothing to do
    await migrateToLatest(db, handle.kind);

    // Naming an earlier step than the current one runs the down functions until that step is the
    // last applied.
    await migrateUpTo(db, handle.kind, '0015_sign_in_turns');
    expect(await tables()).toContain('rate_bucket');
    // A count may arrive as a number or as a string, depending on the driver, hence the Number()
    // below.
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from rate_bucket`.execute(db);
    expect(Number(rows[0].n)).toBe(0);
  } finally {
    await handle.close();
  }
});
