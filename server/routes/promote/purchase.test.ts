// Buying from stock: the order and the stock move together, or neither does.
import { expect, it } from 'vitest';
import type { CataloguePromotion } from '../../../contract/api.ts';
import { addCustomer, call, describeEachDialect, login, orderBody, type Service } from '../../test/harness.ts';

/** The creation request the order form sends for `quantity` units of a promotion. */
async function purchaseBody(s: Service, token: string, promoteId: number, quantity: number, overrides: Record<string, unknown> = {}) {
  const rec = (await call<CataloguePromotion>(s.app, 'GET', 'api/promote/queryPromoteInfo', { token, query: { id: String(promoteId) } })).body.data;
  return orderBody({
    attachImg: rec.imgList!.map((i) => ({ orderId: '', fileId: i.fileId, remark: '' })),
    vt: rec.vt, length: rec.length, width: rec.width, height: rec.height,
    mesaStuff: { id: rec.mesaStuff!.id }, cupboardStuff: { id: rec.cupboardStuff!.id },
    signsConcave: rec.signsConcave, remark: rec.remark, parts: rec.parts,
    account: String(quantity), totalPrice: quantity * rec.price!, orderType: 1,
    ...overrides,
  });
}

const create = (s: Service, token: string, body: unknown) => call<number>(s.app, 'POST', 'api/order/createOrder', { token, body });
const claim = (s: Service, token: string, promoteId: number, account: number) =>
  call(s.app, 'POST', 'api/promote/updatePromoteStore', { token, body: { promoteId, account } });
const stock = async (s: Service, id: number) =>
  Number((await s.db.selectFrom('promote').select('account').where('id', '=', id).executeTakeFirstOrThrow()).account);
const liveOrders = async (s: Service) =>
  (await s.db.selectFrom('orders').select(['id', 'account', 'claimed']).where('status', '=', 1).execute()).map((o) => ({
    id: Number(o.id), account: Number(o.account), claimed: Number(o.claimed),
  }));
const statusOf = async (s: Service, id: number) =>
  Number((await s.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status);

describeEachDialect(
  'buying from stock',
  (use) => {
    it('places the order and takes its units once', async () => {
      const s = use();
      const token = await login(s.app);
      const created = await create(s, token, await purchaseBody(s, token, 1, 3));
      expect(created.body.code).toBe('00000');
      // Not placed until its stock is taken.
      expect(await statusOf(s, created.body.data)).toBe(7);
      expect((await claim(s, token, 1, 3)).body).toEqual({ code: '00000', msg: '', data: null });
      expect(await stock(s, 1)).toBe(7);
      expect(await liveOrders(s)).toEqual([{ id: created.body.data, account: 3, claimed: 1 }]);
      const again = await claim(s, token, 1, 3);
      expect(again.body.code).toBe('40000');
      expect(await stock(s, 1)).toBe(7);
      const user = await call<{ status1: number }>(s.app, 'GET', 'api/client/getUserByToken', { token });
      expect(user.body.data.status1).toBe(1);
    });

    it('keeps a computed total to the fen: 3 × 99.99', async () => {
      const s = use();
      const token = await login(s.app);
      const body = await purchaseBody(s, token, 4, 3);
      expect(body.totalPrice).not.toBe(299.97);
      expect((await create(s, token, body)).body.code).toBe('00000');
      expect((await claim(s, token, 4, 3)).body.code).toBe('00000');
      expect(await stock(s, 4)).toBe(0);
    });

    it('takes nothing and leaves the order cancelled when the stock ran short in between', async () => {
      const s = use();
      const token = await login(s.app);
      const { body } = await create(s, token, await purchaseBody(s, token, 2, 5));
      await s.db.updateTable('promote').set({ account: 2 }).where('id', '=', 2).execute();
      expect((await claim(s, token, 2, 5)).body).toEqual({ code: '50000', msg: '现货库存不足', data: null });
      expect(await stock(s, 2)).toBe(2);
      expect(await statusOf(s, body.data)).toBe(7);
      expect(await liveOrders(s)).toEqual([]);
      // Cancelled for good: stock coming back does not revive it.
      await s.db.updateTable('promote').set({ account: 9 }).where('id', '=', 2).execute();
      expect((await claim(s, token, 2, 5)).body.code).toBe('40000');
      expect(await stock(s, 2)).toBe(9);
    });

    it.each([
      ['more than the stock', (b: Record<string, unknown>) => ({ ...b, account: '11', totalPrice: 11 * 3680 }), '现货库存不足'],
      ['a total that is not the unit price times the quantity', (b: Record<string, unknown>) => ({ ...b, totalPrice: '1.00' }), '产品总价与现货单价不符'],
      ['a requirement no promotion has', (b: Record<string, unknown>) => ({ ...b, vt: 'VT-9999' }), '现货商品不存在'],
    ])('refuses a purchase of %s and stores nothing', async (_name, change, msg) => {
      const s = use();
      const token = await login(s.app);
      const res = await create(s, token, change(await purchaseBody(s, token, 1, 2)));
      expect(res.body).toMatchObject({ code: '40000', msg });
      expect(await s.db.selectFrom('orders').select('id').execute()).toEqual([]);
    });

    it('takes no stock without an order of the caller for it', async () => {
      const s = use();
      const token = await login(s.app);
      expect((await claim(s, token, 1, 1)).body.code).toBe('40000');
      // Another customer's order, and an order for another quantity, do not count.
      await addCustomer(s.db, '13700137000');
      const other = await login(s.app, '13700137000', 'other-pass-1');
      expect((await create(s, other, await purchaseBody(s, other, 1, 2))).body.code).toBe('00000');
      expect((await claim(s, token, 1, 2)).body.code).toBe('40000');
      expect((await claim(s, other, 1, 3)).body.code).toBe('40000');
      expect((await claim(s, token, 999, 1)).body).toMatchObject({ code: '40000', msg: '现货商品不存在' });
      expect(await stock(s, 1)).toBe(10);
      // A custom order is placed at once and claims nothing.
      expect((await create(s, token, orderBody({ vt: 'VT-X' }))).body.code).toBe('00000');
      expect((await claim(s, token, 1, 2)).body.code).toBe('40000');
      expect(await stock(s, 1)).toBe(10);
    });

    it('sells exactly the stock of 10 to 20 buyers at once, each live order with its units', async () => {
      const s = use();
      const token = await login(s.app);
      const body = await purchaseBody(s, token, 1, 1);
      const buy = async () => {
        const created = await create(s, token, body);
        if (created.body.code !== '00000') return created.body.code;
        return (await claim(s, token, 1, 1)).body.code;
      };
      const codes = await Promise.all(Array.from({ length: 20 }, buy));
      expect(codes.filter((c) => c === '00000')).toHaveLength(10);
      expect(await stock(s, 1)).toBe(0);
      const live = await liveOrders(s);
      expect(live).toHaveLength(10);
      expect(live.every((o) => o.claimed === 1)).toBe(true);
    });

    it.each([
      ['a quantity above the bound', { account: '10001' }, '产品数量超出上限'],
      ['a typed total above the bound', { totalPrice: '1000000001' }, '产品总价超出上限'],
      ['a computed total above the bound', { totalPrice: 2e9 }, '产品总价超出上限'],
    ])('refuses any order with %s', async (_name, change, msg) => {
      const s = use();
      const res = await create(s, await login(s.app), orderBody(change));
      expect(res.body).toMatchObject({ code: '40000', msg });
    });
  },
  { sqliteFile: true, jitter: true },
);
