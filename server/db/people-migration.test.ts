// Staff accounts and the audit log from before roles existed, as the migration brings them over:
// every earlier account could do everything, and still can; earlier audit rows keep reading.
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { parseRoles } from '../admin/roles.ts';
import { fromDialect, type DatabaseHandle } from './database.ts';
import { migrateToLatest, migrateUpTo } from './migrations.ts';
import { PGliteDialect } from './pglite.ts';
import { openSqlite } from './sqlite.ts';

/**
 * Runs the migrations in two legs on fresh in-process databases: up to 0011_staff, then, once rows
 * of that age are in place, on to the latest. The keys of OPEN are the test's cases, so a new
 * entry there is a new run.
 */
const OPEN: Record<string, () => Promise<DatabaseHandle>> = {
  sqlite: async () => fromDialect(openSqlite(':memory:').dialect, 'sqlite'),
  pglite: async () => {
    const pg = await PGlite.create();
    // The dialect's destroy leaves the PGlite instance open, so its close is handed over here.
    return fromDialect(new PGliteDialect(pg), 'postgres', () => pg.close());
  },
};

it.each(Object.keys(OPEN))('keeps earlier staff as admins and earlier audit rows readable [%s]', async (kind) => {
  const handle = await OPEN[kind]();
  const { db } = handle;
  try {
    await migrateUpTo(db, handle.kind, '0011_staff');
    // Raw SQL names just the columns that exist at this step; roles and the two nullable times
    // arrive with the second leg.
    await sql`insert into staff (name, password_hash, created_at) values ('old.hand', 'x', ''), ('second', 'y', '')`.execute(db);
    await sql`insert into customer (phone, password_hash, created_at) values ('13800000000', 'x', '')`.execute(db);
    await sql`insert into staff_audit (staff_id, action, target, target_id, detail, created_at)
      values (1, 'customer.setVip', 'customer', 1, '', '2026-01-01 10:00:00')`.execute(db);

    await migrateToLatest(db, handle.kind);
    const staff = await db.selectFrom('staff').select(['name', 'roles', 'disabled_at', 'last_sign_in_at']).orderBy('id').execute();
    // Both accounts read as admin because the migration updates the rows it finds; the column's
    // own default would give them no role.
    expect(staff.map((s) => [s.name, parseRoles(s.roles), s.disabled_at, s.last_sign_in_at])).toEqual([
      ['old.hand', ['admin'], null, null],
      ['second', ['admin'], null, null],
    ]);
    expect(await db.selectFrom('customer').select('disabled_at').execute()).toEqual([{ disabled_at: null }]);
    // The old audit row was never updated, so actor and changes show the column defaults.
    expect(await db.selectFrom('staff_audit').select(['action', 'actor', 'changes']).execute()).toEqual([{ action: 'customer.setVip', actor: '', changes: '' }]);
  } finally {
    await handle.close();
  }
});
