import { expect, it } from 'vitest';
import { addCustomer, describeEachDialect } from '../../test/harness.ts';
import { orderDetailReader } from './detail.ts';
import { findOwnOrder } from './repository.ts';

describeEachDialect(
  'the order detail in one statement',
  (use) => {
    it('reads every demo order exactly as the step-by-step reading does, and only for its owner', async () => {
      const { db } = use();
      const read = orderDetailReader(db);
      const orders = await db.selectFrom('orders').select(['id', 'customer_id']).execute();
      expect(orders.length).toBeGreaterThan(5);
      for (const { id, customer_id } of orders) {
        const expected = await findOwnOrder(db, Number(customer_id), Number(id));
        expect(await read(Number(customer_id), Number(id))).toEqual(expected);
      }
      const stranger = await addCustomer(db, '13700137001');
      expect(await read(stranger, Number(orders[0].id))).toBeUndefined();
      expect(await read(Number(orders[0].customer_id), 999_999)).toBeUndefined();
    });
  },
  { settings: { demoOrders: true } },
);
