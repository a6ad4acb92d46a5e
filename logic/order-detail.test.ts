/*
 * Runs the order detail logic against a fake platform, with no screen and no network: a helper
 * pushes a member's page, builds the detail object for it and answers its load, and the tests then
 * read texts, traits and picture lists or call actions. What an action did is read back from the
 * fake: pending requests, the indicator or toast in its slot, dialogs, previews and the page
 * stack. Requests stay unanswered until a test replies, so the order of replies is part of what is
 * tested. Time stands still until a test moves it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '../contract/api.ts';
import { FakePlatform, type PendingRequest } from '../platform/fake.ts';
import { globalData } from '../util/global-data.ts';
import { createOrderDetail, type DetailMember, type OrderDetail } from './order-detail.ts';

/**
 * Renewed before each test, so requests, dialogs and pages from one test can't be counted in the
 * next.
 */
let fake: FakePlatform;

// The fake timers let the delayed step back after a cancellation be checked to the millisecond.
// Only the platform is renewed here; `globalData` is shared module state, so a test that depends
// on the window width sets it itself.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

/**
 * The service's success envelope. An action that needs no data in its answer is replied to with
 * the default null.
 */
const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
/**
 * A stored voucher as the service returns it: `stored(1)` has id 101, fileId "v1" and an address
 * ending in "v1". The id and the fileId differ on purpose, so mixing them up fails a comparison.
 */
const stored = (n: number) => ({ id: 100 + n, fileId: `v${n}`, fileUrl: `/vt_admin/files/v${n}` });

/**
 * A full record with the overrides spread last, so they win even when undefined: `{ payType:
 * undefined }` really removes the default 1, which the fallback rows below rely on.
 */
function order(over: Partial<OrderRecord> & Record<string, unknown> = {}): Partial<OrderRecord> & Record<string, unknown> {
  return {
    id: 12,
    orderNum: '20261223120000000001',
    totalPrice: '7360.00',
    payType: 1,
    noticeType: 1,
    noticeStatus: 0,
    noticeRemark: '',
    payImg: [],
    attachImg: [{ id: 1, fileId: 'a1', fileUrl: '/vt_admin/files/a1', remark: '' }],
    receiver: '王经理',
    receivePhone: '13900139000',
    receiveAddress: '上海',
    createTime: '2026-12-23 12:00:00',
    payTime: '',
    completeTime: '',
    ...over,
  };
}

/**
 * Typed over `DetailMember`, so a new member doesn't compile here until it has a route. The same
 * routes serve to check which page is on top after an action.
 */
const PAGES: Record<DetailMember, string> = {
  untoken: 'pages/order/untoken/untoken',
  inProduction: 'pages/order/inProduction/inProduction',
  completeProduction: 'pages/order/completeProduction/completeProduction',
  delivery: 'pages/order/delivery/delivery',
  cancel: 'pages/order/cancel/cancel',
};

/** Pushes the member's page (over an order list stub when asked) and answers its load. */
async function open(
  member: DetailMember,
  record = order(),
  query: Record<string, string> = { item: JSON.stringify({ id: 12 }) },
  withList = false,
) {
  const list = { getOrderList: vi.fn() };
  if (withList) {
    await fake.stack.navigateTo('pages/myOrder/myOrder');
    fake.stack.attach(fake.stack.current()!, list);
  }
  // URLSearchParams escapes the JSON in `item`, so its quotes and braces survive the page address.
  // An empty query leaves the question mark out.
  const qs = new URLSearchParams(query).toString();
  // The page has to be on the stack before the detail object is made and attached, as both work on
  // the current page.
  await fake.stack.navigateTo(`${PAGES[member]}${qs ? `?${qs}` : ''}`);
  const d = createOrderDetail(member);
  fake.stack.attach(fake.stack.current()!, d);
  const load = fake.only('api/order/queryMyOrderInfo');
  // Read before the reply, because an ordinary load takes the indicator down once it is answered.
  const loadingTitle = fake.slot?.title;
  await load.reply(ok(record));
  return { d, list, load, loadingTitle };
}

describe('readings', () => {
  // The order matters: `it.each` spreads a row into the test's arguments and its title.
  type Pay = [payType: unknown, text: string, scanSection: boolean];
  // The code is for scan payment, and where no mode is stored; never for an offline order.
  it.each([
    [1, '线上支付', true],
    ['1', '线上支付', true],
    [0, '线下支付', false],
    ['0', '线下支付', false],
    [null, '暂无支付信息', true],
    [undefined, '暂无支付信息', true],
    ['', '暂无支付信息', true],
  ] satisfies Pay[])('payType %j reads %s; the untoken screen shows "扫码支付": %s', async (payType, text, scan) => {
    // The cast only quiets the type checker; text, null and undefined reach the code as they are,
    // and "1" must read like 1.
    const { d } = await open('untoken', order({ payType: payType as number }));
    expect(d.readings.value.payType).toBe(text);
    expect(d.readings.value.showScanPay).toBe(scan);
  });

  type Notice = [noticeType: unknown, text: string];
  it.each([
    [0, '随时发货'],
    [undefined, '随时发货'],
    [1, '等通知发货'],
  ] satisfies Notice[])('noticeType %j reads %s', async (noticeType, text) => {
    const { d } = await open('inProduction', order({ noticeType: noticeType as number }));
    expect(d.readings.value.noticeType).toBe(text);
  });

  it('fallback texts before a load answers, and the estimate line as received', async () => {
    // Made without a page or an answered load, so the readings come from an empty record.
    // `toMatchObject` leaves the other readings unchecked.
    const d = createOrderDetail('inProduction');
    expect(d.readings.value).toMatchObject({ orderNum: '暂无订单编号', createTime: '暂无创建时间', payTime: '暂无付款时间', completeTime: '暂无成交时间', total: '' });
    const { d: loaded } = await open('inProduction', order({ estimateTime: '2027-01-05 09:30:00' }));
    // The time is put in as received, not reformatted, and the blank before the comma is part of
    // the expected text.
    expect(loaded.readings.value.estimate).toBe('预计产品将于2027-01-05 09:30:00发货 ，请耐心等待…');
  });
});

describe('the voucher line', () => {
  // `name` only labels the test. The line depends on both the review state and the member: state 0
  // asks for a voucher on the untoken screen but gives an empty line on the cancelled one, while
  // state 2 reads the same on both.
  type Line = [name: string, member: DetailMember, over: Record<string, unknown>, line: string];
  it.each([
    ['no voucher yet', 'untoken', { voucherStatus: 0 }, '请上传支付凭证，审核通过后将有专员为您服务'],
    ['no review state in the record', 'inProduction', {}, '请上传支付凭证，审核通过后将有专员为您服务'],
    ['waiting', 'untoken', { voucherStatus: 1 }, '支付凭证已提交，请耐心等待审核'],
    ['approved', 'delivery', { voucherStatus: 2 }, '管理员已审核通过您的支付凭证，请耐心等待，将会有专员为您服务'],
    ['approved, on the cancelled screen', 'cancel', { voucherStatus: 2 }, '管理员已审核通过您的支付凭证，请耐心等待，将会有专员为您服务'],
    ['rejected with a reason', 'completeProduction', { voucherStatus: 3, voucherReason: '金额不符' }, '支付凭证未通过审核：金额不符，请重新上传支付凭证'],
    ['rejected without one', 'inProduction', { voucherStatus: 3, voucherReason: '' }, '支付凭证未通过审核，请重新上传支付凭证'],
    ['none, where no voucher can be added', 'cancel', { voucherStatus: 0 }, ''],
  ] satisfies Line[])('%s on the %s screen', async (_name, member, over, line) => {
    const { d } = await open(member, order(over));
    expect(d.readings.value.voucherLine).toBe(line);
  });
});

describe('the maker\'s cancellation reason', () => {
  // An empty reason must give an empty line, not the bare label. On production complete the reason
  // shows only with `cancelFlag` in the query: the last row has a reason and still shows nothing.
  type Reason = [member: DetailMember, query: Record<string, string>, reason: string, shown: string];
  it.each([
    ['cancel', { item: '{"id":12}' }, '门店装修延期', '取消原因：门店装修延期'],
    ['completeProduction', { item: '{"id":12}', cancelFlag: '1' }, '材料缺货', '取消原因：材料缺货'],
    ['cancel', { item: '{"id":12}' }, '', ''],
    ['completeProduction', { item: '{"id":12}' }, '材料缺货', ''],
  ] satisfies Reason[])('the %s screen (%j) with %j shows %j', async (member, query, reason, shown) => {
    const { d } = await open(member, order({ cancelReason: reason }), query);
    expect(d.readings.value.cancelReason).toBe(shown);
  });
});

describe('member differences', () => {
  // One row is one screen mode. `query` replaces the helper's default query as a whole, so a row
  // that adds a flag must repeat `item`.
  type Row = {
    member: DetailMember;
    query?: Record<string, string>;
    header: string;
    loading: string;
    cancellation: boolean;
    submit: boolean;
    addTile: boolean;
    pictures: 'none' | 'before' | 'after';
    consignee: 'editable' | 'fields' | 'readonly';
    selectUrl: RegExp;
  };
  const item = JSON.stringify({ id: 12 });
  // Production complete is listed twice because `cancelFlag` turns it into another mode. The flag
  // counts by being present: here it is the empty text, and the header still reads as cancelled.
  const rows = [
    { member: 'untoken', header: '订单未接单', loading: '加载中..', cancellation: true, submit: true, addTile: true, pictures: 'none', consignee: 'editable', selectUrl: /item=[^&]+$/ },
    { member: 'inProduction', header: '订单生产中', loading: '加载中..', cancellation: false, submit: true, addTile: true, pictures: 'none', consignee: 'editable', selectUrl: /item=[^&]+$/ },
    { member: 'completeProduction', header: '订单生产完成', loading: '加载中..', cancellation: false, submit: true, addTile: true, pictures: 'before', consignee: 'editable', selectUrl: /&cancelFlag=1$/ },
    { member: 'completeProduction', query: { item, cancelFlag: '' }, header: '订单已取消', loading: '加载中..', cancellation: false, submit: false, addTile: false, pictures: 'before', consignee: 'fields', selectUrl: /&cancelFlag=1$/ },
    { member: 'delivery', header: '订单已发货', loading: '加载中', cancellation: false, submit: true, addTile: true, pictures: 'after', consignee: 'readonly', selectUrl: /item=[^&]+$/ },
    { member: 'cancel', header: '订单已取消', loading: '加载中...', cancellation: false, submit: false, addTile: false, pictures: 'after', consignee: 'readonly', selectUrl: /item=[^&]+$/ },
  ] satisfies Row[];

  it.each(rows)('$member $query', async (row) => {
    const { d, loadingTitle } = await open(row.member, order(), row.query);
    const t = d.traits.value;
    // `toEqual` ignores keys whose value is undefined, so blanking `member`, `query` and
    // `selectUrl` takes them out of the comparison. `selectUrl` is checked further down, against
    // the page actually opened.
    expect({
      header: t.header,
      loading: loadingTitle,
      cancellation: t.cancellation,
      submit: t.voucherSubmit,
      addTile: !t.vouchersStoredOnly,
      pictures: t.productPictures,
      consignee: t.consignee,
    }).toEqual({ ...row, member: undefined, query: undefined, selectUrl: undefined, header: row.header });
    // The default record always carries one attachment, so an empty list shows that the member
    // leaves product pictures out, not that there were none.
    expect(d.state.pImgList).toEqual(row.pictures === 'none' ? [] : ['/vt_admin/files/a1']);
    d.openRequirement();
    // The last entry is the push made by `openRequirement`; the helper's own push comes before it
    // in the history.
    const push = fake.stack.history.at(-1);
    expect(push).toMatchObject({ kind: 'navigateTo', url: expect.stringMatching(row.selectUrl) });
  });

  it('delivery notice: editable with "发货" on production complete, shown without it in cancel mode, read-only once sent on the shipped screen', async () => {
    // Each call opens another page on the same stack and answers its load, so the next call again
    // finds a single pending one.
    const complete = (await open('completeProduction')).d;
    expect([complete.noticeShown.value, complete.noticeButton.value, complete.remarkReadonly.value]).toEqual([true, true, false]);
    const cancelMode = (await open('completeProduction', order(), { item: '{"id":12}', cancelFlag: '1' })).d;
    expect([cancelMode.noticeShown.value, cancelMode.noticeButton.value]).toEqual([true, false]);
    expect(cancelMode.readings.value.noVouchers).toBe(true);
    // The default record has `noticeStatus` 0, a notice not yet sent, and the shipped screen then
    // hides the whole block.
    const shippedUnsent = (await open('delivery')).d;
    expect(shippedUnsent.noticeShown.value).toBe(false);
    const shipped = (await open('delivery', order({ noticeStatus: 1, noticeRemark: '周五送', deliveryImgUrl: '/vt_admin/files/w' }))).d;
    expect([shipped.noticeShown.value, shipped.remarkReadonly.value, shipped.state.preDeliveryImg]).toEqual([true, true, ['/vt_admin/files/w']]);
    // A record that arrives with the notice already sent locks the remark and drops the button.
    // That differs from sending it during the visit, where the button stays.
    const already = (await open('completeProduction', order({ noticeStatus: 1 }))).d;
    expect([already.state.remarkLock, already.noticeButton.value, already.remarkPlaceholder.value]).toEqual([true, false, '暂无备注信息']);
  });

  type Apart = [DetailMember, boolean];
  it.each([
    ['completeProduction', true],
    ['untoken', false],
    ['delivery', false],
  ] satisfies Apart[])('a load refused with "70001" on %s: dialog with cancel button %s', async (member, withCancel) => {
    // Built by hand because `open` answers the load with success, and this test needs a refusal.
    await fake.stack.navigateTo(`${PAGES[member]}?item=${encodeURIComponent('{"id":12}')}`);
    const d = createOrderDetail(member);
    fake.stack.attach(fake.stack.current()!, d);
    await fake.only('api/order/queryMyOrderInfo').reply({ code: '70001', msg: '订单异常', data: null });
    // The indicator must be down by the time the dialog is up, or its mask would still cover the
    // screen.
    expect(fake.slot).toBeNull();
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '订单异常', showCancel: withCancel, confirmText: '确定' }]);
  });

  it('the untoken screen takes `id` over `item`; getDetail with keep leaves the indicator up, except on the cancelled screen', async () => {
    const { load, d } = await open('untoken', order(), { item: JSON.stringify({ id: 3 }), id: '12' });
    // The id is sent as the text from the page address, and the 3 inside `item` is ignored.
    expect(load.fields).toEqual({ id: '12' });
    // The sequence another screen uses to refresh this one: lists emptied first, then the load
    // with `keep` set.
    d.emptyLists();
    d.getDetail(true);
    await fake.only('api/order/queryMyOrderInfo').reply(ok(order()));
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中..', mask: true });
    const cancelled = (await open('cancel')).d;
    cancelled.getDetail(true);
    await fake.only('api/order/queryMyOrderInfo').reply(ok(order()));
    expect(fake.slot).toBeNull();
  });
});

describe('vouchers', () => {
  // A function, not a stored list: what is pending shrinks with every reply.
  const uploads = () => fake.pending('sysFile/uploadFiles');

  // The picker's answer is queued first because `addVouchers` opens the picker at once. It
  // resolves when the uploads have started, not ended. The result holds every upload still
  // pending, so a test answers earlier ones before it picks again.
  async function withPictures(d: OrderDetail, paths: string[]): Promise<PendingRequest[]> {
    fake.pickerAnswers.push(paths);
    await d.addVouchers();
    return uploads();
  }

  it('two stored, three new, deleting the second new takes the fourth reference away', async () => {
    const { d } = await open('inProduction', order({ payImg: [stored(1), stored(2)] }));
    const [a, b, c] = await withPictures(d, ['p/a.jpg', 'p/b.jpg', 'p/c.jpg']);
    expect(a.fields).toMatchObject({ type: 7 });
    // Replies in any order still land on their own picture.
    await c.reply(ok({ id: 'fc' }));
    await a.reply(ok({ id: 'fa' }));
    await b.reply(ok({ id: 'fb' }));
    // The references follow the order on screen, although c was answered first.
    expect(d.requireImg()).toEqual([stored(1), stored(2), { fileId: 'fa' }, { fileId: 'fb' }, { fileId: 'fc' }]);
    // Stored and new pictures share one list: indexes 0 and 1 are the stored ones, 2 is a, and 3
    // is b.
    d.vouchers.remove(d.vouchers.pictures[3]);
    expect(d.imgList.value).toEqual(['p/a.jpg', 'p/c.jpg']);
    expect(d.requireImg()).toEqual([stored(1), stored(2), { fileId: 'fa' }, { fileId: 'fc' }]);
    expect(d.oriImgList.value).toEqual(['/vt_admin/files/v1', '/vt_admin/files/v2']);
    // The index counts through stored and new pictures together, so after the removal 3 means c.
    d.vouchers.preview(3);
    expect(fake.previews.at(-1)).toEqual({ urls: ['/vt_admin/files/v1', '/vt_admin/files/v2', 'p/a.jpg', 'p/c.jpg'], current: 3 });
  });

  it('"确定上传": without new pictures a toast and nothing sent; with them the whole list, and the pictures stay new', async () => {
    const { d } = await open('untoken', order({ payImg: [stored(1)] }));
    // The stored voucher doesn't count as something to submit; only a new picture does.
    await d.submitVouchers();
    expect(fake.toasts()).toEqual(['请选择图片上传']);
    expect(fake.pending('api/order/submitPayImg')).toHaveLength(0);
    const [a] = await withPictures(d, ['p/a.jpg']);
    // Not awaited yet: the submit waits for the running upload, and awaiting it before the reply
    // below would hang the test.
    const submitting = d.submitVouchers();
    await a.reply(ok({ id: 'fa' }));
    await submitting;
    expect(fake.only('api/order/submitPayImg').fields).toEqual({ id: 12, payImg: [stored(1), { fileId: 'fa' }] });
    await fake.only('api/order/submitPayImg').reply(ok());
    expect(fake.slot).toMatchObject({ kind: 'toast', title: '上传成功' });
    expect(d.imgList.value).toEqual(['p/a.jpg']);
    // The picture is still new after a successful submit, so a second submit sends the same
    // complete list instead of asking for a picture.
    await d.submitVouchers();
    expect(fake.only('api/order/submitPayImg').fields).toEqual({ id: 12, payImg: [stored(1), { fileId: 'fa' }] });
  });

  it('reads "等待审核" once new vouchers are submitted, without a reload', async () => {
    const { d } = await open('untoken', order({ voucherStatus: 3, voucherReason: '模糊' }));
    const [a] = await withPictures(d, ['p/a.jpg']);
    await a.reply(ok({ id: 'fa' }));
    await d.submitVouchers();
    await fake.only('api/order/submitPayImg').reply(ok());
    expect(d.readings.value.voucherLine).toBe('支付凭证已提交，请耐心等待审核');
    // `fake.requests` also keeps answered requests, so a length of 1 means the opening load was
    // the only one and the new line came from local state.
    expect(fake.requests.filter((r) => r.path === 'api/order/queryMyOrderInfo')).toHaveLength(1);
  });

  it('a pull-down reads the order again: the decision shows, a submitted picture once, an unsent one kept', async () => {
    const { d } = await open('untoken', order({ voucherStatus: 0, payImg: [stored(1)] }));
    const [a] = await withPictures(d, ['p/a.jpg']);
    await a.reply(ok({ id: 'fa' }));
    await d.submitVouchers();
    await fake.only('api/order/submitPayImg').reply(ok());
    // By now a is uploaded and submitted, while b is only uploaded. The reload has to treat the
    // two differently.
    const [b] = await withPictures(d, ['p/b.jpg']);
    await b.reply(ok({ id: 'fb' }));

    d.onPullDownRefresh();
    // The service's own record of picture a: a new id, but the same fileId "fa" that its upload
    // returned.
    const submitted = { id: 201, fileId: 'fa', fileUrl: '/vt_admin/files/fa' };
    await fake.only('api/order/queryMyOrderInfo').reply(ok(order({ voucherStatus: 3, voucherReason: '金额不符', payImg: [stored(1), submitted] })));
    expect(d.readings.value.voucherLine).toBe('支付凭证未通过审核：金额不符，请重新上传支付凭证');
    expect(d.oriImgList.value).toEqual(['/vt_admin/files/v1', '/vt_admin/files/fa']);
    // Picture a has moved to the stored list, so it is dropped from the new ones; otherwise it
    // would show twice and be sent twice. Picture b exists only on this screen and must survive
    // the reload.
    expect(d.imgList.value).toEqual(['p/b.jpg']);
    expect(d.requireImg()).toEqual([stored(1), submitted, { fileId: 'fb' }]);
    expect(d.state.pImgList).toEqual([]);
  });

  it('a reload by the edit form shows each stored voucher once', async () => {
    const { d } = await open('delivery', order({ payImg: [stored(1), stored(2)] }));
    d.emptyLists();
    d.getDetail(true);
    // The same two vouchers come back. Appending them to what was there would give four addresses,
    // and two copies of the product picture.
    await fake.only('api/order/queryMyOrderInfo').reply(ok(order({ payImg: [stored(1), stored(2)] })));
    expect(d.oriImgList.value).toEqual(['/vt_admin/files/v1', '/vt_admin/files/v2']);
    expect(d.state.pImgList).toEqual(['/vt_admin/files/a1']);
  });
});

describe('pictures at the size shown', () => {
  it('product pictures as thumbnails, the shipment picture at 250 units, both previews at the screen width', async () => {
    // 375 px at ratio 2: a thumbnail of 67 px needs 134 device pixels, 250 units 250, the screen 750.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    // Pads the name with zeros to 22 characters: "attach" gains 16 and "waybill" 15.
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const rec = order({ attachImg: [{ id: 1, fileId: 'a1', fileUrl: url('attach'), remark: '' }], deliveryImgUrl: url('waybill') });
    const { d } = await open('delivery', rec);
    // The state keeps the plain address; the width is added only where a picture is shown or
    // previewed.
    expect(d.state.pImgList).toEqual([url('attach')]);
    // The detail layout gives (375 - 105) / 4 = 67.5, floored to 67. Its 134 device pixels are
    // served by the next larger width on offer, 160.
    expect(d.state.pImgList.map(d.productSrc)).toEqual([`${url('attach')}?w=160`]);
    // 250 units are 125 CSS pixels here, so 250 device pixels are needed, and the width asked for
    // is again a larger step, 320.
    expect(d.deliverySrc()).toBe(`${url('waybill')}?w=320`);
    d.previewProduct(0);
    d.previewDelivery();
    expect(fake.previews).toEqual([
      { urls: [`${url('attach')}?w=750`], current: 0 },
      { urls: [`${url('waybill')}?w=750`], current: 0 },
    ]);
  });
});

describe('actions', () => {
  // Opened by the page parameter (text) or by the record handed over: the id sent back is the record's number.
  it.each([
    ['completeProduction', { item: JSON.stringify({ id: 12 }) }],
    ['untoken', { id: '12' }],
  ] satisfies [DetailMember, Record<string, string>][])('the consignee change on %s sends the fields as edited, unchecked', async (member, query) => {
    const { d } = await open(member, order(), query);
    Object.assign(d.state.item, { receiver: '', receivePhone: 'abc', receiveAddress: '北京' });
    d.changeConsignee();
    expect(fake.slot).toMatchObject({ title: '修改中..' });
    const req = fake.only('api/order/updateOrderMap');
    // `toEqual` pins the whole body: the id and the three consignee fields, with nothing else from
    // the record sent along.
    expect(req.fields).toEqual({ id: 12, receiver: '', receiveAddress: '北京', receivePhone: 'abc' });
    await req.reply(ok());
    expect(fake.toasts()).toEqual(['修改成功']);
  });

  it('cancellation: "再想想" sends nothing; "立即取消" cancels, reloads the list beneath and goes back', async () => {
    const { d, list } = await open('untoken', order(), { id: '12' }, true);
    // Left pending because it waits for the dialog's answer; the test answers the dialog first and
    // awaits the call afterwards.
    const first = d.cancelOrder();
    await fake.openModal()!.cancel();
    await first;
    expect(fake.pending('api/order/orderDelete')).toHaveLength(0);
    const second = d.cancelOrder();
    expect(fake.openModal()!.options).toEqual({ title: '提示', content: '确定取消订单么？', showCancel: true, cancelText: '再想想', confirmText: '立即取消' });
    await fake.openModal()!.confirm();
    await second;
    const req = fake.only('api/order/orderDelete');
    // The page was opened with the text "12", yet the number from the loaded record is sent.
    expect(req.fields).toEqual({ orderId: 12, status: 1 });
    await req.reply(ok());
    // The list is reloaded as soon as the answer arrives, before any time has passed, so it is
    // under way when the customer gets back to it.
    expect(list.getOrderList).toHaveBeenCalledWith(true, true);
    expect(fake.slot).toMatchObject({ kind: 'toast', title: '取消成功' });
    // The step back comes at exactly 1200 ms: at 1199 the detail page is still on top, and one
    // more millisecond shows the list.
    vi.advanceTimersByTime(1199);
    expect(fake.stack.current()!.route).toBe(PAGES.untoken);
    vi.advanceTimersByTime(1);
    expect(fake.stack.current()!.route).toBe('pages/myOrder/myOrder');
  });

  it('a refused cancellation keeps the order and reloads nothing', async () => {
    const { d, list } = await open('untoken', order(), undefined, true);
    const c = d.cancelOrder();
    await fake.openModal()!.confirm();
    await c;
    await fake.only('api/order/orderDelete').reply({ code: '50000', msg: '订单已接单', data: null });
    expect(list.getOrderList).not.toHaveBeenCalled();
    expect(fake.modalTexts().at(-1)).toBe('订单已接单');
    // Well past the 1200 ms of a successful cancellation, so a step back that was scheduled in
    // spite of the refusal would show here.
    vi.advanceTimersByTime(5000);
    expect(fake.stack.current()!.route).toBe(PAGES.untoken);
  });

  it('the delivery notice locks the remark and leaves "发货" to send again', async () => {
    const { d } = await open('completeProduction');
    d.state.item.noticeRemark = '周五上午送到';
    d.sendNotice();
    expect(fake.only('api/order/deliverNotice').fields).toEqual({ orderId: 12, noticeRemark: '周五上午送到' });
    await fake.only('api/order/deliverNotice').reply(ok());
    // The remark is locked but the button stays, unlike for an order loaded with its notice
    // already sent.
    expect([d.state.remarkLock, d.remarkReadonly.value, d.noticeButton.value]).toEqual([true, true, true]);
    expect(fake.toasts()).toEqual(['发送成功']);
    d.sendNotice();
    // The first notice was answered and is no longer pending, so the one counted here is the
    // second, sent with the remark locked.
    expect(fake.pending('api/order/deliverNotice')).toHaveLength(1);
  });
});
