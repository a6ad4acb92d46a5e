// Buying from stock: the order and the stock move together, or neither does.
import { expect, it } from 'vitest';
import type { CataloguePromotion } from '../../../contract/api.ts';
import { addCustomer, call, describeEachDialect, login, orderBody, type Service } from '../../test/harness.ts';
import { setOrderState } from '../order/repository.ts';
import { staffCall, staffCookie } from '../../test/staff.ts';
import { StaffPath } from '../../../contract/staff.ts';

/** The creation request the order form sends for `quantity` units of a promotion. */
async function purchaseBody(s: Service, token: string, promoteId: number, quantity: number, overrides: Record<string, unknown> = {}) {
  // Read with the caller's own token, as the form would. The non-null marks below need a promotion
  // with both materials, its pictures and a price visible to that caller.
  const rec = (await call<CataloguePromotion>(s.app, 'GET', 'api/promote/queryPromoteInfo', { token, query: { id: String(promoteId) } })).body.data;
  // The requirement is copied unchanged, because a purchase matching no promotion is refused. The
  // total is the raw float product, unrounded, and the overrides come last so that a test can
  // spoil a single field.
  return orderBody({
    attachImg: rec.imgList!.map((i) => ({ orderId: '', fileId: i.fileId, remark: '' })),
    vt: rec.vt, length: rec.length, width: rec.width, height: rec.height,
    mesaStuff: { id: rec.mesaStuff!.id }, cupboardStuff: { id: rec.cupboardStuff!.id },
    signsConcave: rec.signsConcave, remark: rec.remark, parts: rec.parts,
    account: String(quantity), totalPrice: quantity * rec.price!, orderType: 1,
    ...overrides,
  });
}

/**
 * On success the data is the new order's id.
 */
const create = (s: Service, token: string, body: unknown) => call<number>(s.app, 'POST', 'api/order/createOrder', { token, body });
/**
 * Names the promotion and the quantity but no order: the service has to find a waiting order of
 * this customer that matches both.
 */
const claim = (s: Service, token: string, promoteId: number, account: number) =>
  call(s.app, 'POST', 'api/promote/updatePromoteStore', { token, body: { promoteId, account } });
const stock = async (s: Service, id: number) =>
  Number((await s.db.selectFrom('promote').select('account').where('id', '=', id).executeTakeFirstOrThrow()).account);
/**
 * Status 1 only, so an order whose stock has not been taken, at status 7, is left out.
 */
const liveOrders = async (s: Service) =>
  (await s.db.selectFrom('orders').select(['id', 'account', 'claimed']).where('status', '=', 1).execute()).map((o) => ({
    id: Number(o.id), account: Number(o.account), claimed: Number(o.claimed),
  }));
const statusOf = async (s: Service, id: number) =>
  Number((await s.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status);

// A purchase takes two calls. createOrder checks the request and stores the order at status 7;
// updatePromoteStore then takes the units and brings it to status 1. The tests look at the order
// and the stock after each step, since a failure between the two must leave neither half done.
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
      // Promotion 1 starts with 10 units: 10 - 3 = 7.
      expect(await stock(s, 1)).toBe(7);
      expect(await liveOrders(s)).toEqual([{ id: created.body.data, account: 3, claimed: 1 }]);
      // The first claim used up the only waiting order, so a repeated request finds none and the
      // stock stays at 7.
      const again = await claim(s, token, 1, 3);
      expect(again.body.code).toBe('40000');
      expect(await stock(s, 1)).toBe(7);
      // The customer's count of status 1 orders must include the purchase, now that it is placed.
      const user = await call<{ status1: number }>(s.app, 'GET', 'api/client/getUserByToken', { token });
      expect(user.body.data.status1).toBe(1);
    });

    it('keeps a computed total to the fen: 3 × 99.99', async () => {
      const s = use();
      const token = await login(s.app);
      const body = await purchaseBody(s, token, 4, 3);
      // Makes sure the total sent really is off by a float error; with an exact 299.97 the test
      // would prove nothing. The order passes only because price() rounds before the total is
      // compared with the unit price.
      expect(body.totalPrice).not.toBe(299.97);
      expect((await create(s, token, body)).body.code).toBe('00000');
      expect((await claim(s, token, 4, 3)).body.code).toBe('00000');
      expect(await stock(s, 4)).toBe(0);
    });

    it('takes nothing and leaves the order cancelled when the stock ran short in between', async () => {
      const s = use();
      const token = await login(s.app);
      const { body } = await create(s, token, await purchaseBody(s, token, 2, 5));
      // The order was accepted while 5 units were there. Lowering the stock now makes the shortage
      // appear between creation and claim.
      await s.db.updateTable('promote').set({ account: 2 }).where('id', '=', 2).execute();
      // A shortage at the claim answers 50000, unlike the 40000 given when creation already sees
      // too little stock.
      expect((await claim(s, token, 2, 5)).body).toEqual({ code: '50000', msg: '现货库存不足', data: null });
      expect(await stock(s, 2)).toBe(2);
      // Status 7 is also what the order had before the claim, so this alone does not show a
      // cancellation; the refused second claim below does.
      expect(await statusOf(s, body.data)).toBe(7);
      expect(await liveOrders(s)).toEqual([]);
      // Cancelled for good: stock coming back does not revive it.
      await s.db.updateTable('promote').set({ account: 9 }).where('id', '=', 2).execute();
      expect((await claim(s, token, 2, 5)).body.code).toBe('40000');
      expect(await stock(s, 2)).toBe(9);
    });

    // Each change starts from a valid purchase of 2 units and breaks one thing. Eleven units come
    // with the right total, 11 × 3680, so only the stock of 10 can refuse them.
    it.each([
      ['more than the stock', (b: Record<string, unknown>) => ({ ...b, account: '11', totalPrice: 11 * 3680 }), '现货库存不足'],
      ['a total that is not the unit price times the quantity', (b: Record<string, unknown>) => ({ ...b, totalPrice: '1.00' }), '产品总价与现货单价不符'],
      ['a requirement no promotion has', (b: Record<string, unknown>) => ({ ...b, vt: 'VT-9999' }), '现货商品不存在'],
    ])('refuses a purchase of %s and stores nothing', async (_name, change, msg) => {
      const s = use();
      const token = await login(s.app);
      const res = await create(s, token, change(await purchaseBody(s, token, 1, 2)));
      expect(res.body).toMatchObject({ code: '40000', msg });
      // The whole table is read, so not even an order at status 7 may be left behind.
      expect(await s.db.selectFrom('orders').select('id').execute()).toEqual([]);
    });

    it('takes no stock without an order of the caller for it', async () => {
      const s = use();
      const token = await login(s.app);
      // The customer has no order at all yet.
      expect((await claim(s, token, 1, 1)).body.code).toBe('40000');
      // Another customer's order, and an order for another quantity, do not count.
      await addCustomer(s.db, '13700137000');
      const other = await login(s.app, '13700137000', 'other-pass-1');
      expect((await create(s, other, await purchaseBody(s, other, 1, 2))).body.code).toBe('00000');
      // The right quantity, but the waiting order belongs to someone else.
      expect((await claim(s, token, 1, 2)).body.code).toBe('40000');
      // The right customer, but the order waiting is for 2 units, not 3.
      expect((await claim(s, other, 1, 3)).body.code).toBe('40000');
      expect((await claim(s, token, 999, 1)).body).toMatchObject({ code: '40000', msg: '现货商品不存在' });
      // Still 10: an order that is created but not claimed holds no units back.
      expect(await stock(s, 1)).toBe(10);
      // A custom order is placed at once and claims nothing.
      expect((await create(s, token, orderBody({ vt: 'VT-X' }))).body.code).toBe('00000');
      expect((await claim(s, token, 1, 2)).body.code).toBe('40000');
      expect(await stock(s, 1)).toBe(10);
    });

    // All twenty purchases run under one customer's token. As a claim names no order, a buyer's
    // claim need not place the very order that buyer created, so the test checks totals and not
    // pairs.
    it('sells exactly the stock of 10 to 20 buyers at once, each live order with its units', async () => {
      const s = use();
      const token = await login(s.app);
      const body = await purchaseBody(s, token, 1, 1);
      const buy = async () => {
        const created = await create(s, token, body);
        // Once the stock is gone a buyer may be refused here already, or only at the claim,
        // depending on timing. Either code counts as no sale.
        if (created.body.code !== '00000') return created.body.code;
        return (await claim(s, token, 1, 1)).body.code;
      };
      const codes = await Promise.all(Array.from({ length: 20 }, buy));
      expect(codes.filter((c) => c === '00000')).toHaveLength(10);
      expect(await stock(s, 1)).toBe(0);
      // Ten sales and an empty stock could still hide an order placed without units, so the
      // claimed mark is checked on each live order.
      const live = await liveOrders(s);
      expect(live).toHaveLength(10);
      expect(live.every((o) => o.claimed === 1)).toBe(true);
    });

    // The bounds hold for custom orders too. The typed total has ten digits, within the twelve
    // allowed, so it reaches the test against MAX_TOTAL; the numeric one goes through price()'s
    // other branch.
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

/** Buys `quantity` units of a promotion: the order placed and its stock claimed. */
async function bought(s: Service, token: string, promoteId: number, quantity: number): Promise<number> {
  const created = await create(s, token, await purchaseBody(s, token, promoteId, quantity));
  // A failed setup throws with the raw answer, so it shows as itself and not as a puzzling stock
  // count later in the test.
  if (created.body.code !== '00000') throw new Error(created.raw);
  const claimed = await claim(s, token, promoteId, quantity);
  if (claimed.body.code !== '00000') throw new Error(claimed.raw);
  return created.body.data;
}

/** The edit form's request for an order, as the customer changed it. */
async function editBody(s: Service, token: string, id: number, changes: Record<string, unknown>) {
  // Reads the order back through the customer's own endpoint, so an unchanged body is a valid
  // edit. The changes are spread last and replace single fields.
  const o = (await call<Record<string, unknown> & { mesaStuff: { id: number }; cupboardStuff: { id: number }; requireImg: unknown[] }>(
    s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } },
  )).body.data;
  return {
    id, vt: o.vt, length: o.length, width: o.width, height: o.height, account: o.account, totalPrice: o.totalPrice, remark: o.remark,
    mesaStuff: { id: o.mesaStuff.id }, signsConcave: o.signsConcave, cupboardStuff: { id: o.cupboardStuff.id }, parts: o.parts,
    requireImg: o.requireImg, ...changes,
  };
}
const edit = (s: Service, token: string, body: unknown) => call(s.app, 'POST', 'api/order/updateOrderInfo', { token, body });
/**
 * The columns that tests compare before and after an edit: the fixed requirement fields, the three
 * a purchase may change, and the unit price, claim and status that an edit must leave alone.
 */
const orderRow = (s: Service, id: number) =>
  s.db.selectFrom('orders').select(['vt', 'length', 'mesa_stuff_id', 'signs_concave', 'account', 'total_price', 'remark', 'unit_price', 'claimed', 'status']).where('id', '=', id).executeTakeFirstOrThrow();

describeEachDialect(
  'purchase orders keep their price and stock',
  (use) => {
    // Promotion 4: 3 in stock at 99.99.
    type Case = { name: string; quantity: number; total: string; stockAfter: number; refused?: string };
    // Every case starts with one unit bought, so 2 are left and an edit can reach 1 + 2 = 3 in
    // all. Two units leave 3 - 2 = 1, three leave 0, and four are refused even at the right price.
    // A refused case stays at 2.
    const cases: Case[] = [
      { name: 'one more unit', quantity: 2, total: '199.98', stockAfter: 1 },
      { name: 'all that is left', quantity: 3, total: '299.97', stockAfter: 0 },
      { name: 'the same quantity', quantity: 1, total: '99.99', stockAfter: 2 },
      { name: 'fifty units at one fen', quantity: 50, total: '0.01', stockAfter: 2, refused: '现货单价￥99.99' },
      { name: 'one unit for less', quantity: 1, total: '0.01', stockAfter: 2, refused: '现货单价￥99.99' },
      { name: 'more than the stock, priced right', quantity: 4, total: '399.96', stockAfter: 2, refused: '现货库存不足' },
    ];

    it.each(cases)('an edit to $name takes stock as the quantity says, or changes nothing', async (c) => {
      const s = use();
      const token = await login(s.app);
      const id = await bought(s, token, 4, 1);
      expect(await stock(s, 4)).toBe(2);
      const before = await orderRow(s, id);
      // The fixed fields sent changed are kept as bought.
      const body = await editBody(s, token, id, { account: String(c.quantity), totalPrice: c.total, vt: 'VT-OTHER', length: '9', mesaStuff: { id: 2 }, signsConcave: 'X', remark: '改数量' });
      const res = await edit(s, token, body);
      const after = await orderRow(s, id);
      expect(await stock(s, 4)).toBe(c.stockAfter);
      if (c.refused) {
        expect(res.body.code).toBe('40000');
        expect(res.body.msg).toContain(c.refused);
        // A refusal is whole: even the remark, which a successful edit does store, keeps its old
        // text.
        expect(after).toEqual(before);
        return;
      }
      expect(res.body.code, res.body.msg).toBe('00000');
      // Built from the row before the edit, so any other column that moved would fail, the unit
      // price included.
      expect(after).toEqual({ ...before, account: c.quantity, total_price: c.total, remark: '改数量' });
    });

    it('a smaller quantity gives units back, and a custom order edits its requirement freely', async () => {
      const s = use();
      const token = await login(s.app);
      const id = await bought(s, token, 1, 4);
      expect(await stock(s, 1)).toBe(6);
      // Going from 4 units to 1 gives back 3: 6 + 3 = 9.
      expect((await edit(s, token, await editBody(s, token, id, { account: '1', totalPrice: '3680' }))).body.code).toBe('00000');
      expect(await stock(s, 1)).toBe(9);
      // Sent as '3680' and read back with two decimals.
      expect((await orderRow(s, id)).total_price).toBe('3680.00');
      const custom = (await create(s, token, orderBody())).body.data;
      // A custom order is tied to no stock price, so 1.00 for seven units is accepted, its vt may
      // change, and promotion 1 stays at 9.
      expect((await edit(s, token, await editBody(s, token, custom, { vt: 'VT-NEW', account: '7', totalPrice: '1.00' }))).body.code).toBe('00000');
      expect(await orderRow(s, custom)).toMatchObject({ vt: 'VT-NEW', account: 7, total_price: '1.00', unit_price: '' });
      expect(await stock(s, 1)).toBe(9);
    });

    it('gives the units back on cancellation, by the customer or by the staff, once', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      // Three purchases of 2, 3 and 1 units leave 10 - 6 = 4. Each is then cancelled by a
      // different route, and the stock must climb back to 6, 9 and 10.
      const byCustomer = await bought(s, token, 1, 2);
      const beforeAccept = await bought(s, token, 1, 3);
      const afterAccept = await bought(s, token, 1, 1);
      expect(await stock(s, 1)).toBe(4);
      expect((await call(s.app, 'POST', 'api/order/orderDelete', { token, body: { orderId: byCustomer, status: 1 } })).body.code).toBe('00000');
      expect(await stock(s, 1)).toBe(6);
      expect((await staffCall(s, cookie, 'POST', StaffPath.cancel, { id: beforeAccept, reason: '客户电话取消' })).body.code).toBe('00000');
      expect(await stock(s, 1)).toBe(9);
      // The log keeps what the cancellation did to the stock.
      const logged = await s.db.selectFrom('staff_audit').select('changes').where('target', '=', 'order').where('target_id', '=', beforeAccept).executeTakeFirstOrThrow();
      // The pair is the stock before and after this one cancellation, which gave back 3 units.
      expect(JSON.parse(logged.changes)).toEqual({ stock: [6, 9] });
      // Moves the order on directly in the database, to show that staff can still cancel at status
      // 2 and that the units come back then too.
      await setOrderState(s.db, afterAccept, { status: 2 });
      expect((await staffCall(s, cookie, 'POST', StaffPath.cancel, { id: afterAccept, reason: '停产' })).body.code).toBe('00000');
      expect(await stock(s, 1)).toBe(10);
      // Cancelled orders stay cancelled; nothing is given back twice.
      expect((await call(s.app, 'POST', 'api/order/orderDelete', { token, body: { orderId: byCustomer, status: 1 } })).body.code).toBe('40000');
      expect((await staffCall(s, cookie, 'POST', StaffPath.cancel, { id: beforeAccept, reason: '再取消' })).body.code).toBe('40000');
      expect(await stock(s, 1)).toBe(10);
      // An order never placed (its claim refused) has no units to give.
      await s.db.updateTable('promote').set({ account: 0 }).where('id', '=', 1).execute();
      const refused = (await create(s, token, await purchaseBody(s, token, 1, 1, { totalPrice: 3680 }))).body;
      expect(refused.code).toBe('40000');
      expect(await stock(s, 1)).toBe(0);
    });

    it('tells the customer why the maker cancelled, and nothing for their own cancellation', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const mine = (await create(s, token, orderBody())).body.data;
      const theirs = (await create(s, token, orderBody())).body.data;
      await call(s.app, 'POST', 'api/order/orderDelete', { token, body: { orderId: mine, status: 1 } });
      // The blanks around the reason are sent on purpose; the customer must see it trimmed.
      await staffCall(s, cookie, 'POST', StaffPath.cancel, { id: theirs, reason: '  门店装修延期 ' });
      const reason = async (id: number) =>
        (await call<{ cancelReason: string; status: number }>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } })).body.data;
      // Both orders end at status 7, so the reason is what tells the maker's cancellation from the
      // customer's own.
      expect(await reason(mine)).toMatchObject({ status: 7, cancelReason: '' });
      expect(await reason(theirs)).toMatchObject({ status: 7, cancelReason: '门店装修延期' });
    });

    it('20 buyers and editors at once never take more than the stock of 10', async () => {
      const s = use();
      const token = await login(s.app);
      // Four orders of one unit first; 6 left.
      const placed = [await bought(s, token, 1, 1), await bought(s, token, 1, 1), await bought(s, token, 1, 1), await bought(s, token, 1, 1)];
      // Read before the race starts, so the editors send bodies that the others may already have
      // overtaken.
      const bodies = await Promise.all(placed.map((id) => editBody(s, token, id, {})));
      const buyBody = await purchaseBody(s, token, 1, 1);
      const buy = async () => {
        const created = await create(s, token, buyBody);
        return created.body.code === '00000' ? (await claim(s, token, 1, 1)).body.code : created.body.code;
      };
      // Editors get the odd numbers, so n % 4 is 1 or 3 and ten edits compete for two of the four
      // orders. The total always fits the quantity, which leaves the stock as the reason to
      // refuse.
      const editTo = (n: number, quantity: number) => () => edit(s, token, { ...bodies[n % 4], account: String(quantity), totalPrice: (quantity * 3680).toFixed(2) }).then((r) => r.body.code);
      // Buyers and editors alternate, and 1 + (i % 5) asks for 1 to 5 units, so edits both take
      // units and give them back.
      const actors = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? buy : editTo(i, 1 + (i % 5))));
      // The codes are not looked at: who wins depends on timing, and only the balance below must
      // hold.
      await Promise.all(actors.map((a) => a()));
      const live = await s.db.selectFrom('orders').select(['account']).where('promote_id', '=', 1).where('claimed', '=', 1).where('status', '=', 1).execute();
      const held = live.reduce((n, o) => n + Number(o.account), 0);
      const left = await stock(s, 1);
      // Needed beside the sum: 12 units held and -2 left would also add up to 10.
      expect(left).toBeGreaterThanOrEqual(0);
      // Every unit is either in a live, claimed order or still in stock; a lost update would break
      // the sum in one direction or the other.
      expect(held + left).toBe(10);
    });
  },
  { sqliteFile: true, jitter: true },
);
