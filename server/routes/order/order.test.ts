/*
 * Places orders through the HTTP endpoint and reads them back through the detail endpoint, on each
 * dialect of the harness. The database starts without orders but with seeded materials and
 * promotions, so a refused order can be proved by a count of zero. Tests begin from a valid body
 * made by orderBody and change only what they are about. Pictures have to be uploaded first, since
 * an order refers to them by file id and their owner matters.
 */
import { expect, it } from 'vitest';
import type { OrderRecord } from '../../../contract/api.ts';
import { solidPng } from '../../db/png.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../../test/harness.ts';

/**
 * Uploads a tiny picture for whoever the token belongs to and returns its file id. The bytes are
 * the same each time, yet callers count on a separate id for each upload.
 */
async function uploadPicture(s: Service, token: string): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'type', value: '5' },
    { name: 'file', filename: 'plan.png', content: solidPng(2, 2, [10, 20, 30]) },
  ]);
  const res = await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
  return res.body.data.id;
}

/**
 * Returns the whole reply and checks nothing, so it serves for refusals as well; a successful
 * reply carries the new order's id as data.
 */
const create = (s: Service, token: string, body: Record<string, unknown>) =>
  call<number>(s.app, 'POST', 'api/order/createOrder', { token, body });
const read = (s: Service, token: string, id: number | string) =>
  call<OrderRecord>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } });
/**
 * Counts the orders of all customers, so an order stored under the wrong one would be noticed too.
 */
const orderCount = async (s: Service) => (await s.db.selectFrom('orders').select('id').execute()).length;

describeEachDialect('placing an order', (use) => {
  it('stores a custom order with its pictures in order and reads it back whole', async () => {
    const s = use();
    const token = await login(s.app);
    const pictures = [await uploadPicture(s, token), await uploadPicture(s, token), await uploadPicture(s, token)];
    // Deliberately not the order of uploading: a reader that sorted by file or upload time would
    // give another sequence and fail below.
    const ordered = [pictures[2], pictures[0], pictures[1]];
    const res = await create(s, token, orderBody({ requireImg: ordered.map((fileId) => ({ fileId })) }));
    expect(res.body).toMatchObject({ code: '00000', msg: '' });
    expect(res.body.data).toEqual(expect.any(Number));

    const { body } = await read(s, token, res.body.data);
    expect(body.code).toBe('00000');
    // Sizes, quantity and total come back as text, the total with two decimals, while the codes
    // such as status and payType are numbers.
    expect(body.data).toMatchObject({
      id: res.body.data,
      vt: 'VT-1500R',
      length: '1500',
      width: '760',
      height: '800',
      mesaStuff: { id: 1, title: '304不锈钢台面', iconUrl: expect.stringMatching(/^\/vt_admin\/files\//) },
      cupboardStuff: { id: 5, title: '304不锈钢柜体' },
      signsConcave: '鲜味小馆',
      remark: '双门冷藏',
      parts: '加高脚轮',
      account: '2',
      totalPrice: '7360.00',
      attachImg: [],
      receiver: '王经理',
      receivePhone: '13900139000',
      receiveAddress: '上海市浦东新区世纪大道1号',
      payType: 0,
      noticeType: 1,
      orderType: 0,
      status: 1,
      editStatus: 0,
    });
    expect(body.data.orderNum).toMatch(/^\d{20}$/);
    expect(body.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(body.data.requireImg.map((i) => i.fileId)).toEqual(ordered);
    expect(body.data.requireImg.map((i) => i.fileUrl)).toEqual(ordered.map((id) => `/vt_admin/files/${id}`));
    // Each picture of the order has an id of its own besides its file id.
    expect(new Set(body.data.requireImg.map((i) => i.id)).size).toBe(3);
  });

  it("stores a purchase with the promotion's pictures and keeps a computed total to the fen", async () => {
    const s = use();
    const token = await login(s.app);
    // The demo promotion at 99.99 a unit.
    const promotionPictures = await s.db.selectFrom('promote_image').select('file_id').where('promote_id', '=', 4).orderBy('sort').execute();
    // The promotion's own pictures are sent along as attachments, in their sort order, and must
    // come back in the same one.
    const attachImg = promotionPictures.map((p) => ({ orderId: '', fileId: p.file_id, remark: '' }));
    const unit = { vt: 'VT-1500D', length: '1500', width: '800', height: '1200', mesaStuff: { id: 4 }, cupboardStuff: { id: 8 }, signsConcave: '熟食专区' };
    // In floating point 3 * 99.99 is 299.96999999999997, not 299.97. The service has to accept
    // such a computed total and store it as '299.97'.
    const res = await create(s, token, orderBody({ ...unit, orderType: 1, account: 3, totalPrice: 3 * 99.99, attachImg }));
    expect(res.body.code).toBe('00000');
    const { data } = (await read(s, token, res.body.data)).body;
    expect(data).toMatchObject({ orderType: 1, account: '3', totalPrice: '299.97', signsConcave: '熟食专区', requireImg: [] });
    expect(data.attachImg.map((a) => [a.fileId, a.remark])).toEqual(attachImg.map((a) => [a.fileId, '']));
  });

  it('gives every order its own number', async () => {
    const s = use();
    const token = await login(s.app);
    // The eight requests are started together, so the numbers must differ even for orders placed
    // at the same moment.
    const ids = await Promise.all(Array.from({ length: 8 }, () => create(s, token, orderBody()).then((r) => r.body.data)));
    const rows = await s.db.selectFrom('orders').select(['id', 'order_num']).execute();
    expect(new Set(ids).size).toBe(8);
    expect(new Set(rows.map((r) => r.order_num)).size).toBe(8);
  });

  // Each case spoils one field and gives a text the message must contain. A total of 1.005 is
  // refused as text and as a number, since its third decimal is real and not a rounding trace like
  // that of 3 * 99.99. Material 5 exists, but as a cabinet material, so it is no valid top.
  it.each([
    ['an empty VT', { vt: '' }, 'VT'],
    ['a blank VT', { vt: '   ' }, 'VT'],
    ['an empty length', { length: '' }, '产品长度'],
    ['a width that is no number', { width: '12a' }, '产品宽度'],
    ['a zero height', { height: '0' }, '产品高度'],
    ['a negative height', { height: -5 }, '产品高度'],
    ['an empty quantity', { account: '' }, '产品数量'],
    ['a fractional quantity', { account: '1.5' }, '产品数量'],
    ['a zero quantity', { account: 0 }, '产品数量'],
    ['an empty total', { totalPrice: '' }, '产品总价'],
    ['a total that is no number', { totalPrice: '99,9' }, '产品总价'],
    ['a typed total with a third decimal', { totalPrice: '1.005' }, '产品总价最多保留两位小数'],
    ['a computed total with a third decimal', { totalPrice: 1.005 }, '产品总价最多保留两位小数'],
    ['a negative total', { totalPrice: -1 }, '产品总价格式不正确'],
    ['no top material picked', { mesaStuff: { id: '' } }, '请选择台面材料'],
    ['a cabinet material as top material', { mesaStuff: { id: 5 } }, '台面材料不存在'],
    ['an unknown cabinet material', { cupboardStuff: { id: 9999 } }, '柜体材质不存在'],
    ['a material id that is no number', { cupboardStuff: { id: 'x' } }, '柜体材质'],
  ])('refuses %s, naming the field, and stores nothing', async (_name, change, label) => {
    const s = use();
    const res = await create(s, await login(s.app), orderBody(change));
    // A bad value must end in a worded refusal and not in a server error.
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe('40000');
    expect(res.body.msg).toContain(label);
    // Nothing may be left behind by the refused order.
    expect(await orderCount(s)).toBe(0);
  });

  it("refuses pictures that are not the customer's own", async () => {
    const s = use();
    await addCustomer(s.db, '13700137000');
    const theirs = await uploadPicture(s, await login(s.app, '13700137000', 'other-pass-1'));
    const token = await login(s.app);
    const mine = await uploadPicture(s, token);
    // A seeded promotion picture, which the customer did not upload.
    const seeded = (await s.db.selectFrom('promote_image').select('file_id').executeTakeFirstOrThrow()).file_id;

    // The first case pairs an own picture with a foreign one: a single wrong id refuses the whole
    // order. The third has an id that matches no upload made here.
    const refused = [
      { requireImg: [{ fileId: mine }, { fileId: theirs }] },
      { requireImg: [{ fileId: seeded }] },
      { requireImg: [{ fileId: 'AAAAAAAAAAAAAAAAAAAAAAAA' }] },
      { attachImg: [{ orderId: '', fileId: theirs, remark: '' }] },
    ];
    for (const change of refused) {
      const res = await create(s, token, orderBody(change));
      // The change is given as the label, so a failure shows which of the four was let through.
      expect(res.body.code, JSON.stringify(change)).toBe('40000');
    }
    expect(await orderCount(s)).toBe(0);
    // The counterpart that must pass: an own picture as a requirement and a promotion picture as
    // an attachment. The seeded picture refused above as a requirement is thus allowed here, so
    // the rule depends on which list an id stands in.
    expect((await create(s, token, orderBody({ requireImg: [{ fileId: mine }], attachImg: [{ fileId: seeded }] }))).body.code).toBe('00000');
  });

  it("reads only the customer's own orders", async () => {
    const s = use();
    const token = await login(s.app);
    const id = (await create(s, token, orderBody())).body.data;
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    // Another customer with a real id, then the owner with an id that does not exist. Both get the
    // same reply, so it does not reveal whether an order exists.
    for (const [who, orderId] of [[other, id], [token, id + 1000]] as const) {
      const res = await read(s, who, orderId);
      expect(res.body).toMatchObject({ code: '40000', msg: '订单不存在', data: null });
    }
    // The owner can still read it, which shows that the id was right and the refusals came from
    // the ownership check and the unknown id.
    expect((await read(s, token, id)).body.code).toBe('00000');
  });
});
