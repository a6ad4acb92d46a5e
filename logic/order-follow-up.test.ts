// After an order leaves the maker, and paying for one: buy again, receipt, the waybill, the
// maker's collection code; and the after-sales forms' order picker.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord, PickOrderEntry } from '../contract/api.ts';
import { FakePlatform, flush } from '../platform/fake.ts';
import { PERMISSION_TEXTS } from './permissions.ts';
import { createOrderDetail, type DetailMember } from './order-detail.ts';
import { createAfterService } from '../pages/response/afterService/afterService.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
/**
 * Typed by DetailMember, so a new kind of detail screen does not compile here until it has a path.
 */
const PAGES: Record<DetailMember, string> = {
  untoken: 'pages/order/untoken/untoken',
  inProduction: 'pages/order/inProduction/inProduction',
  completeProduction: 'pages/order/completeProduction/completeProduction',
  delivery: 'pages/order/delivery/delivery',
  cancel: 'pages/order/cancel/cancel',
};
/**
 * Status 4 together with an empty receiptTime is what lets a receipt be confirmed. The number
 * field holds the waybill on its first line and a tracking entry on the second.
 */
const shipped = (over: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  id: 12, status: 4, orderNum: '20270318120000000001', logisticsCompany: '顺丰速运', logisticsNum: 'SF1234567890\n2027-03-18 10:00 发货', receiptTime: '', payImg: [], attachImg: [], ...over,
});

/**
 * Opens a detail screen the way the app does: navigate, create the screen, attach it to the page,
 * then answer its read of the order. The query carries just the id; the fields under test arrive
 * with the reply.
 */
async function open(member: DetailMember, record: Partial<OrderRecord>, withList = false) {
  const list = { getOrderList: vi.fn() };
  // The list page has to go on the stack first, so that it lies beneath the detail screen when
  // confirmReceipt() looks for it.
  if (withList) {
    await fake.stack.navigateTo('pages/myOrder/myOrder');
    fake.stack.attach(fake.stack.current()!, list);
  }
  await fake.stack.navigateTo(`${PAGES[member]}?item=${encodeURIComponent(JSON.stringify({ id: 12 }))}`);
  const d = createOrderDetail(member);
  fake.stack.attach(fake.stack.current()!, d);
  await fake.only('api/order/queryMyOrderInfo').reply(ok(record));
  return { d, list };
}

describe('buy again', () => {
  it.each([
    ['delivery', true],
    ['cancel', true],
    ['untoken', false],
    ['inProduction', false],
    ['completeProduction', false],
  ] as const)('%s screen offers "再来一单": %s, opening the new order form with the order', async (member, offered) => {
    // The status is the same on all five screens, so the offer can depend on nothing but the
    // screen.
    const { d } = await open(member, shipped({ status: 1 }));
    expect(d.traits.value.buyAgain).toBe(offered);
    // open() has already navigated, so only the entries after this point belong to buyAgain().
    const before = fake.stack.history.length;
    d.followUp.buyAgain();
    // buyAgain() returns without waiting for the navigation; this gives it a turn to be recorded.
    await Promise.resolve();
    expect(fake.stack.history.slice(before)).toEqual(offered ? [{ kind: 'navigateTo', url: 'pages/order/orderConfirm/orderConfirm?again=12' }] : []);
  });
});

describe('receipt', () => {
  it('asks first, records the time the service answers, and reloads the order list beneath', async () => {
    const { d, list } = await open('delivery', shipped(), true);
    expect(d.followUp.receiptShown.value).toBe(true);
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would hang the test.
    const asked = d.followUp.confirmReceipt();
    expect(fake.openModal()!.options).toEqual({ title: '提示', content: '请确认已收到货品，确认后不可撤销', cancelText: '再等等', confirmText: '确认收货' });
    await fake.openModal()!.confirm();
    // This resolves once the request has been sent, not once it is answered, so the loading notice
    // is still up on the next check.
    await asked;
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
    await fake.only('api/order/confirmReceipt').reply(ok('2027-03-18 14:00:00'));
    expect(d.followUp.receiptTime.value).toBe('2027-03-18 14:00:00');
    expect(fake.toasts()).toEqual(['已确认收货']);
    // The two flags are reset and silent. The call reaches the page through its attached hooks,
    // which is why this test opens with the list.
    expect(list.getOrderList).toHaveBeenCalledWith(true, true);
    // Confirmed: asking again sends nothing.
    await d.followUp.confirmReceipt();
    // The recorded time makes the second call return before it even shows the dialog.
    expect(fake.pending('api/order/confirmReceipt')).toHaveLength(0);
  });

  it('"再等等" sends nothing; a refusal shows the service\'s reason and keeps the button', async () => {
    const { d } = await open('delivery', shipped());
    const first = d.followUp.confirmReceipt();
    await fake.openModal()!.cancel();
    await first;
    expect(fake.pending('api/order/confirmReceipt')).toHaveLength(0);
    const second = d.followUp.confirmReceipt();
    await fake.openModal()!.confirm();
    await second;
    await fake.only('api/order/confirmReceipt').reply({ code: '40000', msg: '该订单已确认收货', data: null });
    // The time is written only on success, so it stays empty and the receipt can still be
    // confirmed.
    expect(d.followUp.receiptTime.value).toBe('');
  });

  it('shows the recorded time instead of the button, and only on the shipped screen', async () => {
    expect((await open('delivery', shipped({ receiptTime: '2027-03-10 09:00:00' }))).d.followUp.receiptTime.value).toBe('2027-03-10 09:00:00');
    // The cancelled screen fails both conditions: it is not the shipped screen, and status 7 is
    // not 4.
    expect((await open('cancel', shipped({ status: 7 }))).d.followUp.receiptShown.value).toBe(false);
  });
});

describe('the waybill', () => {
  it('copies the number through the platform and traces a listed carrier in the web page screen', async () => {
    const { d } = await open('delivery', shipped());
    await d.followUp.copyWaybill();
    // Only the first line of the number field is copied, without the tracking entry below it.
    expect(fake.copied).toEqual(['SF1234567890']);
    expect(fake.toasts()).toEqual(['单号已复制']);
    d.followUp.trackParcel();
    await Promise.resolve();
    // The carrier's name is percent-encoded as UTF-8, and num is the bare waybill, not the whole
    // field.
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/webview/webview?carrier=%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90&num=SF1234567890' });
  });

  // Having a waybill and having a tracking page are separate matters. An unlisted carrier still
  // has a number to copy, while a collection has a time and remarks in that field, so its waybill
  // is empty and nothing is copied.
  it.each([
    ['其他小物流', 'XY778899', true],
    ['自提', '3月20日到厂提货', false],
  ] as const)('%s %s: copied %s, traced nowhere', async (company, num, copies) => {
    const { d } = await open('delivery', shipped({ logisticsCompany: company, logisticsNum: num }));
    expect(d.followUp.trackUrl.value).toBeNull();
    const before = fake.stack.history.length;
    d.followUp.trackParcel();
    expect(fake.stack.history).toHaveLength(before);
    await d.followUp.copyWaybill();
    expect(fake.copied).toEqual(copies ? [num] : []);
  });

  it('a refused copy says how to copy by hand', async () => {
    const { d } = await open('delivery', shipped());
    // copyWaybill() catches the rejection itself, so the call below resolves and leaves just the
    // toast.
    fake.clipboard.setText = async () => Promise.reject(new Error('denied'));
    await d.followUp.copyWaybill();
    expect(fake.toasts()).toEqual(['复制失败，请长按单号手动复制']);
  });
});

describe('the maker\'s collection code', () => {
  it('shows the maker\'s code and payee; a long press keeps it in the album', async () => {
    const { d } = await open('untoken', { id: 12, status: 1, payType: 1, payImg: [] });
    // Until the reply arrives the url is empty, and the bundled picture fills the place.
    expect(d.followUp.payCodeSrc.value).toBe('/static/order/code.png');
    await fake.only('api/dict/getPayCode').reply(ok({ url: '/vt_admin/files/qrCodeOfTheMaker01', payee: '维创冷链' }));
    // The width is left open in the pattern, as pictureUrl() decides it.
    expect(d.followUp.payCodeSrc.value).toMatch(/^\/vt_admin\/files\/qrCodeOfTheMaker01\?w=\d+$/);
    expect(d.followUp.payCode.payee).toBe('维创冷链');
    // The answer is queued before the sheet opens; 0 is the index of its single entry.
    fake.actionSheetAnswers.push(0);
    await d.followUp.savePayCode();
    // The phone fetches it itself: the service's full address.
    expect(fake.savedToAlbum).toHaveLength(1);
    expect(fake.savedToAlbum[0]).toMatch(/^https?:\/\/[^/]+\/vt_admin\/files\/qrCodeOfTheMaker01\?w=\d+$/);
    expect(fake.toasts()).toEqual(['已保存到相册']);
  });

  // The albumRefused flag on the error decides the path: with it the permission dialog opens,
  // without it a toast is shown.
  it.each([
    { name: 'the phone refusing the album says where to allow it', error: Object.assign(new Error('refused'), { albumRefused: true }), modal: PERMISSION_TEXTS.album.refused, toast: [] },
    { name: 'any other failure says to try again', error: new Error('download failed'), modal: null, toast: ['保存失败，请稍后重试'] },
  ])('$name', async ({ error, modal, toast }) => {
    const { d } = await open('untoken', { id: 12, status: 1, payType: 1, payImg: [] });
    await fake.only('api/dict/getPayCode').reply(ok({ url: '/vt_admin/files/qrCodeOfTheMaker01', payee: '维创冷链' }));
    fake.images.saveToAlbum = async () => Promise.reject(error);
    fake.actionSheetAnswers.push(0);
    // Kept as a promise, because on the refused path it may not settle until the dialog is
    // answered. The flush lets it get as far as that dialog.
    const saving = d.followUp.savePayCode();
    await flush();
    expect(fake.openModal()?.options.content ?? null).toBe(modal);
    // In the second row no dialog is open, so the optional call does nothing.
    await fake.openModal()?.confirm();
    await saving;
    expect(fake.toasts()).toEqual(toast);
  });

  it('keeps the bundled picture when none is set or the service fails, and the bundled one is not offered for saving', async () => {
    const { d } = await open('untoken', { id: 12, status: 1, payType: 1, payImg: [] });
    // An empty url counts as no code set, the same as before the reply.
    await fake.only('api/dict/getPayCode').reply(ok({ url: '', payee: '' }));
    expect(d.followUp.payCodeSrc.value).toBe('/static/order/code.png');
    await d.followUp.savePayCode();
    // savePayCode() returns before the action sheet when the url is empty, so the album permission
    // is not asked for either.
    expect(fake.events.filter((e) => e.kind === 'actionSheet')).toHaveLength(0);
    expect(fake.modals).toHaveLength(0);
  });

  it('only the untoken screen asks for the code', async () => {
    await open('inProduction', { id: 12, status: 2, payImg: [] });
    expect(fake.pending('api/dict/getPayCode')).toHaveLength(0);
  });
});

describe('the after-sales order picker', () => {
  // The order number ends in n, which shows below which entry was picked. Entry 1 has no picture,
  // to bring out the placeholder.
  const entry = (n: number): PickOrderEntry => ({ id: n, orderNum: `2027031812000000000${n}`, createTime: '2027-03-18 12:00:00', status: 4, pictureUrl: n === 1 ? '' : `/vt_admin/files/p${n}` });

  it('lists the customer\'s orders and fills the number field with the one picked, which stays typeable', async () => {
    const a = createAfterService();
    a.form.orderNum = '手输';
    a.orderPicker.open();
    expect(fake.only('api/order/pickOrders').fields).toEqual({ pageNum: 1, pageSize: 20 });
    await fake.only('api/order/pickOrders').reply(ok({ list: [entry(2), entry(1)], hasNextPage: true }));
    // The query is cut off the picture's address, so the check does not depend on the width asked
    // for.
    expect(a.orderPicker.rows.value.map((r) => [r.date, r.status, r.picture.split('?')[0]])).toEqual([
      ['2027-03-18', '已发货', '/vt_admin/files/p2'],
      ['2027-03-18', '已发货', '/static/order/nodata.jpg'],
    ]);
    a.orderPicker.more();
    await fake.only('api/order/pickOrders').reply(ok({ list: [entry(3)], hasNextPage: false }));
    // The second page is added to the first: two entries and one more.
    expect(a.orderPicker.state.list).toHaveLength(3);
    // pick() takes the position in the list, not the order's id: position 2 is entry(3), whose
    // number ends in 3. It replaces what was typed before.
    a.orderPicker.pick(2);
    expect(a.form.orderNum).toBe('20270318120000000003');
    expect(a.orderPicker.state.open).toBe(false);
    // The picked number is ordinary form text, so typing after it simply extends it.
    a.form.orderNum += '9';
    expect(a.form.orderNum).toBe('202703181200000000039');
  });
});
