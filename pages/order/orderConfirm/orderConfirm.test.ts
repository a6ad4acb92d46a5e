/*
 * Drives the new order form through its two modes, a custom requirement and a unit bought from
 * stock, against a fake platform that holds each request until the test answers it. A test opens
 * the form with one of the helpers, changes fields or calls actions, then checks the requests,
 * dialogs and redirects the fake recorded. Replies are given by hand, so their order is part of
 * each scenario. An action that waits for a dialog or an upload is started without await,
 * answered, and awaited afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PromotionRecord } from '../../../contract/api.ts';
import { globalData } from '../../../util/global-data.ts';
import { FakePlatform, flush, type PendingRequest } from '../../../platform/fake.ts';
import { createOrderConfirm, type OrderConfirm } from './orderConfirm.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
/**
 * The second top material has an empty iconUrl and the cabinet one has none at all, so both ways
 * of lacking a picture reach the placeholder.
 */
const top = [{ id: 1, title: '不锈钢', iconUrl: 'http://x/ss.png' }, { id: 2, title: '大理石', iconUrl: '' }];
const cabinet = [{ id: 5, title: '烤漆' }];

/**
 * Finds a list request by its type, '1' for the cabinet and '0' for the top, so a test does not
 * depend on the order they were sent in. It throws when none is pending, which names the missing
 * type in the failure.
 */
function listRequest(type: number): PendingRequest {
  const found = fake.pending('api/product/getProductParams').find((r) => r.fields.type === String(type));
  if (!found) throw new Error(`no list request of type ${type}`);
  return found;
}

/**
 * Opens the custom form and answers both lists, so that pick() has rows to choose from.
 */
async function openCustom(): Promise<OrderConfirm> {
  const o = createOrderConfirm();
  o.onLoad({});
  await listRequest(1).reply(ok(cabinet));
  await listRequest(0).reply(ok(top));
  return o;
}

/** A custom form that passes the required-field check. */
async function filledCustom(): Promise<OrderConfirm> {
  const o = await openCustom();
  // Groove, consignee and pictures are left alone, as the check does not ask for them.
  Object.assign(o.form, { vt: 'VT-1', length: '1200', width: '600', height: '800', account: '2', totalPrice: '999.99' });
  // Row 1 of the top list is id 2 and row 0 of the cabinet list is id 5, the ids the creation test
  // expects in the body.
  o.pick('top', 1);
  o.pick('cabinet', 0);
  return o;
}

/**
 * Stock 10 and price 100 are the numbers behind the totals below. The empty sign text stands for a
 * unit without a groove, and the two pictures become attachImg in the order body.
 */
const promotion: PromotionRecord = {
  id: 9,
  title: '展示柜',
  mainImg: '',
  vt: 'VT-9',
  length: '1500',
  width: '700',
  height: '850',
  mesaStuff: { id: 1, title: '不锈钢', iconUrl: 'http://x/ss.png' },
  cupboardStuff: { id: 5, title: '烤漆', iconUrl: '' },
  signsConcave: '',
  remark: '现货',
  parts: '无',
  account: 10,
  price: 100,
  imgList: [
    { url: 'http://x/a.jpg', fileId: 'fa' },
    { url: 'http://x/b.jpg', fileId: 'fb' },
  ],
};

/**
 * The unit travels as JSON text in the page query. Nothing has to be answered before the form is
 * filled, so this helper is synchronous.
 */
function openPurchase(rec: Partial<PromotionRecord> = promotion): OrderConfirm {
  const o = createOrderConfirm();
  o.onLoad({ item: JSON.stringify(rec) });
  return o;
}

const refusal = '必填项不能为空';

describe('material lists', () => {
  it('loads the cabinet list, then the top list, each under "加载中..", with the placeholder put in', async () => {
    const o = createOrderConfirm();
    o.onLoad({});
    // Both requests are out before either is answered.
    expect(fake.pending('api/product/getProductParams').map((r) => r.fields)).toEqual([{ type: '1' }, { type: '0' }]);
    expect(fake.events.filter((e) => e.kind === 'loading')).toHaveLength(2);
    // Two loading events were recorded but only one indicator is up at a time; it is gone once
    // both lists have been answered.
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中..', mask: true });
    await listRequest(1).reply(ok([{ id: 5, title: '烤漆' }]));
    await listRequest(0).reply(ok(top));
    expect(o.materials.top.items.map((i) => i.iconUrl)).toEqual(['http://x/ss.png', '../../../static/order/nodata.jpg']);
    expect(o.materials.top.previews).toEqual(['http://x/ss.png', '../../../static/order/nodata.jpg']);
    expect(o.materials.cabinet.previews).toEqual(['../../../static/order/nodata.jpg']);
    expect(fake.slot).toBeNull();
  });

  it('a refused load shows the message and leaves that list empty', async () => {
    const o = createOrderConfirm();
    o.onLoad({});
    // The lists are independent: refusing the cabinet list does not stop the top list from
    // loading.
    await listRequest(1).reply({ code: '50000', msg: '查询失败', data: null });
    await listRequest(0).reply(ok(top));
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '查询失败', showCancel: false, confirmText: '确定' }]);
    expect(o.materials.cabinet.items).toEqual([]);
    expect(o.materials.top.items).toHaveLength(2);
  });

  it('a tap picks at once; the header preview opens over the list at the picked index', async () => {
    const o = await openCustom();
    o.openSheet('top');
    o.pick('top', 1);
    expect(o.materials.top.picked).toBe(1);
    expect(o.materials.top.chosen.id).toBe(2);
    expect(o.materials.top.chosen.title).toBe('大理石');
    // Closing the sheet keeps the pick, so the preview afterwards still starts at index 1.
    o.closeSheet();
    expect(o.state.sheet).toBeNull();
    o.previewSheet('top');
    expect(fake.previews).toEqual([{ urls: ['http://x/ss.png', '../../../static/order/nodata.jpg'], current: 1 }]);
  });

  it('previews the service\'s material pictures at the screen width', async () => {
    // Screen width times pixel ratio, 375 × 2 = 750, is the width asked for in the picture address
    // below.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    const stored = '/vt_admin/files/MaterialPicture000000001';
    const o = createOrderConfirm();
    o.onLoad({});
    await listRequest(1).reply(ok(cabinet));
    await listRequest(0).reply(ok([{ id: 1, title: '不锈钢', iconUrl: stored }, ...top.slice(1)]));
    o.previewSheet('top');
    // Only the service's own file gets the width; the bundled placeholder keeps its path. Nothing
    // has been picked, so the preview starts at 0.
    expect(fake.previews).toEqual([{ urls: [`${stored}?w=750`, '../../../static/order/nodata.jpg'], current: 0 }]);
  });
});

describe('required-field check', () => {
  // Title, whether the form is accepted, and the one change made to a form that would otherwise
  // pass.
  type Case = [string, boolean, (o: OrderConfirm) => void];
  // Each refused row breaks a single requirement, so a failure points at that field. Groove 0 (有)
  // demands a sign text, while 1 (无) and the untouched -1 do not. The material rows restore the
  // unpicked state, index -1 with an empty id.
  const cases = [
    ['everything filled, consignee and pictures empty', true, () => {}],
    ['vt empty', false, (o) => (o.form.vt = '')],
    ['length empty', false, (o) => (o.form.length = '')],
    ['width empty', false, (o) => (o.form.width = '')],
    ['height empty', false, (o) => (o.form.height = '')],
    ['count empty', false, (o) => (o.form.account = '')],
    ['total empty', false, (o) => (o.form.totalPrice = '')],
    ['groove 有 with an empty sign text', false, (o) => o.setGroove(0)],
    ['groove 有 with a sign text', true, (o) => (o.setGroove(0), (o.form.signsConcave = '海底捞'))],
    ['groove 无 after a sign text', true, (o) => (o.setGroove(0), (o.form.signsConcave = '海底捞'), o.setGroove(1))],
    ['no top material picked', false, (o) => ((o.materials.top.picked = -1), (o.materials.top.chosen = { id: '' }))],
    ['no cabinet material picked', false, (o) => ((o.materials.cabinet.picked = -1), (o.materials.cabinet.chosen = { id: '' }))],
  ] satisfies Case[];

  it.each(cases)('%s → accepted: %s', async (_, accepted, change) => {
    const o = await filledCustom();
    change(o);
    await o.submit();
    // Accepted means one request and no dialog; refused means the dialog and no request.
    expect(fake.pending('api/order/createOrder')).toHaveLength(accepted ? 1 : 0);
    expect(fake.modalTexts()).toEqual(accepted ? [] : [refusal]);
  });

  it('refuses a form left as it opened', async () => {
    const o = await openCustom();
    await o.submit();
    expect(fake.modals[0].options).toEqual({ title: '提示', content: refusal, showCancel: false, confirmText: '确定' });
    expect(fake.pending('api/order/createOrder')).toHaveLength(0);
  });

  it('an unchosen groove goes out as an empty sign text', async () => {
    const o = await filledCustom();
    await o.submit();
    // -1 is the state before any choice. It passes the check and sends the same empty text as 无.
    expect(o.state.groove).toBe(-1);
    expect(fake.only('api/order/createOrder').fields.signsConcave).toBe('');
  });
});

describe('sign groove', () => {
  it('有 keeps the text, 无 clears it and hides the sign-text row', async () => {
    const o = await openCustom();
    // Queued answers are used up in order, one for each chooseGroove() call; the number is the
    // index in ['有', '无'].
    fake.actionSheetAnswers.push(0, 1);
    await o.chooseGroove();
    o.form.signsConcave = '海底捞火锅';
    await o.chooseGroove();
    expect(o.state.groove).toBe(1);
    expect(o.form).toMatchObject({ signsConcave: '' });
    fake.actionSheetAnswers.push(0);
    // Written while the groove is still 无. Choosing 有 afterwards does not touch the text, so it is
    // kept.
    o.form.signsConcave = '新店';
    await o.chooseGroove();
    expect(o.form).toMatchObject({ signsConcave: '新店' });
    expect(fake.events.filter((e) => e.kind === 'actionSheet')[0]).toEqual({ kind: 'actionSheet', itemList: ['有', '无'] });
  });

  it('purchase mode takes the groove from the sign text and offers no selector', async () => {
    // The groove follows the unit's sign text: empty gives 1, '喜茶' gives 0.
    expect(openPurchase().state.groove).toBe(1);
    const o = openPurchase({ ...promotion, signsConcave: '喜茶' });
    expect([o.state.groove, o.form.signsConcave]).toEqual([0, '喜茶']);
    // Both calls return without effect, because a unit from stock has a fixed groove and fixed
    // materials.
    await o.chooseGroove();
    o.openSheet('top');
    expect(fake.events.some((e) => e.kind === 'actionSheet')).toBe(false);
    expect(o.state.sheet).toBeNull();
  });
});

describe('stock check', () => {
  it('prices the quantity at the unit price', async () => {
    const o = openPurchase();
    o.form.account = '3';
    await o.stockCheck();
    expect(o.form.totalPrice).toBe(300);
    expect(fake.modals).toHaveLength(0);
  });

  // Plain floating point would give 0.1 × 3 = 0.30000000000000004. Counted in fen it is 10 × 3 =
  // 30, which is 0.3. The third row covers a price that arrives as text: 528050 × 2 = 1056100 fen,
  // or 10561.
  it.each([
    [99.99, '3', 299.97],
    [0.1, '3', 0.3],
    ['5280.50', '2', 10561],
    [1980.5, '1', 1980.5],
  ])('keeps the total of %s × %s to the fen: %s', async (price, count, total) => {
    const o = openPurchase({ ...promotion, price: price as number });
    o.form.account = count;
    await o.stockCheck();
    expect(o.form.totalPrice).toBe(total);
  });

  it('clamps a quantity over the stock to the stock once the dialog is dismissed', async () => {
    const o = openPurchase();
    o.form.account = '12';
    // Not awaited, as the call stays suspended until the dialog is answered; flush() lets it get
    // as far as opening it.
    const check = o.stockCheck();
    await flush();
    expect(fake.openModal()?.options).toEqual({
      title: '提示',
      content: '现货库存数量为10,请确认下单数量是否超过库存数',
      showCancel: false,
      confirmText: '确定',
    });
    // A second check while the dialog is up returns at once, so this await does not hang and no
    // second dialog is stacked.
    await o.stockCheck();
    expect(fake.modals).toHaveLength(1);
    await fake.openModal()!.confirm();
    await check;
    // 12 exceeds the stock, so the quantity becomes the unit's own 10, a number instead of the
    // typed text, and the total 10 × 100 = 1000.
    expect([o.form.account, o.form.totalPrice]).toEqual([10, 1000]);
  });

  it('does nothing in custom mode', async () => {
    const o = await openCustom();
    // In custom mode the total is the customer's own figure and there is no stock to compare with,
    // so both must survive the check.
    Object.assign(o.form, { account: '12', totalPrice: '50' });
    await o.stockCheck();
    expect([o.form.account, o.form.totalPrice, fake.modals.length]).toEqual(['12', '50', 0]);
  });
});

describe('creation', () => {
  // toEqual ignores the order of keys, so the order is compared separately, through Object.keys.
  const keys = [
    'attachImg', 'vt', 'length', 'width', 'height', 'account', 'totalPrice', 'mesaStuff', 'signsConcave', 'cupboardStuff',
    'remark', 'parts', 'receiver', 'receiveAddress', 'receivePhone', 'requireImg', 'noticeType', 'payType', 'orderType',
  ];

  it('custom mode: the body in its order, then the untoken screen with the new id', async () => {
    const o = await filledCustom();
    // name, phone and address on the form go out as receiver, receivePhone and receiveAddress.
    Object.assign(o.form, { remark: '内容', parts: '备注', name: '张三', phone: '13800000000', address: '上海' });
    o.setGroove(0);
    o.form.signsConcave = '海底捞';
    o.state.payType = 1;
    o.state.noticeType = 1;
    await o.submit();
    const req = fake.only('api/order/createOrder');
    expect(Object.keys(req.fields)).toEqual(keys);
    expect(req.fields).toEqual({
      attachImg: [], vt: 'VT-1', length: '1200', width: '600', height: '800', account: '2', totalPrice: '999.99',
      mesaStuff: { id: 2 }, signsConcave: '海底捞', cupboardStuff: { id: 5 }, remark: '内容', parts: '备注',
      receiver: '张三', receiveAddress: '上海', receivePhone: '13800000000', requireImg: [], noticeType: 1, payType: 1, orderType: 0,
    });
    // The indicator raised for the uploads stays up during the creation request and is taken down
    // by its reply.
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
    await req.reply(ok(77));
    expect(fake.slot).toBeNull();
    expect(fake.stack.history).toEqual([{ kind: 'redirectTo', url: 'pages/order/untoken/untoken?id=77' }]);
    expect(fake.pending('api/promote/updatePromoteStore')).toHaveLength(0);
  });

  it('purchase mode: the promotion requirement and pictures, then the stock update, then the untoken screen', async () => {
    const o = openPurchase();
    o.form.account = '3';
    // The form opens with a blank total and submit() does not compute one. Without this check the
    // required-field test would refuse the order.
    await o.stockCheck();
    await o.submit();
    const req = fake.only('api/order/createOrder');
    expect(Object.keys(req.fields)).toEqual(keys);
    expect(req.fields).toEqual({
      attachImg: [{ orderId: '', fileId: 'fa', remark: '' }, { orderId: '', fileId: 'fb', remark: '' }],
      vt: 'VT-9', length: '1500', width: '700', height: '850', account: '3', totalPrice: 300,
      mesaStuff: { id: 1 }, signsConcave: '', cupboardStuff: { id: 5 }, remark: '现货', parts: '无',
      receiver: '', receiveAddress: '', receivePhone: '', requireImg: [], noticeType: 0, payType: 0, orderType: 1,
    });
    await req.reply(ok(78));
    // The order exists, but the screen does not change until the stock update has been accepted as
    // well.
    expect(fake.stack.history).toEqual([]);
    const store = fake.only('api/promote/updatePromoteStore');
    // The order body carries the quantity as typed, '3'; the stock update carries it as the number
    // 3.
    expect(store.fields).toEqual({ promoteId: 9, account: 3 });
    await store.reply(ok());
    expect(fake.stack.history).toEqual([{ kind: 'redirectTo', url: 'pages/order/untoken/untoken?id=78' }]);
  });

  // Each row supplies the replies to play after submit(). Whichever of the two requests is
  // refused, the indicator goes, the message is shown once and the form keeps its quantity.
  it.each([
    ['a refused creation', async () => fake.only('api/order/createOrder').reply({ code: '50000', msg: '创建失败', data: null })],
    [
      'a refused stock update',
      async () => {
        await fake.only('api/order/createOrder').reply(ok(78));
        await fake.only('api/promote/updatePromoteStore').reply({ code: '50000', msg: '创建失败', data: null });
      },
    ],
  ])('%s shows the message and stays', async (_, answer) => {
    const o = openPurchase();
    o.form.account = '1';
    await o.stockCheck();
    await o.submit();
    await answer();
    expect(fake.slot).toBeNull();
    expect(fake.modalTexts()).toEqual(['创建失败']);
    expect(fake.stack.history).toEqual([]);
    expect(o.form.account).toBe('1');
  });

  it('a broken item opens the custom form rather than failing', () => {
    const o = createOrderConfirm();
    // Text that cannot be parsed counts as no unit at all, so the form falls back to custom mode
    // and asks for both material lists.
    o.onLoad({ item: '{not json' });
    expect(o.state.pageFlag).toBe(false);
    expect(fake.pending('api/product/getProductParams')).toHaveLength(2);
  });
});

describe('pictures on the form', () => {
  // Picks an upload by the local path of its file, which lets a test answer uploads in whatever
  // order it needs.
  function upload(uri: string): PendingRequest {
    return fake.requests.find((r) => r.kind === 'upload' && (r.fields.files as { uri: string }[])[0].uri === uri)!;
  }

  it('three pictures with the second deleted send the first and the third', async () => {
    const o = await filledCustom();
    fake.pickerAnswers.push(['p1', 'p2', 'p3']);
    await o.attachments.add();
    // Answered last to first on purpose: the expected f1, f3 follows the order of the pictures on
    // the form, not the order in which uploads finished.
    for (const [uri, id] of [['p3', 'f3'], ['p2', 'f2'], ['p1', 'f1']]) await upload(uri).reply(ok({ id }));
    o.attachments.remove(o.attachments.pictures[1]);
    await o.submit();
    expect(fake.only('api/order/createOrder').fields.requireImg).toEqual([{ fileId: 'f1' }, { fileId: 'f3' }]);
  });

  it('a submit while uploads run waits for them under "提交中"', async () => {
    const o = await filledCustom();
    fake.pickerAnswers.push(['p1', 'p2']);
    await o.attachments.add();
    // Left running, since it cannot finish until p2 has been answered. After p1 alone there must
    // be no creation request.
    const submitting = o.submit();
    await upload('p1').reply(ok({ id: 'f1' }));
    expect(fake.pending('api/order/createOrder')).toHaveLength(0);
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
    await upload('p2').reply(ok({ id: 'f2' }));
    await submitting;
    expect(fake.only('api/order/createOrder').fields.requireImg).toEqual([{ fileId: 'f1' }, { fileId: 'f2' }]);
    // There is no gap in the indicator between the last upload and the creation request.
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
  });

  it('a failed picture is named; going on sends the order without it', async () => {
    const o = await filledCustom();
    fake.pickerAnswers.push(['p1', 'p2']);
    await o.attachments.add();
    await upload('p1').fail();
    await upload('p2').reply(ok({ id: 'f2' }));
    // The failed picture makes submit() stop at a dialog, so it is started without await and
    // flush() brings the dialog up. The number in its text is the picture's position counted from
    // 1.
    const submitting = o.submit();
    await flush();
    expect(fake.openModal()?.options.content).toBe('第1张图片上传失败，继续提交将不包含上传失败的图片');
    expect(fake.pending('api/order/createOrder')).toHaveLength(0);
    await fake.openModal()!.confirm();
    await submitting;
    // Confirming sends the order with the uploaded picture only.
    expect(fake.only('api/order/createOrder').fields.requireImg).toEqual([{ fileId: 'f2' }]);
  });
});
