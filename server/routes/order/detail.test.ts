/*
 * Checks the order detail at two levels, on every dialect the harness runs and with the demo
 * orders loaded. The first test calls the reader directly and compares its result with separate,
 * plain queries on the same tables. The second goes through the HTTP endpoint, where a reply may
 * be reused, and writes to the database behind the app's back between requests. Its steps build on
 * each other: each request may leave a kept reply that the next change has to make stale.
 */
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { OrderRecord } from '../../../contract/api.ts';
import { addCustomer, call, describeEachDialect, login } from '../../test/harness.ts';
import { ImageKind } from '../../db/tables/order.table.ts';
import { orderDetailReader } from './detail.ts';

describeEachDialect(
  'the order detail in one statement',
  (use, dialect) => {
    it('reads every demo order as it is stored, and only for its owner', async () => {
      const { db } = use();
      const read = orderDetailReader(db);
      const orders = await db.selectFrom('orders').selectAll().execute();
      // Without this the loop below would pass on an empty table, having compared nothing.
      expect(orders.length).toBeGreaterThan(5);
      // Columns that may be null show as an empty text in the record.
      const text = (v: string | null) => v ?? '';
      for (const o of orders) {
        // The expected values go through Number or String because the record has fixed types:
        // account, for one, is text there. A stored '2026-01-01 08:30:00' is expected as
        // '2026-01-01 08:30', its first 16 characters.
        const got = await read(Number(o.customer_id), Number(o.id));
        // Each field against its column, named here by hand rather than by the mapper the reader shares;
        // the expected shipping time is told to the minute.
        expect(got, `order ${o.id}`).toMatchObject({
          id: Number(o.id), orderNum: o.order_num, vt: o.vt, length: o.length, width: o.width, height: o.height, signsConcave: o.signs_concave,
          account: String(o.account), totalPrice: o.total_price, payType: Number(o.pay_type), noticeType: Number(o.notice_type),
          orderType: Number(o.order_type), status: Number(o.status), editStatus: Number(o.edit_status), createTime: o.create_time, remark: o.remark,
          parts: o.parts, receiver: o.receiver, receivePhone: o.receive_phone, receiveAddress: o.receive_address, noticeStatus: Number(o.notice_status),
          noticeRemark: o.notice_remark, estimateTime: text(o.estimate_time).slice(0, 16), payTime: text(o.pay_time), completeTime: text(o.complete_time),
          logisticsCompany: o.logistics_company, logisticsNum: o.logistics_num, voucherStatus: Number(o.voucher_status),
        });
        // The same order the reader uses within one kind, so the lists below can be compared
        // position by position.
        const images = await db.selectFrom('order_image').select(['id', 'kind', 'file_id', 'remark']).where('order_id', '=', o.id).orderBy('sort').orderBy('id').execute();
        const files = (kind: number) => images.filter((i) => Number(i.kind) === kind).map((i) => i.file_id);
        expect(got!.requireImg.map((i) => i.fileId)).toEqual(files(ImageKind.requirement));
        expect(got!.attachImg.map((i) => [i.fileId, i.remark])).toEqual(images.filter((i) => Number(i.kind) === ImageKind.attachment).map((i) => [i.file_id, i.remark]));
        expect(got!.payImg.map((i) => i.fileId)).toEqual(files(ImageKind.voucher));
        // A null column and a material that no longer exists both come to null here, and the
        // reader must show no material in either case.
        for (const [field, column] of [['mesaStuff', o.mesa_stuff_id], ['cupboardStuff', o.cupboard_stuff_id]] as const) {
          const param = column === null ? undefined : await db.selectFrom('product_param').select(['id', 'title']).where('id', '=', column).executeTakeFirst();
          expect(got![field]?.title ?? null, `order ${o.id} ${field}`).toBe(param?.title ?? null);
        }
      }
      // The two ways to miss: an existing order asked for by a customer who does not own it, and
      // an order id that does not exist asked for by a real owner. Both give undefined.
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
      // Besides comparing, this second request gives the app a chance to answer from a kept reply,
      // which the update below must end.
      expect(await ask()).toEqual(first);

      // Written straight to the table, so no route of the app runs that could drop the kept reply.
      await db.updateTable('orders').set({ remark: '改过的备注' }).where('id', '=', orderId).execute();
      expect((await ask()).data.remark).toBe('改过的备注');
      const file = (await db.selectFrom('file').select('id').executeTakeFirstOrThrow()).id;
      // Only order_image changes here, not the order's own row; a check that watched orders alone
      // would miss it.
      await db.insertInto('order_image').values({ order_id: orderId, kind: ImageKind.voucher, file_id: file, remark: '', sort: 99 }).execute();
      expect((await ask()).data.payImg.map((p) => p.fileId)).toContain(file);
      // Another customer asking for it gets no kept reply of the owner's.
      await addCustomer(db, '13700137002', 'other-pass-1');
      // Asked right after the owner's successful request, when a reply for this very order may be
      // at hand.
      const stranger = await login(app, '13700137002', 'other-pass-1');
      expect((await ask(stranger)).code).not.toBe('00000');

      // A second connection is opened only for SQLite, and it needs the database in a file:
      // another connection could not see a private in-memory one. That is why the suite sets
      // sqliteFile.
      if (dialect !== 'sqlite') return;
      const other = new Database(settings.databaseUrl);
      try {
        other.prepare('update orders set remark = ? where id = ?').run('别的连接改的', orderId);
      } finally {
        // Closed even if the update throws, so the file is not held open past the test.
        other.close();
      }
      expect((await ask()).data.remark).toBe('别的连接改的');
    });
  },
  { settings: { demoOrders: true }, sqliteFile: true },
);
