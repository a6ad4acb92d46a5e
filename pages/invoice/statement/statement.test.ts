/*
 * Checks the statement's default range, its totals and its two ways of being refused, on a fake
 * platform with a fixed date. The range is worked out when the page object is created, so the
 * clock is set before each test. A load either stops at the month check or sends one request,
 * whose reply fills the totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake.ts';
import { createStatement } from './statement.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // 2031-05-15, local time: the range starts in January of that year
  vi.setSystemTime(new Date(2031, 4, 15, 9, 30));
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const ok = (data: unknown) => ({ code: '00000', msg: '', data });
/**
 * The amounts agree with each other: 123435 ordered less 5 paid leaves 123430 unpaid.
 */
const statement = {
  from: '2031-01', to: '2031-05', lines: [],
  // the texts are not what the screen shows: the totals come from the whole fen
  orderedFen: 123435, paidFen: 5, unpaidFen: 123430, invoicedFen: 0,
  ordered: '1234.35000000000002', paid: '0.05', unpaid: '1234.3', invoiced: '0',
};

describe('the statement', () => {
  it('asks for this year up to this month, and shows the four totals in yuan from the fen', async () => {
    const page = createStatement();
    // Before the first reply there is no statement, and the totals are an empty list instead of
    // four zeros.
    expect(page.totals()).toEqual([]);
    page.onLoad();
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中...', mask: true });
    const req = fake.only('api/invoice/statement');
    // Months are counted from 0 in a Date, so month 4 becomes 5 and is padded to '05'.
    expect(req.fields).toEqual({ from: '2031-01', to: '2031-05' });
    await req.reply(ok(statement));
    expect(fake.slot).toBeNull();
    // 123430 fen must read 1234.30 with its last zero, where the text in the reply says '1234.3'.
    expect(page.totals().map((t) => [t.label, t.text])).toEqual([
      ['订单合计', '￥1234.35'],
      ['已付款', '￥0.05'],
      ['未付款', '￥1234.30'],
      ['已开票', '￥0.00'],
    ]);
  });

  it.each([
    ['a month left empty', { from: '' }],
    ['a thirteenth month', { to: '2031-13' }],
    ['a year before 2000', { from: '1999-12' }],
  ])('%s is refused before anything is sent', (_name, change) => {
    const page = createStatement();
    // The range is valid on creation, so each case spoils just one end of it.
    Object.assign(page.state, change);
    page.load();
    expect(fake.pending()).toHaveLength(0);
    expect(fake.modalTexts()).toEqual(['请选择月份']);
  });

  it('a refused range keeps the statement shown before and says why', async () => {
    const page = createStatement();
    page.onLoad();
    await fake.only('api/invoice/statement').reply(ok(statement));
    // Each month is valid by itself, so the request is sent and it is the reply that refuses the
    // order of the two.
    page.state.from = '2031-06';
    page.load();
    expect(fake.only('api/invoice/statement').fields).toEqual({ from: '2031-06', to: '2031-05' });
    await fake.only('api/invoice/statement').reply({ code: '40000', msg: '起始月份不能晚于结束月份', data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modalTexts()).toEqual(['起始月份不能晚于结束月份']);
    // The stored statement is replaced only on success, so the first totals are still there.
    expect(page.totals()[0].text).toBe('￥1234.35');
  });
});
