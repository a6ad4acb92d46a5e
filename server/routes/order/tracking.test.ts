/*
 * Sends real requests to the order endpoints and checks the state rules, the ownership rules and
 * the handling of pictures. A test logs in, places an order through createOrder, moves it to the
 * wanted stage directly in the database, then sends the request under test. Refusals are judged by
 * the reply's code and message, and in the rule and ownership tests also by comparing row
 * snapshots taken before and after. Successes are judged by reading the order back through the
 * detail endpoint.
 */
import { expect, it } from 'vitest';
import type { OrderRecord } from '../../../contract/api.ts';
import { solidPng } from '../../db/png.ts';
import type { OrderUpdate } from '../../db/tables/order.table.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../../test/harness.ts';
import { setOrderState } from './repository.ts';

/**
 * Keys are the database column names, as setOrderState takes them; the replies read back use camel
 * case, such as `editStatus` for `edit_status`.
 */
type Stage = Pick<OrderUpdate, 'status' | 'edit_status' | 'notice_type' | 'notice_status'>;

/**
 * Stores a tiny picture and returns its file id, which orders refer to as `fileId`. The type
 * decides where the file may be used: the tracking code accepts 5 for requirement pictures and 7
 * for vouchers.
 */
async function upload(s: Service, token: string, type: number): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'type', value: String(type) },
    { name: 'file', filename: 'p.png', content: solidPng(2, 2, [10, 20, 30]) },
  ]);
  const res = await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
  return res.body.data.id;
}

/**
 * Returns the id of a new order with the given number of requirement pictures, moved to `stage` if
 * one is given. With the defaults the order stays as createOrder left it.
 */
async function place(s: Service, token: string, stage: Stage = {}, pictures = 0): Promise<number> {
  const requireImg = [];
  for (let i = 0; i < pictures; i++) requireImg.push({ fileId: await upload(s, token, 5) });
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody({ requireImg }) });
  // Stops here with the raw reply, so a failed setup is not mistaken for a broken rule later in
  // the test.
  if (res.body.code !== '00000') throw new Error(res.raw);
  // An empty stage is skipped because there would be no column to set.
  if (Object.keys(stage).length > 0) await setOrderState(s.db, res.body.data, stage);
  return res.body.data;
}

/**
 * Does not check the code: a refused read carries null data, so the caller fails on its first
 * property access. The endpoint caches its replies, so a read after a change also relies on that
 * change having dropped the kept one.
 */
const read = async (s: Service, token: string, id: number) =>
  (await call<OrderRecord>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } })).body.data;

/** Every order and picture row, to prove a refusal changed nothing. */
const snapshot = async (s: Service) =>
  JSON.stringify([
    await s.db.selectFrom('orders').selectAll().orderBy('id').execute(),
    await s.db.selectFrom('order_image').selectAll().orderBy('id').execute(),
  ]);

/**
 * One shape for GET and POST, so the tests can pick a request by endpoint name and need only
 * supply the order id.
 */
type Send = (s: Service, token: string, id: number) => Promise<{ code: string; msg: string }>;
const post = (path: string, body: (id: number) => Record<string, unknown>): Send => async (s, token, id) =>
  (await call(s.app, 'POST', path, { token, body: body(id) })).body;
/**
 * Query values travel as text, hence the string record here where `post` allows unknown values.
 */
const get = (path: string, query: (id: number) => Record<string, string>): Send => async (s, token, id) =>
  (await call(s.app, 'GET', path, { token, query: query(id) })).body;

/**
 * Requests whose content is acceptable, so that only the order's stage or owner decides the
 * outcome. The id is called `id` or `orderId` depending on what each handler reads. `satisfies`
 * keeps the exact keys, so a misspelt endpoint in the tables below does not compile. The empty
 * `payImg` passes the state check without storing anything.
 */
const sends = {
  submitPayImg: post('api/order/submitPayImg', (id) => ({ id, payImg: [] })),
  updateOrderMap: post('api/order/updateOrderMap', (id) => ({ id, receiver: '李四', receiveAddress: '北京', receivePhone: '1' })),
  orderDelete: post('api/order/orderDelete', (orderId) => ({ orderId, status: 1 })),
  deliverNotice: post('api/order/deliverNotice', (orderId) => ({ orderId, noticeRemark: '周五送' })),
  orderEditApply: get('api/order/orderEditApply', (orderId) => ({ orderId: String(orderId) })),
  updateOrderInfo: post('api/order/updateOrderInfo', (id) => ({
    ...orderBody(),
    id,
    vt: 'VT-EDIT',
    requireImg: [],
  })),
  queryMyOrderInfo: get('api/order/queryMyOrderInfo', (id) => ({ id: String(id) })),
} satisfies Record<string, Send>;

describeEachDialect('order tracking: state rules', (use) => {
  // The third element is true for success, or the refusal message; '70001' is the exception and
  // names a code instead. `after` inspects the order as read back and runs only on success.
  type Rule = [endpoint: keyof typeof sends, stage: Stage, ok: boolean | string, after?: (o: OrderRecord) => unknown];
  // Going by the checks in the tracking code, status 1 is new, 2 in production, 3 produced, 4
  // shipped, and 6 and 7 cancelled; edit status 0 is no request, 1 under review, 2 approved, 3
  // rejected. Saving an edit at status 2 with edit status 2 uses up the approval, so it reads back
  // as 0, while at status 1 the edit status is kept, so 3 stays 3. A delivery notice is accepted
  // again when `notice_status` is already 1, because the update does not test that column.
  const rules = [
    ['orderDelete', { status: 1 }, true, (o) => expect(o.status).toBe(7)],
    ['orderDelete', { status: 2 }, '订单已接单，不能取消'],
    ['orderDelete', { status: 4 }, '订单已接单，不能取消'],
    ['orderDelete', { status: 7 }, '订单已取消'],
    ['orderDelete', { status: 0 }, '当前订单状态不能取消'],
    ['orderEditApply', { status: 2, edit_status: 0 }, true, (o) => expect(o.editStatus).toBe(1)],
    ['orderEditApply', { status: 3, edit_status: 0 }, true, (o) => expect(o.editStatus).toBe(1)],
    ['orderEditApply', { status: 2, edit_status: 1 }, '70001'],
    ['orderEditApply', { status: 2, edit_status: 3 }, '修改申请已被驳回，暂不支持修改订单，如有疑问请致电'],
    ['orderEditApply', { status: 2, edit_status: 2 }, '修改申请已通过，请直接修改订单'],
    ['orderEditApply', { status: 1, edit_status: 0 }, '订单未接单，可直接修改'],
    ['orderEditApply', { status: 4, edit_status: 0 }, '当前订单状态不能申请修改'],
    ['orderEditApply', { status: 6, edit_status: 0 }, '订单已取消，不能申请修改'],
    ['updateOrderInfo', { status: 1, edit_status: 0 }, true, (o) => expect([o.vt, o.editStatus]).toEqual(['VT-EDIT', 0])],
    ['updateOrderInfo', { status: 1, edit_status: 3 }, true, (o) => expect([o.vt, o.editStatus]).toEqual(['VT-EDIT', 3])],
    ['updateOrderInfo', { status: 2, edit_status: 2 }, true, (o) => expect([o.vt, o.editStatus]).toEqual(['VT-EDIT', 0])],
    ['updateOrderInfo', { status: 3, edit_status: 2 }, true, (o) => expect([o.vt, o.editStatus]).toEqual(['VT-EDIT', 0])],
    ['updateOrderInfo', { status: 2, edit_status: 0 }, '订单已接单，请先提交修改申请'],
    ['updateOrderInfo', { status: 2, edit_status: 1 }, '修改申请正在审核中，请耐心等待'],
    ['updateOrderInfo', { status: 3, edit_status: 3 }, '修改申请被驳回，暂不支持修改订单'],
    ['updateOrderInfo', { status: 4, edit_status: 2 }, '当前订单状态不能修改'],
    ['updateOrderInfo', { status: 7, edit_status: 2 }, '订单已取消，不能修改'],
    ['deliverNotice', { status: 3, notice_type: 1 }, true, (o) => expect([o.noticeStatus, o.noticeRemark]).toEqual([1, '周五送'])],
    ['deliverNotice', { status: 3, notice_type: 1, notice_status: 1 }, true, (o) => expect(o.noticeStatus).toBe(1)],
    ['deliverNotice', { status: 3, notice_type: 0 }, '该订单为随时发货，无需通知发货'],
    ['deliverNotice', { status: 2, notice_type: 1 }, '订单尚未生产完成，不能通知发货'],
    ['deliverNotice', { status: 4, notice_type: 1 }, '订单已发货'],
    ['deliverNotice', { status: 6, notice_type: 1 }, '订单已取消'],
    ['updateOrderMap', { status: 1 }, true, (o) => expect([o.receiver, o.receiveAddress, o.receivePhone]).toEqual(['李四', '北京', '1'])],
    ['updateOrderMap', { status: 3 }, true, (o) => expect(o.receiver).toBe('李四')],
    ['updateOrderMap', { status: 4 }, '订单已发货，不能修改收货地址'],
    ['updateOrderMap', { status: 7 }, '订单已取消，不能修改收货地址'],
    ['submitPayImg', { status: 4 }, true],
    ['submitPayImg', { status: 6 }, '订单已取消，不能上传支付凭证'],
  ] satisfies Rule[];

  // The title's three placeholders take the endpoint, the stage and the expectation; `after` comes
  // fourth and stays out of it.
  it.each<Rule>(rules)('%s at %o: %s', async (endpoint, stage, expected, after) => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token, stage);
    // Taken after the order is placed and staged, so any difference later comes from the request
    // under test.
    const before = await snapshot(s);
    const reply = await sends[endpoint](s, token, id);
    if (expected === true) {
      expect(reply).toMatchObject({ code: '00000' });
      if (after) after(await read(s, token, id));
    } else {
      // A request still under review answers with its own code, which lets a client tell it from
      // the ordinary refusals that share 40000.
      if (expected === '70001') expect(reply).toEqual({ code: '70001', msg: '修改申请正在审核中，请耐心等待', data: null });
      else expect(reply).toEqual({ code: '40000', msg: expected, data: null });
      // Rows are read in id order, so equal content gives equal text.
      expect(await snapshot(s)).toBe(before);
    }
  });

  it("another customer's order: every endpoint refuses as for a missing order, changes nothing, reveals nothing", async () => {
    const s = use();
    const mine = await login(s.app);
    await addCustomer(s.db, '13700137000');
    const theirs = await login(s.app, '13700137000', 'other-pass-1');
    // Their order sits in a stage where each action would be allowed to its owner.
    const stages: Record<keyof typeof sends, Stage> = {
      submitPayImg: { status: 1 },
      updateOrderMap: { status: 1 },
      orderDelete: { status: 1 },
      deliverNotice: { status: 3, notice_type: 1 },
      orderEditApply: { status: 2, edit_status: 0 },
      updateOrderInfo: { status: 2, edit_status: 2 },
      queryMyOrderInfo: { status: 1 },
    };
    // Object.entries widens the keys to string, so the cast restores them. The Record type above
    // demands a stage for each request in `sends`, so adding one there without a stage here does
    // not compile.
    for (const [endpoint, stage] of Object.entries(stages) as [keyof typeof sends, Stage][]) {
      const id = await place(s, theirs, stage);
      const before = await snapshot(s);
      const foreign = await sends[endpoint](s, mine, id);
      const missing = await sends[endpoint](s, mine, 999999);
      expect(foreign, endpoint).toEqual({ code: '40000', msg: '订单不存在', data: null });
      // The two replies must be identical; a difference would tell the caller that the order
      // exists.
      expect(missing, endpoint).toEqual(foreign);
      expect(await snapshot(s), endpoint).toBe(before);
      // The same request from the owner succeeds, which shows that ownership and not the stage
      // caused the refusal. It has to follow the snapshot comparison, since it may change the
      // order.
      expect((await sends[endpoint](s, theirs, id)).code, `${endpoint} by its owner`).toBe('00000');
    }
  });
});

describeEachDialect('order tracking: pictures', (use) => {
  it('vouchers: new uploads go after the stored ones, sent again they are not stored twice', async () => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token);
    const [a, b, c] = [await upload(s, token, 7), await upload(s, token, 7), await upload(s, token, 7)];
    const submit = (payImg: unknown[]) => call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id, payImg } });
    expect((await submit([{ fileId: a }, { fileId: b }])).body.code).toBe('00000');
    const stored = (await read(s, token, id)).payImg;
    // With nothing stored the numbering starts from -1, so a gets sort 0 and b gets sort 1.
    expect(stored.map((p) => p.fileId)).toEqual([a, b]);
    expect(stored[0].fileUrl).toBe(`/vt_admin/files/${a}`);
    // The screen sends the stored entries as received, then the new references, and may send them twice.
    expect((await submit([...stored, { fileId: c }, { fileId: c }])).body.code).toBe('00000');
    // Here c is already a row on the order but is sent by file id once more. It matches a stored
    // file, so nothing is left to add.
    expect((await submit([...stored, { fileId: c }])).body.code).toBe('00000');
    expect((await read(s, token, id)).payImg.map((p) => p.fileId)).toEqual([a, b, c]);
  });

  it("refuses a voucher that is not the caller's own voucher upload, storing none of the batch", async () => {
    const s = use();
    const token = await login(s.app);
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    const id = await place(s, token);
    const good = await upload(s, token, 7);
    const otherOrder = await place(s, other);
    await call(s.app, 'POST', 'api/order/submitPayImg', { token: other, body: { id: otherOrder, payImg: [{ fileId: await upload(s, other, 7) }] } });
    const theirVoucher = (await read(s, other, otherOrder)).payImg[0];
    // The entries fail at different checks. The first three (wrong upload type, another customer's
    // file, unknown file) fail the upload count: two ids are asked for and only `good` is found.
    // `theirVoucher` carries the row id of another order, and the empty entry has neither id.
    const bad = [
      { fileId: await upload(s, token, 5) },
      { fileId: await upload(s, other, 7) },
      { fileId: 'no-such-file' },
      theirVoucher,
      {},
    ];
    for (const entry of bad) {
      const res = await call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id, payImg: [{ fileId: good }, entry] } });
      expect(res.body.code, JSON.stringify(entry)).toBe('40000');
    }
    // `good` came first in each batch and is still not stored, because the checks run before the
    // insert.
    expect((await read(s, token, id)).payImg).toEqual([]);
  });

  it('an approved edit: the removal is final, the update keeps the stored pictures first, then the new ones', async () => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token, { status: 2, edit_status: 2 }, 2);
    const [first, second] = (await read(s, token, id)).requireImg;
    const remove = (imgId: number) => call(s.app, 'GET', 'api/order/removeOrderImg', { token, query: { imgId: String(imgId) } });
    expect((await remove(first.id)).body.code).toBe('00000');
    // The row is gone after the first removal, so the second finds nothing and answers as for an
    // unknown picture.
    expect((await remove(first.id)).body).toMatchObject({ code: '40000', msg: '图片不存在' });
    const added = await upload(s, token, 5);
    // `second` goes back as it was received and is matched by its row id, while the new upload is
    // known only by its file id.
    const body = { ...orderBody(), id, length: '1800', requireImg: [second, { fileId: added }] };
    expect((await call(s.app, 'POST', 'api/order/updateOrderInfo', { token, body })).body.code).toBe('00000');
    const after = await read(s, token, id);
    expect(after).toMatchObject({ length: '1800', editStatus: 0 });
    // The saved positions follow the order sent: `second` gets sort 0 and the new file sort 1. The
    // removed picture is not revived, as only rows still on the order are kept.
    expect(after.requireImg.map((p) => p.fileId)).toEqual([second.fileId, added]);
    // editStatus went back to 0: no more removals or edits without a new request.
    expect((await remove(second.id)).body).toMatchObject({ code: '40000', msg: '订单已接单，请先提交修改申请' });
  });

  it("refuses edit pictures and removals that are not the caller's own", async () => {
    const s = use();
    const token = await login(s.app);
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    // Both orders stay new, a stage open to editing, so the refusals below come from the pictures
    // alone.
    const id = await place(s, token, {}, 1);
    const theirs = await place(s, other, {}, 1);
    const theirPicture = (await read(s, other, theirs)).requireImg[0];
    const before = await snapshot(s);
    // In turn: a row id from another order, a file uploaded by another customer, and the caller's
    // own file of the voucher type.
    for (const entry of [theirPicture, { fileId: theirPicture.fileId }, { fileId: await upload(s, token, 7) }]) {
      const body = { ...orderBody(), id, requireImg: [entry] };
      const res = await call(s.app, 'POST', 'api/order/updateOrderInfo', { token, body });
      expect(res.body, JSON.stringify(entry)).toMatchObject({ code: '40000', msg: '需求附图无效，请重新上传' });
    }
    const removal = await call(s.app, 'GET', 'api/order/removeOrderImg', { token, query: { imgId: String(theirPicture.id) } });
    // The lookup joins the order and filters by customer, so another customer's picture reads as
    // missing.
    expect(removal.body).toMatchObject({ code: '40000', msg: '图片不存在' });
    // A voucher is not a requirement picture: it cannot be removed either.
    await call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id, payImg: [{ fileId: await upload(s, token, 7) }] } });
    const voucher = (await read(s, token, id)).payImg[0];
    // Taken once the voucher is stored, so the comparison below covers only the attempt to remove
    // it.
    const afterVoucher = await snapshot(s);
    expect((await call(s.app, 'GET', 'api/order/removeOrderImg', { token, query: { imgId: String(voucher.id) } })).body.msg).toBe('图片不存在');
    expect(await snapshot(s)).toBe(afterVoucher);
    // Storing the voucher added a picture row, so the earlier snapshot must differ; this shows
    // that snapshots do register such a change.
    expect(before).not.toBe(afterVoucher);
  });

  it('a new order takes only requirement uploads as its pictures', async () => {
    const s = use();
    const token = await login(s.app);
    const voucher = await upload(s, token, 7);
    const res = await call(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody({ requireImg: [{ fileId: voucher }] }) });
    // Placing an order refuses the wrong upload type with the same message as editing one.
    expect(res.body).toMatchObject({ code: '40000', msg: '需求附图无效，请重新上传' });
  });
});
