// Orders stored before vouchers were reviewed, deal times kept and purchase prices held, as the
// migration brings them over.
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { fromDialect, type DatabaseHandle } from './database.ts';
import { migrateToLatest, migrateUpTo } from './migrations.ts';
import { PGliteDialect } from './pglite.ts';
import { openSqlite } from './sqlite.ts';

/**
 * Each opener gives a new in-memory database, so the fixed ids used below start from 1 on both
 * kinds. The PGlite handle is also given the callback that closes its instance.
 */
const OPEN: Record<string, () => Promise<DatabaseHandle>> = {
  sqlite: async () => fromDialect(openSqlite(':memory:').dialect, 'sqlite'),
  pglite: async () => {
    const pg = await PGlite.create();
    return fromDialect(new PGliteDialect(pg), 'postgres', () => pg.close());
  },
};

it.each(Object.keys(OPEN))('brings older orders over truthfully [%s]', async (kind) => {
  const handle = await OPEN[kind]();
  const { db } = handle;
  try {
    // Stops at the older schema so the rows can be stored before the later migrations run;
    // migrating fully at once would leave those nothing to convert.
    await migrateUpTo(db, handle.kind, '0011_staff');
    // A plain custom order as the base; `over` is spread last, so its fields win over the
    // defaults.
    const order = (n: number, over: Record<string, unknown>) => ({
      order_num: `N${n}`, customer_id: 1, order_type: 0, vt: 'VT', length: '1', width: '1', height: '1', mesa_stuff_id: 1, cupboard_stuff_id: 2,
      signs_concave: '', remark: '', parts: '', account: 1, total_price: '10.00', receiver: '', receive_phone: '', receive_address: '',
      pay_type: 0, notice_type: 0, status: 1, edit_status: 0, create_time: '2026-01-01 10:00:00', promote_id: null, ...over,
    });
    await sql`insert into customer (phone, password_hash, created_at) values ('13800000000', 'x', '')`.execute(db);
    await sql`insert into product_param (type, title) values (0, '台面'), (1, '柜体')`.execute(db);
    await sql`insert into file (id, mime, size, created_at) values ('f', 'image/png', 1, '')`.execute(db);
    await sql`insert into promote (title, vt, length, width, height, signs_concave, remark, parts, account, price, sort, created_at)
      values ('P', 'VT', '1', '1', '1', '', '', '', 5, '88.00', 1, '')`.execute(db);
    const rows = [
      order(1, {}),
      order(2, {}),
      order(3, { status: 2, accept_time: '2026-01-02 09:00:00' }),
      order(4, { status: 7, cancel_reason: '客户取消' }),
      order(5, { status: 6, cancel_reason: '材料缺货', accept_time: '2026-01-02 09:00:00' }),
      order(6, { order_type: 1, promote_id: 1, account: 3, total_price: '299.97' }),
    ];
    // The cast turns off the column check for these rows, so a misspelled column name shows up
    // only when the insert runs.
    for (const r of rows) await db.insertInto('orders').values(r as never).execute();
    // Kind 2 is ImageKind.voucher. This picture is the only thing that sets N2 apart from N1, so
    // it alone must account for the differing voucher_status.
    await db.insertInto('order_image').values({ order_id: 2, kind: 2, file_id: 'f', remark: '', sort: 0 }).execute();

    await migrateToLatest(db, handle.kind);
    const after = await db
      .selectFrom('orders')
      .select(['order_num', 'voucher_status', 'complete_time', 'cancel_by', 'unit_price'])
      .orderBy('id')
      .execute();
    // N3 and N5 take complete_time from accept_time, even though N5 was cancelled later. The
    // stored reason decides cancel_by: 客户取消 gives 'customer', 材料缺货 gives 'staff'. N6 bought 3
    // units for 299.97, so its unit price is 299.97 / 3 = 99.99, while the promotion says 88.00.
    expect(after.map((o) => [o.order_num, Number(o.voucher_status), o.complete_time, o.cancel_by, o.unit_price])).toEqual([
      ['N1', 0, null, '', ''],
      // a voucher nobody has looked at yet
      ['N2', 1, null, '', ''],
      ['N3', 0, '2026-01-02 09:00:00', '', ''],
      ['N4', 0, null, 'customer', ''],
      ['N5', 0, '2026-01-02 09:00:00', 'staff', ''],
      // the price it was bought at, not the promotion's price now
      ['N6', 0, null, '', '99.99'],
    ]);
  } finally {
    // In finally, so a failed expectation still releases the database.
    await handle.close();
  }
});
