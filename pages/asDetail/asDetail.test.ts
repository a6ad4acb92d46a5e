/*
 * Loads one after-sales record by id and checks the lines, pictures and preview built from it.
 * Replies are given by hand, and placeholder texts are expected wherever the record or a field is
 * missing. Tile side and picture widths follow from the window width and pixel ratio in
 * `globalData`, which the tests set themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { globalData } from '../../util/global-data.ts';
import { createAsDetail } from './asDetail.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  // Module state shared between tests; the tile side is worked out from it, so it is set anew each
  // time.
  globalData.windowWidth = 375;
});
afterEach(() => vi.useRealTimers());

/**
 * The texts shown when nothing is known; tests spread this object and override the fields their
 * record fills.
 */
const empty = { orderNum: '暂无订单编号', name: '暂无联系人', address: '暂无联系地址', time: '暂无购买时间', contents: '暂无故障内容' };

describe('the after-sales detail', () => {
  it('asks for the record by id and shows it with its pictures', async () => {
    const d = createAsDetail();
    d.onLoad({ id: '42' });
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中..', mask: true });
    const req = fake.only('api/sale/queryAdviseInfo');
    expect(req.fields).toEqual({ id: '42' });
    await req.reply({
      code: '00000',
      msg: '',
      data: { id: 42, orderNum: 'NO-1', name: '王五', address: '', time: '2026-01-02 03:04:05', contents: '漏水', phone: '139', adviseImgList: [{ url: 'u1' }, { url: 'u2' }] },
    });
    // The empty `address` in the reply falls back to its placeholder, just as a missing one does.
    expect(d.lines()).toEqual({ ...empty, orderNum: 'NO-1', name: '王五', time: '2026-01-02 03:04:05', contents: '漏水' });
    expect(d.state.previews).toEqual(['u1', 'u2']);
    d.preview(1);
    expect(fake.previews).toEqual([{ urls: ['u1', 'u2'], current: 1 }]);
    // (0.87 × 375 − 30) ÷ 3
    expect(d.side()).toBe(98);
  });

  // Both codes leave the page empty, but 50001 stays silent although its reply has a message,
  // while the other code shows it in a dialog.
  it.each([
    ['"50001"', { code: '50001', msg: '记录不存在', data: null }, []],
    ['another code', { code: '50000', msg: '查询失败', data: null }, ['查询失败']],
  ])('%s leaves the empty texts, with dialogs %j', async (_name, reply, dialogs) => {
    const d = createAsDetail();
    d.onLoad({ id: '9' });
    await fake.only('api/sale/queryAdviseInfo').reply(reply);
    expect(d.lines()).toEqual(empty);
    expect(d.state.previews).toEqual([]);
    expect(fake.modalTexts()).toEqual(dialogs);
    expect(fake.slot).toBeNull();
  });

  it('a record without pictures has no picture section', async () => {
    const d = createAsDetail();
    d.onLoad({ id: '1' });
    // `adviseImgList` is absent here, not empty, and must still give an empty list.
    await fake.only('api/sale/queryAdviseInfo').reply({ code: '00000', msg: '', data: { id: 1 } });
    expect(d.state.previews).toEqual([]);
  });
});

describe('pictures at the size shown', () => {
  it('tiles at their side, the preview at the screen width', async () => {
    // 375 px at ratio 2: a 98 px tile needs 196 device pixels, the screen 750.
    globalData.pixelRatio = 2;
    // Pads the name to 22 characters: `a` becomes an `a` and 21 zeros. These paths get a width
    // parameter, while the short `u1` of the earlier test came back unchanged.
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const d = createAsDetail();
    d.onLoad({ id: '42' });
    await fake.only('api/sale/queryAdviseInfo').reply({ code: '00000', msg: '', data: { id: 42, adviseImgList: [{ url: url('a') }, { url: url('b') }] } });
    // (0.87 × 375 − 30) ÷ 3 is 98.75, which comes out as 98.
    expect(d.side()).toBe(98);
    // `map` calls `pictureSrc` detached from `d`, so it must work without `this`. The 196 device
    // pixels needed are served by a width of 320.
    expect(d.state.previews.map(d.pictureSrc)).toEqual([`${url('a')}?w=320`, `${url('b')}?w=320`]);
    d.preview(1);
    // The preview asks for 375 × 2 = 750 for both pictures, not just the one opened.
    expect(fake.previews).toEqual([{ urls: [`${url('a')}?w=750`, `${url('b')}?w=750`], current: 1 }]);
  });
});
