/*
 * Checks that the order detail read in one statement agrees with the step-by-step reading, and
 * that the HTTP route never shows an outdated or foreign detail. The first test compares the two
 * readers directly on the demo orders. The second asks the route repeatedly and commits a change
 * between requests, first through the service's own connection and then, on SQLite, through a
 * second one.
 */
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { OrderRecord } from '../../../contract/api.ts';
import { addCustomer, call, describeEachDialect, login } from '../../test/harness.ts';
import { ImageKind } from '../../db/tables/order.table.ts';
import { orderDetailReader } from './detail.ts';
import { findOwnOrder } from './repository.ts';

describeEachDialect(
  'the order detail in one statement',
  (use, dialect) => {
    it('reads every demo order exactly as the step-by-step reading does, and only for its owner', async () => {
      const { db } = use();
      const read = orderDetailReader(db);
      const orders = await db.selectFrom('orders').select(['id', 'customer_id']).execute();
      // Without this the loop below would pass on an empty table and prove nothing.
      expect(orders.length).toBeGreaterThan(5);
      for (const { id, customer_id } of orders) {
        const expected = await findOwnOrder(db, Number(customer_id), Number(id));
        expect(await read(Number(customer_id), Number(id))).toEqual(expected);
      }
      // A real customer who does not own the order gets undefined, the same result as for an id
      // that does not exist.
      const stranger = await addCustomer(db, '13700137001');
      expect(await read(stranger, Number(orders[0].id))).toBeUndefined();
      expect(await read(Number(orders[0].customer_id), 999_999)).toBeUndefined();
    });

    // A detail asked again while nothing changed may be the reply kept; any commit ends that.
    it('shows each change as soon as it is committed, by this connection or by another', async () => {
      const { app, db, settings } = use();
      const token = await login(app);
      const demo = (await db.selectFrom('customer').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id;
      const orderId = Number((await db.selectFrom('orders').select('id').where('customer_id', '=', demo).orderBy('id').executeTakeFirstOrThrow()).id);
      const ask = async (as = token) => (await call<OrderRecord>(app, 'GET', 'api/order/queryMyOrderInfo', { token: as, query: { id: String(orderId) } })).body;
      const first = await ask();
      expect(first.code).toBe('00000');
      // Nothing changed in between, so this reply may be the kept one, and it has to equal the
      // first.
      expect(await ask()).toEqual(first);

      await db.updateTable('orders').set({ remark: '改过的备注' }).where('id', '=', orderId).execute();
      expect((await ask()).data.remark).toBe('改过的备注');
      const file = (await db.selectFrom('file').select('id').executeTakeFirstOrThrow()).id;
      // This change touches only order_image and leaves the orders row alone, so a kept reply has
      // to end on commits to related tables too.
      await db.insertInto('order_image').values({ order_id: orderId, kind: ImageKind.voucher, file_id: file, remark: '', sort: 99 }).execute();
      expect((await ask()).data.payImg.map((p) => p.fileId)).toContain(file);
      // Another customer asking for it gets no kept reply of the owner's.
      await addCustomer(db, '13700137002', 'other-pass-1');
      const stranger = await login(app, '13700137002', 'other-pass-1');
      // The order was just read by its owner, so a reply kept by order id alone would leak here.
      expect((await ask(stranger)).code).not.toBe('00000');

      // The second connection below uses the SQLite driver on the database file, so other dialects
      // stop here.
      if (dialect !== 'sqlite') return;
      // Writes through this connection bypass the service's own database object, so the service
      // has to notice the commit from the database itself. Two connections can share the data
      // because the suite asks for a file with sqliteFile.
      const other = new Database(settings.databaseUrl);
      try {
        other.prepare('update orders set remark = ? where id = ?').run('别的连接改的', orderId);
      } finally {
        other.close();
      }
      expect((await ask()).data.remark).toBe('别的连接改的');
    });
  },
  { settings: { demoOrders: true }, sqliteFile: true },
);
