/*
 * Checks the product type grid against a fake platform: loading and reloading the tiles, who may
 * open them, and the picture widths requested. `open` stores the user before the page is created
 * and attached, because the page reads the vip flag once while loading. Every test then answers
 * the pending type request by hand before it looks at the tiles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { globalData } from '../../util/global-data.ts';
import { createClassify, type Classify } from './classify.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const PATH = 'api/product/getProductTypes';
/**
 * The second type has neither name nor picture, so it exercises the placeholder image.
 */
const types = [{ id: 2, name: '自助餐台', iconUrl: '/f/2' }, { id: 3, name: '', iconUrl: '' }];

async function open(user?: Record<string, unknown>): Promise<Classify> {
  if (user) fake.storage.set('userInfo', user);
  await fake.stack.reLaunch('pages/classify/classify');
  const c = createClassify();
  fake.stack.attach(fake.stack.current()!, c);
  return c;
}

describe('product types', () => {
  it('loads under "加载中" and replaces the tiles on each pull-down', async () => {
    const c = await open({ vip: 1 });
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中', mask: true });
    await fake.only(PATH).reply({ code: '00000', msg: '', data: types });
    expect(fake.slot).toBeNull();
    fake.stack.startPullDownRefresh();
    // One tile where there were two: the new list must replace the old one, not be added to it.
    await fake.only(PATH).reply({ code: '00000', msg: '', data: types.slice(0, 1) });
    expect(c.state.types).toEqual(types.slice(0, 1));
    fake.stack.stopPullDownRefresh();
    fake.stack.startPullDownRefresh();
    await fake.only(PATH).reply({ code: '50000', msg: '数据操作失败', data: null });
    expect(fake.modalTexts()).toEqual(['数据操作失败']);
    // The refused reload shows its message and leaves the single tile from the previous answer in
    // place.
    expect(c.state.types).toEqual(types.slice(0, 1));
  });

  // The flag is judged by `isSet`, not by mere presence: 0, false and '' keep the types closed
  // just as a missing flag does.
  it.each([
    { vip: 1, allowed: true },
    { vip: 0, allowed: false },
    { vip: false, allowed: false },
    { vip: '', allowed: false },
    { vip: undefined, allowed: false },
  ] satisfies { vip: unknown; allowed: boolean }[])('with vip $vip previews and opens a type: $allowed', async ({ vip, allowed }) => {
    // The undefined case stores a user without the field, so it differs from having no stored
    // user.
    const c = await open(vip === undefined ? {} : { vip });
    await fake.only(PATH).reply({ code: '00000', msg: '', data: types });
    // Index 1 is the type without a picture, hence the placeholder in the expected preview; index
    // 0 supplies the album's title and id.
    c.previewType(1);
    c.openType(0);
    await vi.runAllTimersAsync();
    expect(fake.previews).toEqual(allowed ? [{ urls: ['/static/order/nodata.jpg'], current: 0 }] : []);
    const pushes = fake.stack.history.filter((h) => h.kind === 'navigateTo');
    expect(pushes).toEqual(
      allowed ? [{ kind: 'navigateTo', url: 'pages/goodList/electronAlbum/electronAlbum?title=%E8%87%AA%E5%8A%A9%E9%A4%90%E5%8F%B0&id=2' }] : [],
    );
    // A customer without the flag gets no explanation either: the tap simply does nothing.
    expect(fake.modals).toEqual([]);
  });
});

describe('pictures at the size shown', () => {
  it('tiles at a third of the row, the preview at the screen width', async () => {
    // 375 px at ratio 2: a 93 px tile needs 186 device pixels, the screen 750.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const c = await open({ vip: 1 });
    await fake.only(PATH).reply({ code: '00000', msg: '', data: [{ id: 2, name: '自助餐台', iconUrl: url('type') }, { id: 3, name: '', iconUrl: '' }] });
    // The tile is (375 − 48) ÷ 3 − 16 = 93 px, which at ratio 2 is requested as the 320 width; the
    // placeholder carries no width.
    expect(c.state.types.map(c.tileSrc)).toEqual([`${url('type')}?w=320`, '/static/order/nodata.jpg']);
    c.previewType(0);
    expect(fake.previews).toEqual([{ urls: [`${url('type')}?w=750`], current: 0 }]);
  });
});
