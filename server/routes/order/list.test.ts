/*
 * Exercises the order list through its HTTP endpoint, on each dialect of the harness. The first
 * suite starts without demo orders and places its own, so the expected ids, pages and search hits
 * are known exactly. The second loads the demo orders and checks that they form a consistent set,
 * reading each one's detail as well as its list entry. Between the two, a plain test pins how a
 * search word is escaped. Results are expected newest first throughout, so tests reverse the ids
 * that place returns.
 */
import { expect, it } from 'vitest';
import type { OrderListEntry, OrderRecord, ResultPage } from '../../../contract/api.ts';
import { addCustomer, call, describeEachDialect, login, orderBody, type Service } from '../../test/harness.ts';
import { containsPattern } from '../../db/contains.ts';
import { setOrderState } from './repository.ts';

type Page = ResultPage<OrderListEntry>;

/**
 * Sends a valid first page with no filter unless body says otherwise. The spread comes last, so a
 * test can override one field; searchWord: undefined replaces the default and then drops out of
 * the JSON, which is how a missing parameter is sent.
 */
const query = (s: Service, token: string | undefined, body: Record<string, unknown>) =>
  call<Page>(s.app, 'POST', 'api/order/queryMyOrder', { token, body: { pageNum: 1, pageSize: 10, status: null, searchWord: '', ...body } });

/** Places n orders one after the other; returns their ids, oldest first. */
async function place(s: Service, token: string, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // Awaited one by one: the ids must rise in the order of placing, since the tests derive the
    // expected order from them. Run in parallel, that order would be open.
    const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody({ vt: `VT-${i}` }) });
    ids.push(res.body.data);
  }
  return ids;
}

describeEachDialect('the order list', (use) => {
  it('pages by ten, newest first, and says when a next page exists', async () => {
    const s = use();
    const token = await login(s.app);
    // 23 orders make two full pages, one of three, and an empty fourth.
    const ids = await place(s, token, 23);
    const newest = [...ids].reverse();
    const pages = [];
    for (const pageNum of [1, 2, 3, 4]) pages.push((await query(s, token, { pageNum })).body);
    expect(pages.map((p) => p.code)).toEqual(['00000', '00000', '00000', '00000']);
    expect(pages.map((p) => p.data.list.map((o) => o.id))).toEqual([newest.slice(0, 10), newest.slice(10, 20), newest.slice(20), []]);
    // The reader fetches one row more than the page holds. Page 2 skips 10 and gets 11 rows, so
    // there is a next page; page 3 skips 20 and gets 3, so there is none.
    expect(pages.map((p) => p.data.hasNextPage)).toEqual([true, true, false, false]);
    // With 20 to a page, page 2 holds the last three orders and nothing follows.
    expect((await query(s, token, { pageNum: 2, pageSize: 20 })).body.data).toMatchObject({ hasNextPage: false });
  });

  it("gives each entry what the list shows of the order, as the order's own record has it", async () => {
    const s = use();
    const token = await login(s.app);
    const [id] = await place(s, token, 1);
    const [entry] = (await query(s, token, {})).body.data.list;
    const detail = (await call<Record<string, unknown>>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } })).body.data;
    // These three are compared apart from the rest: unread is absent from the record, and the
    // record's materials carry an iconUrl that the list leaves out.
    const { mesaStuff, cupboardStuff, unread, ...own } = entry;
    // Unread messages are the list's own: the record does not carry them.
    expect(unread).toBe(0);
    // The exact set of keys, so a field added to or dropped from the list entry fails here and has
    // to be a deliberate change.
    expect(Object.keys(own).sort()).toEqual([
      'account', 'createTime', 'editStatus', 'height', 'id', 'length', 'noticeType', 'orderNum', 'orderType', 'payType',
      'signsConcave', 'status', 'totalPrice', 'vt', 'width',
    ]);
    // Cuts the record down to the entry's keys; the two must then agree in value and in type.
    expect(own).toEqual(Object.fromEntries(Object.keys(own).map((k) => [k, detail[k]])));
    expect({ mesaStuff, cupboardStuff }).toEqual({ mesaStuff: { id: 1, title: '304不锈钢台面' }, cupboardStuff: { id: 5, title: '304不锈钢柜体' } });
  });

  it('filters by status and searches order numbers within the filter', async () => {
    const s = use();
    const token = await login(s.app);
    // Placed oldest first, so a hit on several orders is expected in the order d, c, b, a.
    const [a, b, c, d] = await place(s, token, 4);
    await setOrderState(s.db, a, { status: 2, order_num: '20260101000000123456' });
    await setOrderState(s.db, b, { status: 2, order_num: '20260101000000654321' });
    await setOrderState(s.db, c, { status: 7, order_num: '20260101000000123999' });
    // In this literal the double backslash is one character. The number thus holds each of the
    // three characters that LIKE treats specially, and d keeps the status it was created with.
    await setOrderState(s.db, d, { order_num: '2026010100000_%\\0000' });

    // '123' occurs in the numbers of a (…123456) and c (…123999) but not in b (…654321). Adding
    // status 2 leaves only a, which shows that both conditions apply together. If '_' or '%'
    // worked as a wildcard, it would match all four orders instead of d alone.
    const cases = [
      { status: null, searchWord: '', ids: [d, c, b, a] },
      { status: 2, searchWord: '', ids: [b, a] },
      { status: 7, searchWord: '', ids: [c] },
      { status: 3, searchWord: '', ids: [] },
      { status: null, searchWord: '123', ids: [c, a] },
      { status: 2, searchWord: '123', ids: [a] },
      { status: null, searchWord: '20260101000000654321', ids: [b] },
      { status: null, searchWord: '999999', ids: [] },
      // The word's own wildcards are plain characters.
      { status: null, searchWord: '_', ids: [d] },
      { status: null, searchWord: '%', ids: [d] },
      { status: null, searchWord: '\\', ids: [d] },
    ] satisfies { status: number | null; searchWord: string; ids: number[] }[];
    for (const { ids, ...filter } of cases) {
      const { body } = await query(s, token, filter);
      // The filter stands on both sides only so that a failure prints which case it was.
      expect({ filter, ids: body.data.list.map((o) => o.id) }).toEqual({ filter, ids });
    }
  });

  it("lists only the caller's own orders", async () => {
    const s = use();
    const demo = await login(s.app);
    const mine = await place(s, demo, 2);
    await addCustomer(s.db, '13900000001');
    const other = await login(s.app, '13900000001', 'other-pass-1');
    const theirs = await place(s, other, 3);
    // Each customer's list is compared whole, so a foreign order or a missing one of their own
    // would both show.
    expect((await query(s, demo, {})).body.data.list.map((o) => o.id)).toEqual([...mine].reverse());
    expect((await query(s, other, {})).body.data.list.map((o) => o.id)).toEqual([...theirs].reverse());
    expect((await query(s, other, { searchWord: '' , status: 1 })).body.data.list.every((o) => theirs.includes(o.id))).toBe(true);
  });

  it('asks for a session', async () => {
    const s = use();
    // The body is a valid one, so the missing token is the only ground for refusal.
    expect((await query(s, undefined, {})).body.code).toBe('50008');
  });

  // Each case changes one field of an otherwise valid query. The messages name the parameter and
  // tell a wrong format, an excess length and an absence apart.
  it.each([
    { name: 'page 0', body: { pageNum: 0 }, msg: '参数pageNum格式不正确' },
    { name: 'a text page', body: { pageNum: '1' }, msg: '参数pageNum格式不正确' },
    { name: 'a page size of 0', body: { pageSize: 0 }, msg: '参数pageSize格式不正确' },
    { name: 'a page size of 1000', body: { pageSize: 1000 }, msg: '参数pageSize格式不正确' },
    { name: 'a text status', body: { status: 'x' }, msg: '参数status格式不正确' },
    { name: 'a long search word', body: { searchWord: '1'.repeat(65) }, msg: '参数searchWord超出长度限制' },
    { name: 'no search word', body: { searchWord: undefined }, msg: '缺少参数：searchWord' },
  ])('refuses $name with a clear message', async ({ body, msg }) => {
    const s = use();
    // Logged in, so that the refusal comes from the parameter and not from the session.
    const token = await login(s.app);
    const res = await query(s, token, body);
    expect(res.body).toMatchObject({ code: '40000', msg });
  });
});

it('escapes the search word for LIKE', () => {
  // The word is a_b%c\d. Each of _, % and \ gets a backslash in front, and a bare % at either end
  // lets the word match anywhere in the text, giving %a\_b\%c\\d%.
  expect(containsPattern('a_b%c\\d')).toBe('%a\\_b\\%c\\\\d%');
});

describeEachDialect(
  'the demo orders',
  (use) => {
    it('give the demo customer an order at every stage, each readable in full', async () => {
      const s = use();
      const token = await login(s.app);
      // A page of 50 takes in all the demo orders at once, as hasNextPage being false confirms.
      const { list, hasNextPage } = (await query(s, token, { pageSize: 50 })).body.data;
      expect(hasNextPage).toBe(false);
      // The pairs also fix the positions used further down: index 3 is the order with status 2 and
      // editStatus 2, index 4 has status 3 and index 5 has status 4. Adding a demo order shifts
      // them.
      expect(list.map((o) => [o.status, o.editStatus])).toEqual([
        [1, 0], [1, 0], [2, 1], [2, 2], [3, 0], [4, 0], [6, 0], [7, 0],
      ]);
      const details = [];
      for (const o of list) {
        const res = await call<Record<string, unknown> & { payImg: unknown[]; requireImg: unknown[]; attachImg: unknown[] }>(
          s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(o.id) } });
        expect(res.body.code).toBe('00000');
        // Pushed in list order, so details[i] belongs to list[i].
        details.push(res.body.data);
      }
      expect(details.map((d) => d.payImg.length)).toEqual([0, 2, 1, 1, 1, 1, 0, 0]);
      expect(details[3].requireImg).toHaveLength(2);
      // The expected time is told to the minute, without seconds. This order still has
      // noticeStatus 0, while the next one, which has a carrier and a delivery picture, has 1.
      expect(details[4]).toMatchObject({ noticeType: 1, noticeStatus: 0, estimateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
      expect(details[4].attachImg).toHaveLength(2);
      expect(details[5]).toMatchObject({ logisticsCompany: '顺达物流', noticeStatus: 1, deliveryImgUrl: expect.stringMatching(/^\/vt_admin\/files\//) });
      // A repeated order number would make the set smaller than the list.
      expect(new Set(list.map((o) => o.orderNum)).size).toBe(list.length);
    });

    it('add up: both payment modes, every voucher state, and no time before the order was created', async () => {
      const s = use();
      const token = await login(s.app);
      const { list } = (await query(s, token, { pageSize: 50 })).body.data;
      const details: OrderRecord[] = [];
      for (const o of list) details.push((await call<OrderRecord>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(o.id) } })).body.data);
      // Comparing sets asks for both things at once: each value occurs in at least one demo order,
      // and no other value does.
      expect(new Set(details.map((d) => d.payType))).toEqual(new Set([0, 1]));
      expect(new Set(details.map((d) => d.voucherStatus))).toEqual(new Set([0, 1, 2, 3]));
      for (const d of details) {
        const label = `${d.orderNum} (status ${d.status})`;
        // Vouchers are there exactly when a review state says so; approval is the payment time.
        expect(d.payImg.length > 0, label).toBe(d.voucherStatus !== 0);
        expect(d.payTime !== '', label).toBe(d.voucherStatus === 2);
        expect(d.voucherReason !== '', label).toBe(d.voucherStatus === 3);
        // An accepted order has concluded its deal.
        expect(d.completeTime !== '', label).toBe([2, 3, 4, 6].includes(d.status));
        // Read from the table because the detail does not select several of these times,
        // accept_time and produced_time among them.
        const rows = await s.db
          .selectFrom('orders')
          .select(['create_time', 'pay_time', 'accept_time', 'produced_time', 'ship_time', 'complete_time', 'notice_time', 'cancel_time', 'estimate_time', 'logistics_num'])
          .where('id', '=', d.id)
          .executeTakeFirstOrThrow();
        // The creation time is the yardstick and the waybill is free text; what remains in times
        // are the columns to compare.
        const { create_time: created, logistics_num: waybill, ...times } = rows;
        // The times are compared as text, which works because they run from year down to second
        // with leading zeros. Steps an order has not reached are empty and skipped.
        for (const [name, t] of Object.entries(times)) if (t) expect(t > created, `${label} ${name} ${t} after ${created}`).toBe(true);
        // The waybill's shipping date too.
        for (const date of waybill.match(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/g) ?? []) expect(date > created.slice(0, 16), `${label} waybill ${date}`).toBe(true);
      }
      const shipped = details.find((d) => d.status === 4)!;
      // The waybill field holds two lines: the number, then the shipping time to the minute
      // followed by 发货.
      expect(shipped.logisticsNum).toMatch(/^SD\d+\n\d{4}-\d{2}-\d{2} \d{2}:\d{2} 发货$/);
      // Only the maker's cancellation carries its reason to the customer.
      expect(details.filter((d) => d.cancelReason !== '').map((d) => [d.status, d.cancelReason])).toEqual([[6, '门店装修延期']]);
    });
  },
  { settings: { demoOrders: true } },
);
