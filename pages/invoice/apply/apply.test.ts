/*
 * Exercises the invoice request page from its first load to the move to the requests list, using a
 * fake platform and fake timers. opened() answers the two loading requests in the order the page
 * sends them and returns the page ready for use. The tests then tick orders, submit, and check the
 * total, the fields sent, the dialogs and the navigation history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake.ts';
import { INVOICE_PAGES } from '../../../logic/invoices.ts';
import { createApply, DONE_DELAY } from './apply.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
const profile = (id: number, isDefault: 0 | 1) => ({
  id, kind: 0, title: `抬头${id}`, taxNo: '91350100M000100Y43', address: '', phone: '', bank: '', account: '', email: '', isDefault,
});
/**
 * `amount` is left empty because the page adds up amountFen and does not read the text.
 */
const order = (id: number, amountFen: number) => ({ id, orderNum: `VT${id}`, amountFen, amount: '', payTime: '2031-03-02 10:00:00', createTime: '2031-03-01 09:00:00' });
// amounts a float sum would get wrong: 0.10 + 0.20 + 1234.05
const ORDERS = [order(11, 10), order(12, 20), order(13, 123405)];

/**
 * The orders are requested once the profiles have arrived, so the replies cannot be swapped. One
 * indicator spans both and is gone after the second.
 */
async function opened(query: Record<string, string> = {}, profiles = [profile(1, 0), profile(2, 1)], orders = ORDERS) {
  const page = createApply();
  page.onLoad(query);
  expect(fake.slot).toEqual({ kind: 'loading', title: '加载中...', mask: true });
  await fake.only('api/invoice/profiles').reply(ok(profiles));
  await fake.only('api/invoice/invoiceableOrders').reply(ok(orders));
  expect(fake.slot).toBeNull();
  return page;
}

describe('asking for an invoice', () => {
  it('takes the default profile and ticks the order it came from', async () => {
    const page = await opened({ orderId: '12' });
    // Profile 2 is second in the list; its default mark wins over position.
    expect(page.state.profileId).toBe(2);
    expect(page.state.chosen).toEqual([12]);
    expect(page.total()).toBe('0.20');
  });

  // A missing id and 'x' both become NaN and then 0, which matches no order here; 99 is a number
  // but is not in the list.
  it.each([
    ['an order no longer invoiceable', { orderId: '99' }],
    ['no order named', {}],
    ['an order id that is not a number', { orderId: 'x' }],
  ])('ticks nothing for %s', async (_name, query) => {
    const page = await opened(query);
    expect(page.state.chosen).toEqual([]);
    expect(page.total()).toBe('0.00');
  });

  it('adds the chosen orders in fen, and sends the profile and orders; the requests open once the toast is read', async () => {
    const page = await opened({ orderId: '11' });
    page.toggle(12);
    page.toggle(13);
    // 10 + 20 + 123405 = 123435 fen, shown as 1234.35. Without order 12 it is 123415, or 1234.15.
    expect(page.totalFen.value).toBe(123435);
    expect(page.total()).toBe('1234.35');
    page.toggle(12);
    expect(page.total()).toBe('1234.15');
    page.toggle(12);
    page.state.profileId = 1;
    page.submit();
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
    // Order 12 was unticked and ticked again, so it moves to the end: the ids go out in the order
    // of ticking, not of the list.
    expect(fake.only('api/invoice/request').fields).toEqual({ profileId: 1, orderIds: [11, 13, 12] });
    await fake.only('api/invoice/request').reply(ok({ id: 5 }));
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '申请成功', icon: 'success', duration: DONE_DELAY } });
    vi.advanceTimersByTime(DONE_DELAY - 1);
    // The toast is still up at this point, so the page must not have moved yet.
    expect(fake.stack.history).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.stack.history).toEqual([{ kind: 'redirectTo', url: INVOICE_PAGES.requests }]);
  });

  // In the first row an order is ticked, so the missing profile is the sole obstacle; in the
  // second it is the other way round.
  it.each([
    ['no billing profile yet', [], ['12'], '请先在“开票信息”中添加开票信息'],
    ['no order chosen', [profile(1, 1)], [], '请选择要开票的订单'],
  ])('with %s it says so and sends nothing', async (_name, profiles, ticked, message) => {
    const page = await opened({}, profiles);
    for (const id of ticked) page.toggle(Number(id));
    page.submit();
    expect(fake.modalTexts()).toEqual([message]);
    expect(fake.pending()).toHaveLength(0);
  });

  it('takes the first profile when none is the default', async () => {
    const page = await opened({}, [profile(7, 0), profile(8, 0)]);
    expect(page.state.profileId).toBe(7);
  });

  it('a refusal is shown, the choice stays and nothing opens', async () => {
    const page = await opened({ orderId: '12' });
    page.submit();
    await fake.only('api/invoice/request').reply({ code: '40000', msg: '订单VT12已申请开票', data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modalTexts()).toEqual(['订单VT12已申请开票']);
    expect(page.state.chosen).toEqual([12]);
    // Passing the whole delay shows that a refusal starts no timer for the move.
    vi.advanceTimersByTime(DONE_DELAY);
    expect(fake.stack.history).toEqual([]);
  });
});
