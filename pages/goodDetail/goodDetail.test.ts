/*
 * Exercises the product detail on a fake platform, from opening the page to previewing its
 * gallery. `open` puts the user in storage, launches the page with a query and attaches it, which
 * triggers the first request. The tests answer that request themselves and then check the record,
 * the gallery addresses and the requested widths. Fake timers are installed afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { globalData } from '../../util/global-data.ts';
import { createGoodDetail, type GoodDetail } from './goodDetail.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  // `globalData` is shared by the module, not rebuilt with the platform, so the width that the
  // cell sizes depend on is set again before each test.
  globalData.windowWidth = 375;
});
afterEach(() => vi.useRealTimers());

const PATH = 'api/product/queryProductInfo';
const product = { id: 3, title: '双温工作台', contents: '左冷冻右冷藏', coverUrl: '/f/c', imgList: [{ url: '/f/a' }, { url: '/f/b' }] };
const ok = (data: unknown) => ({ code: '00000', msg: '', data });

/**
 * Leaving out the query opens product 3; passing an empty string opens the page with no id at all.
 */
async function open(user: Record<string, unknown> | undefined, query = '?id=3'): Promise<GoodDetail> {
  if (user) fake.storage.set('userInfo', user);
  await fake.stack.reLaunch(`pages/goodDetail/goodDetail${query}`);
  const d = createGoodDetail();
  fake.stack.attach(fake.stack.current()!, d);
  return d;
}

describe('product detail', () => {
  it('loads the product under "加载中.." and keeps each picture once after two pull-downs', async () => {
    const d = await open({ vip: 1 });
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中..', mask: true });
    // The id is the string '3', because it comes from the page's query and not from the record.
    expect(fake.only(PATH).fields).toEqual({ id: '3' });
    await fake.only(PATH).reply(ok(product));
    for (let i = 0; i < 2; i++) {
      fake.stack.startPullDownRefresh();
      await fake.only(PATH).reply(ok(product));
      vi.advanceTimersByTime(1200);
    }
    // After three answers with the same two pictures the gallery still holds two, which would fail
    // if a load appended to the list.
    expect(d.state.previews).toEqual(['/f/a', '/f/b']);
    // The gaps take 126 units, 63 px at this width, so a cell is (375 − 63) ÷ 3 = 104 px.
    expect(d.cellSize()).toBeCloseTo((375 - 63) / 3);
  });

  it('sends nothing without an id', async () => {
    await open({ vip: 1 }, '');
    expect(fake.requests).toEqual([]);
  });

  it('keeps what it showed when a reload is refused', async () => {
    const d = await open({ vip: 1 });
    await fake.only(PATH).reply(ok(product));
    fake.stack.startPullDownRefresh();
    await fake.only(PATH).reply({ code: '50000', msg: '数据操作失败', data: null });
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '数据操作失败', showCancel: false, confirmText: '确定' }]);
    // The refused answer carries null data; the product loaded before it must survive unchanged.
    expect(d.state.record).toEqual(product);
  });

  it.each([
    { vip: 1, opens: true },
    { vip: 0, opens: false },
    { vip: false, opens: false },
    { vip: '', opens: false },
    { vip: undefined, opens: false },
  ] satisfies { vip: unknown; opens: boolean }[])('with vip $vip opens the gallery preview: $opens', async ({ vip, opens }) => {
    const d = await open(vip === undefined ? {} : { vip });
    await fake.only(PATH).reply(ok(product));
    d.previewGallery(1);
    // The preview gets the whole gallery and the tapped position, so the customer can swipe on
    // from the second picture.
    expect(fake.previews).toEqual(opens ? [{ urls: ['/f/a', '/f/b'], current: 1 }] : []);
  });
});

describe('pictures at the size shown', () => {
  it('the cover at the screen width, the gallery at its cells, the preview at the screen width', async () => {
    // 375 px at ratio 2: a 104 px cell needs 208 device pixels, the screen 750.
    globalData.pixelRatio = 2;
    // Names are padded to 22 characters because the short paths used above, such as '/f/a', come
    // back without a width.
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const d = await open({ vip: 1 });
    await fake.only(PATH).reply(ok({ ...product, coverUrl: url('cover'), imgList: [{ url: url('a') }, { url: url('b') }] }));
    expect(d.coverSrc()).toBe(`${url('cover')}?w=750`);
    expect(d.state.previews.map(d.photoSrc)).toEqual([`${url('a')}?w=320`, `${url('b')}?w=320`]);
    d.previewGallery(1);
    expect(fake.previews).toEqual([{ urls: [`${url('a')}?w=750`, `${url('b')}?w=750`], current: 1 }]);
  });
});
