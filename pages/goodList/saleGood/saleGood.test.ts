/*
 * Exercises the promotion list in its two modes, chosen by whether the page query carries
 * stockClass, on a fake platform with fake timers. open() stores the user record before the page
 * is created, because the vip value is read once on load and decides both price display and taps.
 * The tests then answer the list request and check the rows, the price text and the page a tap
 * leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CataloguePromotion } from '../../../contract/api.ts';
import { FakePlatform } from '../../../platform/fake.ts';
import { globalData } from '../../../util/global-data.ts';
import { sizeLine } from '../../../logic/catalogue.ts';
import { createSaleGood, type SaleGood } from './saleGood.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const PATH = 'api/promote/queryPromote';
/**
 * The price key is left out altogether when no price is passed, which keeps a missing price
 * distinct from 0 or an empty string. The cast lets string prices past the declared type.
 */
const unit = (id: number, price?: number | string): CataloguePromotion => ({
  id, title: '', mainImg: '', vt: 'VT', length: '1500', width: '760', height: '800',
  mesaStuff: { id: 1, title: '石英石台面' }, cupboardStuff: { id: 5, title: '201不锈钢柜体' },
  signsConcave: '', remark: '', parts: '', account: 4, ...(price === undefined ? {} : { price: price as number }),
});

async function open(query: string, user?: Record<string, unknown>): Promise<SaleGood> {
  if (user) fake.storage.set('userInfo', user);
  await fake.stack.reLaunch(`pages/goodList/saleGood/saleGood${query}`);
  const list = createSaleGood();
  fake.stack.attach(fake.stack.current()!, list);
  return list;
}

/**
 * Other history entries, such as relaunches, are filtered out, so undefined means that nothing was
 * pushed.
 */
const lastPush = () => fake.stack.history.filter((h) => h.kind === 'navigateTo').at(-1);

describe('promotion list', () => {
  it.each([
    ['promotion mode', '', '0'],
    ['stock mode', '?stockClass=%E5%86%B7%E8%97%8F%E7%B1%BB', '冷藏类'],
  ])('sends the stock type in %s', async (_mode, query, storeType) => {
    // The stock type reaches the request decoded from its percent-encoded form, and '0' stands in
    // when the query has none.
    await open(query, { vip: 1 });
    expect(fake.only(PATH).fields).toEqual({ storeType, pageNum: 1, pageSize: 10 });
  });

  it('reads "50001" as a page: items are appended, an empty one leaves the list empty', async () => {
    const list = await open('');
    await fake.only(PATH).reply({ code: '50001', msg: '', data: { list: [unit(1), unit(2)], hasNextPage: true } });
    list.onReachBottom();
    // Null data under this code counts as an empty last page: the two rows stay, hasMore turns
    // false and pageNum still moves from 2 to 3.
    await fake.only(PATH).reply({ code: '50001', msg: '无数据', data: null });
    expect(list.state.list.map((i) => i.id)).toEqual([1, 2]);
    expect(list.state).toMatchObject({ hasMore: false, pageNum: 3 });
    expect(fake.modals).toEqual([]);

    const empty = await open('');
    await fake.only(PATH).reply({ code: '50001', msg: '', data: { list: [], hasNextPage: false } });
    expect(empty.state.list).toEqual([]);
  });

  // In stock mode a price needs a vip that counts as set, while a tap is stopped by one that reads
  // as zero. So 0, false and '' fail both tests, but undefined and null hide the price and still
  // let the tap through.
  it.each([
    { mode: 'promotion', vip: 0, priced: true, opens: true },
    { mode: 'stock', vip: 1, priced: true, opens: true },
    { mode: 'stock', vip: 0, priced: false, opens: false },
    { mode: 'stock', vip: false, priced: false, opens: false },
    { mode: 'stock', vip: '', priced: false, opens: false },
    { mode: 'stock', vip: undefined, priced: false, opens: true },
    { mode: 'stock', vip: null, priced: false, opens: true },
  ] satisfies { mode: 'promotion' | 'stock'; vip: unknown; priced: boolean; opens: boolean }[])(
    'in $mode mode with vip $vip: price shown $priced, a tap opens $opens',
    async ({ mode, vip, priced, opens }) => {
      // An undefined vip is staged as a record that lacks the field, whereas null is stored as a
      // value.
      const list = await open(mode === 'stock' ? '?stockClass=A' : '', vip === undefined ? { nickName: 'x' } : { vip });
      await fake.only(PATH).reply({ code: '00000', msg: '', data: { list: [unit(9, 3280)], hasNextPage: false } });
      expect(list.showsPrice()).toBe(priced);
      list.openPromotion(list.state.list[0]);
      // openPromotion returns nothing to await, so timers and promises are run out before the
      // history is read.
      await vi.runAllTimersAsync();
      expect(lastPush()).toEqual(opens ? { kind: 'navigateTo', url: 'pages/goodDetail/newGoodDetail/newGoodDetail?id=9' } : undefined);
    },
  );

  it('lets the tap through without a stored user record, prices hidden', async () => {
    const list = await open('?stockClass=A');
    expect(list.showsPrice()).toBe(false);
    list.openPromotion(unit(3));
    await vi.runAllTimersAsync();
    expect(lastPush()).toBeDefined();
  });

  // A numeric string is formatted like a number, with two decimals; 0, '' and a missing price all
  // count as no price.
  it.each([
    [3280, '￥3280.00'],
    [5280.5, '￥5280.50'],
    ['1980.5', '￥1980.50'],
    [0, '￥暂无'],
    ['', '￥暂无'],
    [undefined, '￥暂无'],
  ])('shows the price %s as %s', async (price, shown) => {
    const list = await open('');
    expect(list.priceText(unit(1, price))).toBe(shown);
  });

  it('runs the size together with "*" and "mm"', () => {
    expect(sizeLine(unit(1))).toBe('1500*760*800mm');
    expect(sizeLine({ length: 1200.5, width: 600, height: 850 })).toBe('1200.5*600*850mm');
  });
});

describe('pictures at the size shown', () => {
  it('a row picture at 220 units, the placeholder without one', async () => {
    // 375 px at ratio 2: 110 px need 220 device pixels.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const list = await open('', { vip: 1 });
    await fake.only(PATH).reply({ code: '00000', msg: '', data: { list: [{ ...unit(1), mainImg: url('main') }, unit(2)], hasNextPage: false } });
    // 220 pixels fit the 320 size; unit(2) has an empty mainImg and falls back to the placeholder.
    expect(list.state.list.map(list.pictureSrc)).toEqual([`${url('main')}?w=320`, '/static/order/nodata.jpg']);
  });
});
