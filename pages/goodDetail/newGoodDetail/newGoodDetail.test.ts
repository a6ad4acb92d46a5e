/*
 * Runs the promotion detail on a fake platform, from the first request to the order form. `open`
 * launches the page with id 2 and attaches it, after which each test answers the request with a
 * full, sparse or refused record. The tests then compare the row texts, the previews, the purchase
 * step and the requested picture widths. Sizes are worked out for a 375 px window set before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CataloguePromotion } from '../../../contract/api.ts';
import { FakePlatform } from '../../../platform/fake.ts';
import { globalData } from '../../../util/global-data.ts';
import { createNewGoodDetail, INCOMPLETE, type NewGoodDetail } from './newGoodDetail.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  globalData.windowWidth = 375;
});
afterEach(() => vi.useRealTimers());

const PATH = 'api/promote/queryPromoteInfo';
/**
 * A full record with two deliberate gaps: the cabinet material has no picture and `parts` is
 * empty, so the placeholder and one fallback text show up beside real values.
 */
const promotion: CataloguePromotion = {
  id: 2, title: '自助调料台', mainImg: '/f/m', vt: 'VT-2000B', length: '2000', width: '800', height: '850',
  mesaStuff: { id: 2, title: '大理石台面', iconUrl: '/f/top' }, cupboardStuff: { id: 8, title: '木纹饰面柜体', iconUrl: '' },
  signsConcave: '鲜味小馆', remark: '六格调料盒', parts: '', account: 5, price: 5280.5,
  imgList: [{ url: '/f/a', fileId: 'a' }, { url: '/f/b', fileId: 'b' }],
};
const ok = (data: unknown) => ({ code: '00000', msg: '', data });

async function open(): Promise<NewGoodDetail> {
  await fake.stack.reLaunch('pages/goodDetail/newGoodDetail/newGoodDetail?id=2');
  const d = createNewGoodDetail();
  fake.stack.attach(fake.stack.current()!, d);
  return d;
}

describe('promotion detail', () => {
  it('shows the rows, the placeholder for a material without picture, and each photo once after two pull-downs', async () => {
    const d = await open();
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中...', mask: true });
    // The first pass answers the request made on opening, the other two answer pull-downs; photos
    // that piled up would show as six instead of two.
    for (let i = 0; i < 3; i++) {
      if (i > 0) fake.stack.startPullDownRefresh();
      await fake.only(PATH).reply(ok(promotion));
      vi.advanceTimersByTime(1200);
    }
    // Non-empty sign text gives '是' for the groove and also shows the sign row; the price 5280.5
    // is printed with two decimals.
    expect(d.shown()).toEqual({
      vt: 'VT-2000B', size: '2000*800*850mm', groove: '是', sign: '鲜味小馆', top: '大理石台面', cabinet: '木纹饰面柜体',
      remark: '六格调料盒', parts: '暂无特殊备注信息', account: '5', price: '￥5280.50',
    });
    expect(d.state.previews).toEqual(['/f/a', '/f/b']);
    d.previewPhoto(1);
    d.previewMaterial('cabinet');
    expect(fake.previews).toEqual([{ urls: ['/f/a', '/f/b'], current: 1 }, { urls: ['/static/order/nodata.jpg'], current: 0 }]);
    // The 187 units come to 93.5 px, so a cell is 0.92 × 281.5 ÷ 3, about 86.3 px.
    expect(d.cellSize()).toBeCloseTo((0.92 * (375 - 93.5)) / 3);
  });

  it('falls back for every empty field and hides the sign row without sign text', async () => {
    const d = await open();
    // Mixes the ways a field can lack a value: empty strings, a null material, and fields left out
    // altogether, such as the stock and the price.
    await fake.only(PATH).reply(ok({ id: 3, vt: '', signsConcave: '', remark: '', parts: '', mesaStuff: null }));
    expect(d.shown()).toMatchObject({
      vt: '暂无VT信息', groove: '否', sign: null, top: '', remark: '暂无订单内容', parts: '暂无特殊备注信息',
      account: '暂无库存数量', price: '暂无产品单价',
    });
    expect(d.state.topPreviews).toEqual(['/static/order/nodata.jpg']);
  });

  it('"立即购买" opens the new order form with the whole record', async () => {
    const d = await open();
    await fake.only(PATH).reply(ok(promotion));
    d.buy();
    await vi.runAllTimersAsync();
    const top = fake.stack.current()!;
    expect(top.route).toBe('pages/order/orderConfirm/orderConfirm');
    // Comparing the parsed query with the fixture proves that Chinese text, nested materials and
    // the photo list survive the trip through the address.
    expect(JSON.parse(top.query.item)).toEqual(promotion);
  });

  // In the first case the record stays null; in the second it is loaded but has no number to use
  // as a unit price. Both must end at the same message.
  it.each([
    ['the record failed to load', { code: '40000', msg: '产品不存在', data: null }],
    ['the record has no price', ok({ ...promotion, price: undefined })],
  ])('"立即购买" opens nothing when %s', async (_name, reply) => {
    const d = await open();
    await fake.only(PATH).reply(reply);
    d.buy();
    await vi.runAllTimersAsync();
    expect(fake.stack.current()!.route).toBe('pages/goodDetail/newGoodDetail/newGoodDetail');
    // The last dialog is the one that counts: the failed load has already shown '产品不存在' before the
    // button is pressed.
    expect(fake.modalTexts().at(-1)).toBe(INCOMPLETE);
  });
});

describe('pictures at the size shown', () => {
  it('materials at 32 px, photos at their cells, every preview at the screen width', async () => {
    // 375 px at ratio 2: 32 px need 64 device pixels, an 86 px cell 173, the screen 750.
    globalData.pixelRatio = 2;
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const d = await open();
    await fake.only(PATH).reply(ok({ ...promotion, mesaStuff: { id: 2, title: '大理石台面', iconUrl: url('top') }, imgList: [{ url: url('a'), fileId: 'a' }] }));
    // A 32 px square needs 64 device pixels and is requested at 160; the cabinet keeps the
    // fixture's empty address and so gets the placeholder without a width.
    expect([d.materialSrc('top'), d.materialSrc('cabinet')]).toEqual([`${url('top')}?w=160`, '/static/order/nodata.jpg']);
    expect(d.state.previews.map(d.photoSrc)).toEqual([`${url('a')}?w=320`]);
    d.previewPhoto(0);
    d.previewMaterial('top');
    expect(fake.previews).toEqual([
      { urls: [`${url('a')}?w=750`], current: 0 },
      { urls: [`${url('top')}?w=750`], current: 0 },
    ]);
  });
});
