// The new order form with what the app already knows: the address book's default, a pick from
// the book, a new consignee offered once to be kept, and an order bought again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressRecord, CataloguePromotion, OrderRecord } from '../../../contract/api.ts';
import { FakePlatform } from '../../../platform/fake.ts';
import { createOrderConfirm, type OrderConfirm } from './orderConfirm.ts';

/**
 * Every helper below reads this variable when it runs, so replacing it before each test gives each
 * one empty requests, dialogs and history. The form takes no platform argument and reaches it
 * through usePlatform(), so the fake has to exist before createOrderConfirm() is called.
 */
let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

/**
 * Reply envelope of the order, product and promotion calls, where '00000' means accepted. The
 * address book answers in a different shape, built by the next helper, with the list at
 * result.data.
 */
const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
const book = (list: AddressRecord[]) => ({ success: true, message: '', result: { data: list } });
/**
 * HOME carries the default flag and SHOP does not. The first test lists SHOP ahead of HOME, so a
 * form that merely took the first row would fail.
 */
const HOME: AddressRecord = { id: 1, name: '王经理', phone: '13900139000', address: '上海市浦东新区世纪大道1号', default: true };
const SHOP: AddressRecord = { id: 2, name: '李店长', phone: '13700137000', address: '杭州市西湖区文三路8号', default: false };
const consignee = (o: OrderConfirm) => ({ name: o.form.name, phone: o.form.phone, address: o.form.address });

describe('the address book in the new order form', () => {
  it('starts with the default address, and a pick from the book replaces it', async () => {
    const o = createOrderConfirm();
    o.onLoad({});
    await fake.only('user/address/list').reply(book([SHOP, HOME]));
    expect(consignee(o)).toEqual({ name: '王经理', phone: '13900139000', address: '上海市浦东新区世纪大道1号' });

    o.book.openPicker();
    expect(o.book.state.open).toBe(true);
    // Opening the picker asks for the list again, so this is a second request, and it must be
    // answered before index 0 means anything.
    await fake.only('user/address/list').reply(book([SHOP, HOME]));
    o.book.pick(0);
    expect(consignee(o)).toEqual({ name: '李店长', phone: '13700137000', address: '杭州市西湖区文三路8号' });
    expect(o.book.state.open).toBe(false);
  });

  it('leaves a consignee typed before the book answers, and an empty book, as they are', async () => {
    const typed = createOrderConfirm();
    typed.onLoad({});
    // Typed between the request and its reply. One filled field is enough to keep the default
    // away: phone and address stay empty instead of being completed from HOME.
    typed.form.name = '赵';
    await fake.only('user/address/list').reply(book([HOME]));
    expect(consignee(typed)).toEqual({ name: '赵', phone: '', address: '' });

    const empty = createOrderConfirm();
    empty.onLoad({});
    // The reply is a refused list with a null result. The form stays blank and the refusal raises
    // no dialog.
    await fake.only('user/address/list').reply({ success: false, message: '失败', result: null });
    expect(consignee(empty)).toEqual({ name: '', phone: '', address: '' });
    expect(fake.modals).toHaveLength(0);
  });

  // With only HOME in the book, the offer depends on two things: the consignee is not there yet,
  // and its phone is valid. The seven digits of '1360013' fail the second.
  const cases = [
    { name: 'a consignee the book holds', entered: HOME, offered: false },
    { name: 'a new consignee', entered: { name: '周', phone: '13600136000', address: '南京市鼓楼区1号' }, offered: true },
    { name: 'a consignee the book could not keep (no valid phone)', entered: { name: '周', phone: '1360013', address: '南京' }, offered: false },
  ];
  it.each(cases)('after the order is placed, $name: offered = $offered', async ({ entered, offered }) => {
    const o = createOrderConfirm();
    o.onLoad({});
    await fake.only('user/address/list').reply(book([HOME]));
    // Fields and materials are written straight into the form, without answering the material
    // lists, because submit looks only at the values. The groove stays unchosen, which the
    // required-field check accepts.
    Object.assign(o.form, { vt: 'VT', length: '1', width: '1', height: '1', account: '1', totalPrice: '1', name: entered.name, phone: entered.phone, address: entered.address });
    o.materials.top.chosen = { id: 1 };
    o.materials.cabinet.chosen = { id: 5 };
    // submit() resolves once the creation request has been sent, not when it is answered, so the
    // reply can be given on the next line.
    await o.submit();
    await fake.only('api/order/createOrder').reply(ok(41));
    if (!offered) {
      expect(fake.modals).toHaveLength(0);
      expect(fake.stack.history).toEqual([{ kind: 'redirectTo', url: 'pages/order/untoken/untoken?id=41' }]);
      return;
    }
    // Nothing moves until the customer answers, and the question comes once.
    expect(fake.stack.history).toEqual([]);
    expect(fake.modalTexts()).toEqual([`是否将收货人“${entered.name}”保存到地址簿？下次下单可直接选择`]);
    await fake.openModal()!.confirm();
    expect(fake.only('user/address/add').fields).toEqual({ ...entered, status: 0 });
    // The redirect is already recorded while the add request is unanswered: the screen change
    // waits for the customer's answer, not for the book.
    expect(fake.stack.history).toEqual([{ kind: 'redirectTo', url: 'pages/order/untoken/untoken?id=41' }]);
    await fake.only('user/address/add').reply({ success: true, message: '添加成功', result: null });
    expect(fake.toasts()).toEqual(['已保存到地址簿']);
    // Still the one dialog: a successful save is told by a toast.
    expect(fake.modals).toHaveLength(1);
  });
});

/**
 * A custom order: orderType 0 and no promotion. Both modes are 1 because a new form starts them at
 * 0, so a mode that was not copied would show.
 */
const ORDER: OrderRecord = {
  id: 30, orderNum: 'VT2027031800001', vt: 'VT-1500R', length: '1500', width: '760', height: '800',
  mesaStuff: { id: 1, title: '不锈钢', iconUrl: '/vt_admin/files/m1' }, cupboardStuff: { id: 5, title: '烤漆', iconUrl: '' },
  signsConcave: '鲜味小馆', remark: '双门冷藏', parts: '加高脚轮', account: '2', totalPrice: '7360.00',
  requireImg: [{ id: 7, fileId: 'f7', fileUrl: '/vt_admin/files/f7' }, { id: 8, fileId: 'f8', fileUrl: '/vt_admin/files/f8' }],
  attachImg: [], receiver: '王经理', receivePhone: '13900139000', receiveAddress: '上海市浦东新区世纪大道1号',
  payType: 1, noticeType: 1, orderType: 0, status: 4, editStatus: 0, createTime: '2027-03-01 10:00:00', payImg: [],
  noticeStatus: 1, noticeRemark: '', estimateTime: '', payTime: '', completeTime: '', logisticsCompany: '顺丰速运', logisticsNum: 'SF1',
  deliveryImgUrl: '', voucherStatus: 2, voucherReason: '', cancelReason: '', unitPrice: '', promoteId: 0, receiptTime: '',
};

/**
 * Size, top material and remark differ from ORDER's (1200 against 1500, id 2 against 1, '现货说明'
 * against '双门冷藏'), so a test can tell which record a field came from.
 */
const UNIT: CataloguePromotion = {
  id: 9, title: '展示柜', mainImg: '', vt: 'VT-9', length: '1200', width: '700', height: '850',
  mesaStuff: { id: 2, title: '大理石', iconUrl: '' }, cupboardStuff: { id: 5, title: '烤漆', iconUrl: '' },
  signsConcave: '', remark: '现货说明', parts: '', account: 10, price: 120, imgList: [{ url: '/vt_admin/files/pa', fileId: 'pa' }],
};

/**
 * Opens the form by order id and answers the two requests onLoad sends, the book first and then
 * the order. It returns with the next step still pending: the material lists for a custom order,
 * the unit query for one bought from stock.
 */
async function openAgain(order: OrderRecord): Promise<OrderConfirm> {
  const o = createOrderConfirm();
  o.onLoad({ again: String(order.id) });
  expect(fake.only('api/order/queryMyOrderInfo').fields).toEqual({ id: '30' });
  await fake.only('user/address/list').reply(book([HOME]));
  await fake.only('api/order/queryMyOrderInfo').reply(ok(order));
  return o;
}

describe('buy again', () => {
  it('fills every field of a custom order, sends nothing until "提交订单", and sends the same order then', async () => {
    const o = await openAgain(ORDER);
    // An answered request leaves the pending list, so index 0 is the cabinet list here and the top
    // list on the next line.
    await fake.pending('api/product/getProductParams')[0].reply(ok([{ id: 5, title: '烤漆' }]));
    await fake.pending('api/product/getProductParams')[0].reply(ok([{ id: 1, title: '不锈钢' }]));
    expect(fake.pending('api/order/createOrder')).toHaveLength(0);
    // The groove is not stored in the order; it is derived from the sign text, and '鲜味小馆' is not
    // empty, so it is 0.
    expect(o.state.groove).toBe(0);
    expect([o.state.payType, o.state.noticeType, o.state.pageFlag]).toEqual([1, 1, false]);
    expect(o.attachments.pictures.map((p) => p.src)).toEqual(['/vt_admin/files/f7', '/vt_admin/files/f8']);

    await o.submit();
    // The stored pictures go out by fileId alone; their fileUrl serves only to show them on the
    // form.
    expect(fake.only('api/order/createOrder').fields).toEqual({
      attachImg: [], vt: 'VT-1500R', length: '1500', width: '760', height: '800', account: '2', totalPrice: '7360.00',
      mesaStuff: { id: 1 }, signsConcave: '鲜味小馆', cupboardStuff: { id: 5 }, remark: '双门冷藏', parts: '加高脚轮',
      receiver: '王经理', receiveAddress: '上海市浦东新区世纪大道1号', receivePhone: '13900139000',
      requireImg: [{ fileId: 'f7' }, { fileId: 'f8' }], noticeType: 1, payType: 1, orderType: 0,
    });
    // The consignee is the book's already: no offer.
    await fake.only('api/order/createOrder').reply(ok(31));
    expect(fake.modals).toHaveLength(0);
    expect(fake.stack.history).toEqual([{ kind: 'redirectTo', url: 'pages/order/untoken/untoken?id=31' }]);
  });

  // open() asks for the unit only when orderType is 1 and promoteId is above 0, so both are set.
  // The old total is 3 × 100.00 = 300.00.
  const purchase = { ...ORDER, orderType: 1, promoteId: 9, unitPrice: '100.00', account: '3', totalPrice: '300.00', vt: 'VT-9' };
  // Totals use the current price and the clamped quantity: 3 × 120 = 360, 2 × 100 = 200 and, with
  // both changed, 1 × 120 = 120. A stock of 0 leaves quantity and total blank. Two notes are
  // joined by '；' under a single closing '。'.
  const cases = [
    { name: 'price and stock as bought', unit: { ...UNIT, price: 100 }, count: '3', total: 300, notes: [] },
    { name: 'a changed price', unit: UNIT, count: '3', total: 360, notes: ['现货单价已由￥100.00调整为￥120.00，总价按现价计算。'] },
    { name: 'less stock than the quantity', unit: { ...UNIT, price: 100, account: 2 }, count: '2', total: 200, notes: ['现货库存仅剩2件，产品数量已改为2。'] },
    { name: 'both', unit: { ...UNIT, account: 1 }, count: '1', total: 120, notes: ['现货库存仅剩1件，产品数量已改为1；现货单价已由￥100.00调整为￥120.00，总价按现价计算。'] },
    { name: 'sold out', unit: { ...UNIT, price: 100, account: 0 }, count: '', total: '', notes: ['该现货已售罄，暂时不能再次购买。'] },
  ];
  it.each(cases)('a unit bought from stock, $name: the current unit, the order\'s own texts, and a word on what changed', async ({ unit, count, total, notes }) => {
    const o = await openAgain(purchase);
    expect(fake.only('api/promote/queryPromoteInfo').fields).toEqual({ id: '9' });
    await fake.only('api/promote/queryPromoteInfo').reply(ok(unit));
    // The unit brings its own materials, so the lists are not requested.
    expect(fake.pending('api/product/getProductParams')).toHaveLength(0);
    expect(o.state.pageFlag).toBe(true);
    expect([o.form.vt, o.form.length, o.materials.top.chosen.id]).toEqual(['VT-9', '1200', 2]);
    // The unit is filled in first and the order's texts after it, so the unit's '现货说明' and empty
    // parts are overwritten. In the reverse order the customer's words would be lost.
    expect([o.form.remark, o.form.parts, o.form.name]).toEqual(['双门冷藏', '加高脚轮', '王经理']);
    expect([o.form.account, o.form.totalPrice]).toEqual([count, total]);
    // All notes share one dialog, and an order with nothing changed opens none.
    expect(fake.modalTexts()).toEqual(notes);
    expect(fake.pending('api/order/createOrder')).toHaveLength(0);
  });

  it('a unit no longer offered: says so and fills the requirement as a custom order', async () => {
    const o = await openAgain(purchase);
    // A code other than '00000' takes the refused path, and its msg opens the sentence shown to
    // the customer.
    await fake.only('api/promote/queryPromoteInfo').reply({ code: '40400', msg: '现货不存在', data: null });
    expect(o.state.pageFlag).toBe(false);
    // The total is the order's own text, copied and not computed, which is why the dialog asks for
    // it to be confirmed.
    expect([o.form.vt, o.form.totalPrice]).toEqual(['VT-9', '300.00']);
    expect(fake.modalTexts()).toEqual(['现货不存在，已按定制订单填写，请确认总价']);
    expect(fake.pending('api/product/getProductParams')).toHaveLength(2);
  });
});
