// Every endpoint that names a record, tried by a customer who does not own it: refused, nothing
// changed, nothing revealed (the answer is the one a missing record gets). The owner then makes
// the same request and succeeds, so each refusal is about the owner and not about the record's state.
import { afterAll, expect, it } from 'vitest';
import { UploadType, type AdviseRecord, type CataloguePromotion } from '../../contract/api.ts';
import { solidPng } from '../db/png.ts';
import { ImageKind, type OrderUpdate } from '../db/tables/order.table.ts';
import { newFileId } from '../files/store.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Answer, type Service } from './harness.ts';

/** Written into the owner's records: it must never appear in what the other customer is told. */
const MARK = '甲方机密-7731';
/**
 * Stands for a record that does not exist, in the cases whose target is a numeric id.
 */
const MISSING_ID = 987_654_321;

/**
 * 'a' owns the records under test and 'b' is the customer who tries to reach them.
 */
type Who = 'a' | 'b';
interface Party {
  id: number;
  token: string;
  phone: string;
  /** An order of this party's own, open for vouchers and edits. */
  home: number;
  /** Uploads of this party's own, not yet used, one per type. */
  spare: Record<'requirement' | 'voucher' | 'feedback' | 'avatar', string>;
}
/**
 * Each test builds its own with world(), because a successful owner request uses up or changes
 * what it names.
 */
interface World {
  s: Service;
  a: Party;
  b: Party;
  /** What the owner's record gave away, if it leaked: its file ids and order numbers. */
  secrets: string[];
}

// ---- small factories ----

async function upload(s: Service, token: string, type: number): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'type', value: String(type) },
    { name: 'file', filename: 'p.png', content: solidPng(2, 2, [90, 60, 30]) },
  ]);
  // Setup goes through the real endpoint, so the file belongs to the token's customer. A failed
  // upload throws here with the raw answer, and cannot pass later for a refusal.
  const res = await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data.id;
}

/**
 * MARK goes into a's records alone. The other customer's text is different, so finding MARK in an
 * answer to b points to a's data.
 */
const ownerText = (who: Who) => (who === 'a' ? MARK : '乙方');

/**
 * Creates the order through the API as its customer, then writes the wanted stage straight to the
 * database, which spares the test the staff steps in between. Returns the order id.
 */
async function place(w: World, who: Who, stage: OrderUpdate = {}, overrides: Record<string, unknown> = {}): Promise<number> {
  const { s } = w;
  const p = w[who];
  // A fresh upload for each order leaves the party's spare requirement picture unused for the
  // cases that name it.
  const requireImg = [{ fileId: await upload(s, p.token, UploadType.requirement) }];
  const body = orderBody({ requireImg, remark: ownerText(who), receiveAddress: ownerText(who), ...overrides });
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token: p.token, body });
  if (res.body.code !== '00000') throw new Error(res.raw);
  // An empty stage leaves the order as createOrder made it.
  if (Object.keys(stage).length > 0) await setOrderState(s.db, res.body.data, stage);
  if (who === 'a') await remember(w, res.body.data);
  return res.body.data;
}

/** Keeps the order's number and picture files among the secrets. */
async function remember(w: World, orderId: number): Promise<void> {
  const o = await w.s.db.selectFrom('orders').select('order_num').where('id', '=', orderId).executeTakeFirstOrThrow();
  const files = await w.s.db.selectFrom('order_image').select('file_id').where('order_id', '=', orderId).execute();
  // Calling this again for the same order, as voucherOn does, repeats some entries. That is
  // harmless, since the list is just searched one entry at a time.
  w.secrets.push(o.order_num, ...files.map((f) => f.file_id));
}

/**
 * Gives the id of the order_image row, not the file id. It takes whichever row of that kind comes
 * first, which is enough here because place and voucherOn each attach one picture of their kind.
 */
async function imageOf(w: World, orderId: number, kind: number): Promise<number> {
  const row = await w.s.db.selectFrom('order_image').select('id').where('order_id', '=', orderId).where('kind', '=', kind).executeTakeFirstOrThrow();
  return Number(row.id);
}

async function voucherOn(w: World, who: Who, orderId: number): Promise<number> {
  const p = w[who];
  const fileId = await upload(w.s, p.token, UploadType.voucher);
  const res = await call(w.s.app, 'POST', 'api/order/submitPayImg', { token: p.token, body: { id: orderId, payImg: [{ fileId }] } });
  if (res.body.code !== '00000') throw new Error(res.raw);
  // The order was remembered when it was placed, before this voucher existed, so a second call is
  // needed to bring the voucher's file id in.
  if (who === 'a') await remember(w, orderId);
  return imageOf(w, orderId, ImageKind.voucher);
}

async function feedback(w: World, who: Who): Promise<number> {
  const p = w[who];
  const fileId = await upload(w.s, p.token, UploadType.feedback);
  // remember reads order pictures, so a feedback picture has to be added to the secrets by hand.
  if (who === 'a') w.secrets.push(fileId);
  const body = { type: 2, contents: ownerText(who), name: ownerText(who), phone: p.phone, address: '', adviseImgList: [{ fileId }] };
  const res = await call<number>(w.s.app, 'POST', 'api/sale/submitAdvise', { token: p.token, body });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data;
}

/**
 * For 'a' the mark sits in both the name and the address. Status 0 keeps it from becoming the
 * default.
 */
const addressBody = (who: Who) => ({ name: ownerText(who), phone: '13900139000', address: `${ownerText(who)}路8号`, status: 0 });

async function address(w: World, who: Who): Promise<number> {
  const p = w[who];
  const res = await call(w.s.app, 'POST', 'user/address/add', { token: p.token, body: addressBody(who) });
  // Address replies report success in their own field and carry no '00000' code, hence the
  // different check.
  if ((res.body as unknown as { success: boolean }).success !== true) throw new Error(res.raw);
  // The add reply has a null result, so the new id is read back as the customer's highest one.
  const row = await w.s.db.selectFrom('address').select('id').where('customer_id', '=', p.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** An order for one unit of a promotion that has not taken its stock yet. */
async function waitingPurchase(w: World, who: Who, promoteId: number): Promise<void> {
  const { s } = w;
  const p = w[who];
  // The promotion is read with a's token whichever party buys; the order below is still placed
  // with the buyer's own.
  const rec = (await call<CataloguePromotion>(s.app, 'GET', 'api/promote/queryPromoteInfo', { token: w.a.token, query: { id: String(promoteId) } })).body.data;
  // The order copies the promotion's pictures, sizes, materials and price, with an account of 1,
  // so that it matches the promotion it is meant to buy.
  const body = orderBody({
    attachImg: rec.imgList!.map((i) => ({ fileId: i.fileId, remark: '' })),
    vt: rec.vt, length: rec.length, width: rec.width, height: rec.height,
    mesaStuff: { id: rec.mesaStuff!.id }, cupboardStuff: { id: rec.cupboardStuff!.id },
    signsConcave: rec.signsConcave, remark: rec.remark, parts: rec.parts,
    account: '1', totalPrice: rec.price!, orderType: 1, receiveAddress: ownerText(who),
  });
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token: p.token, body });
  if (res.body.code !== '00000') throw new Error(res.raw);
  if (who === 'a') await remember(w, res.body.data);
}

async function party(s: Service, phone: string, password: string, id: number): Promise<Party> {
  const token = await login(s.app, phone, password);
  const spare = {
    requirement: await upload(s, token, UploadType.requirement),
    voucher: await upload(s, token, UploadType.voucher),
    feedback: await upload(s, token, UploadType.feedback),
    avatar: await upload(s, token, UploadType.avatar),
  };
  // An order needs a finished World to be placed in, so home starts at 0 and world() fills it in.
  return { id, token, phone, home: 0, spare };
}

/**
 * Party a is the seeded demo customer and b is added here. Both have the same kinds of records, so
 * b can send requests that are valid in everything but the target.
 */
async function world(s: Service): Promise<World> {
  const aId = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
  const bId = await addCustomer(s.db, '13700137000', 'other-pass-1');
  const w: World = {
    s,
    a: await party(s, s.settings.demoPhone, s.settings.demoPassword, aId),
    b: await party(s, '13700137000', 'other-pass-1', bId),
    secrets: [],
  };
  // Only a's files count as secrets; b may well be shown files of its own.
  w.secrets.push(...Object.values(w.a.spare));
  // Placing a's order also pushes its number and picture ids into w.secrets, so the list has to
  // exist by now.
  w.a.home = await place(w, 'a');
  w.b.home = await place(w, 'b');
  return w;
}

/** Every row a request could touch, of both customers. */
async function snapshot(s: Service): Promise<string> {
  const tables = ['customer', 'orders', 'order_image', 'feedback', 'feedback_image', 'address', 'file', 'promote'] as const;
  const rows = [];
  for (const t of tables) rows.push(await s.db.selectFrom(t).selectAll().execute());
  // Rows are turned into strings and sorted within each table, because a query without an order
  // may return them differently after an update. Two snapshots are equal exactly when the same
  // rows hold the same values.
  return JSON.stringify(rows.map((r) => r.map((x) => JSON.stringify(x)).sort()));
}

// ---- the requests ----

type Target = number | string;
/**
 * Sends one request as either party. The target stays the same while the token, and any part of
 * the body that must be the caller's own, follows who.
 */
type Send = (w: World, who: Who, target: Target) => Promise<Answer>;
const post = (path: string, body: (w: World, who: Who, t: Target) => unknown): Send => (w, who, t) =>
  call(w.s.app, 'POST', path, { token: w[who].token, body: body(w, who, t) });
const get = (path: string, query: (t: Target) => Record<string, string>): Send => (w, who, t) =>
  call(w.s.app, 'GET', path, { token: w[who].token, query: query(t) });

/**
 * The changed vt gives an accepted edit something to write, so that it would show in the snapshot.
 */
const editBody = (id: number, requireImg: unknown[]) => ({ ...orderBody(), id, vt: 'VT-EDIT', requireImg });
/**
 * The new nickname travels with the avatar id. If the name were saved although the avatar is
 * refused, the snapshot would differ.
 */
const profileBody = (w: World, who: Who, icon: Target) => ({ icon, nickName: '改名', realName: '', idno: '', phone: w[who].phone });

/**
 * One row of the matrix. The endpoint and names fields are labels for the test title and the
 * report; the path really called is the one inside send.
 */
interface Case {
  endpoint: string;
  names: string;
  /** Makes the owner's record; gives what the request names. */
  make: (w: World) => Promise<Target>;
  send: Send;
  /** What names nothing, or nothing the caller may act on. */
  missing: () => Target;
}

/**
 * For requests that name an order directly. The order is a new one of a's, put at a stage where
 * the owner's request is accepted: orderDelete, for example, gets status 1.
 */
const orderCase = (endpoint: string, stage: OrderUpdate, send: Send): Case => ({
  endpoint,
  names: 'order id',
  make: (w) => place(w, 'a', stage),
  send,
  missing: () => MISSING_ID,
});

const cases = [
  orderCase('api/order/queryMyOrderInfo', {}, get('api/order/queryMyOrderInfo', (id) => ({ id: String(id) }))),
  orderCase('api/order/submitPayImg', {}, post('api/order/submitPayImg', (w, who, id) => ({ id, payImg: [{ fileId: w[who].spare.voucher }] }))),
  orderCase('api/order/updateOrderMap', {}, post('api/order/updateOrderMap', (_w, _who, id) => ({ id, receiver: '改', receiveAddress: '改', receivePhone: '13900139001' }))),
  orderCase('api/order/orderDelete', { status: 1 }, post('api/order/orderDelete', (_w, _who, orderId) => ({ orderId, status: 1 }))),
  orderCase('api/order/deliverNotice', { status: 3, notice_type: 1 }, post('api/order/deliverNotice', (_w, _who, orderId) => ({ orderId, noticeRemark: '周五送' }))),
  orderCase('api/order/orderEditApply', { status: 2, edit_status: 0 }, get('api/order/orderEditApply', (orderId) => ({ orderId: String(orderId) }))),
  orderCase('api/order/updateOrderInfo', {}, post('api/order/updateOrderInfo', (_w, _who, id) => editBody(Number(id), []))),
  {
    endpoint: 'api/order/removeOrderImg',
    names: 'requirement picture entry id',
    // The target is the picture's row in order_image, so the order must be placed first and its
    // row looked up.
    make: async (w) => imageOf(w, await place(w, 'a'), ImageKind.requirement),
    send: get('api/order/removeOrderImg', (imgId) => ({ imgId: String(imgId) })),
    missing: () => MISSING_ID,
  },
  {
    endpoint: 'api/order/createOrder',
    names: 'requirement picture file id',
    // The file is uploaded but on no order yet, so the owner's request can still use it after b
    // has been refused.
    make: async (w) => w.a.spare.requirement,
    send: post('api/order/createOrder', (_w, _who, fileId) => orderBody({ requireImg: [{ fileId }] })),
    missing: newFileId,
  },
  {
    endpoint: 'api/order/createOrder',
    names: 'attachment picture file id',
    // Party keeps no spare of an attachment type; the requirement upload serves here too.
    make: async (w) => w.a.spare.requirement,
    send: post('api/order/createOrder', (_w, _who, fileId) => orderBody({ attachImg: [{ fileId, remark: '' }] })),
    missing: newFileId,
  },
  {
    endpoint: 'api/order/submitPayImg',
    names: 'voucher file id, on the caller’s own order',
    // Each caller pays on an order of its own, so the order is in order and b's refusal can come
    // from the file alone.
    make: async (w) => w.a.spare.voucher,
    send: post('api/order/submitPayImg', (w, who, fileId) => ({ id: w[who].home, payImg: [{ fileId }] })),
    missing: newFileId,
  },
  {
    endpoint: 'api/order/submitPayImg',
    names: 'stored voucher entry id, on the caller’s own order',
    // The voucher is first stored on a's home order. The owner then sends back an entry that order
    // already has, while for b the same id belongs to a different order.
    make: (w) => voucherOn(w, 'a', w.a.home),
    send: post('api/order/submitPayImg', (w, who, id) => ({ id: w[who].home, payImg: [{ id }] })),
    missing: () => MISSING_ID,
  },
  {
    endpoint: 'api/order/updateOrderInfo',
    names: 'requirement picture file id, on the caller’s own order',
    make: async (w) => w.a.spare.requirement,
    send: post('api/order/updateOrderInfo', (w, who, fileId) => editBody(w[who].home, [{ fileId }])),
    missing: newFileId,
  },
  {
    endpoint: 'api/order/updateOrderInfo',
    names: 'stored requirement entry id, on the caller’s own order',
    // No new picture is needed: world() placed the home order with a requirement picture, and its
    // entry is the target.
    make: (w) => imageOf(w, w.a.home, ImageKind.requirement),
    send: post('api/order/updateOrderInfo', (w, who, id) => editBody(w[who].home, [{ id }])),
    missing: () => MISSING_ID,
  },
  {
    endpoint: 'api/sale/submitAdvise',
    names: 'feedback picture file id',
    make: async (w) => w.a.spare.feedback,
    send: post('api/sale/submitAdvise', (w, who, fileId) => ({ type: 1, contents: '建议', name: '王', phone: w[who].phone, adviseImgList: [{ fileId }] })),
    missing: newFileId,
  },
  {
    endpoint: 'api/client/updateClientInfo',
    names: 'avatar file id',
    // The target becomes the icon in profileBody, whose phone is the caller's own.
    make: async (w) => w.a.spare.avatar,
    send: post('api/client/updateClientInfo', profileBody),
    missing: newFileId,
  },
  {
    endpoint: 'api/sale/queryAdviseInfo',
    names: 'feedback id',
    make: (w) => feedback(w, 'a'),
    send: get('api/sale/queryAdviseInfo', (id) => ({ id: String(id) })),
    missing: () => MISSING_ID,
  },
  {
    endpoint: 'user/address/edit',
    names: 'address id',
    // Each party sends the other's text, so the owner's edit really changes the stored address,
    // from the one with MARK to 乙方路8号.
    make: (w) => address(w, 'a'),
    send: post('user/address/edit', (_w, who, receivingId) => ({ receivingId, ...addressBody(who === 'a' ? 'b' : 'a'), name: '改' })),
    missing: () => MISSING_ID,
  },
  {
    endpoint: 'user/address/delete',
    names: 'address id',
    make: (w) => address(w, 'a'),
    send: post('user/address/delete', (_w, _who, receivingId) => ({ receivingId })),
    missing: () => MISSING_ID,
  },
  {
    endpoint: 'api/promote/updatePromoteStore',
    names: 'promotion with the owner’s unclaimed purchase order',
    // A promotion has no owner, so the target is simply promotion 1. What belongs to a is the
    // waiting order, which must exist before the request or the owner would have nothing to claim.
    make: async (w) => {
      await waitingPurchase(w, 'a', 1);
      return 1;
    },
    send: post('api/promote/updatePromoteStore', (_w, _who, promoteId) => ({ promoteId, account: 1 })),
    // A promotion that no order of the caller waits on.
    missing: () => 2,
  },
] satisfies Case[];

/**
 * Accepts both reply shapes: the envelope with code '00000' and the address replies with success
 * true.
 */
const succeeded = (a: Answer) => a.body.code === '00000' || (a.body as unknown as { success?: boolean }).success === true;
/**
 * Status and parsed body are what two answers are compared by.
 */
const reply = (a: Answer) => ({ status: a.status, body: a.body });

/**
 * Collects a line for each check that got through to its end. The push comes last in a test, so a
 * failed case is missing from the printed report.
 */
const tried: string[] = [];
afterAll(() => {
  console.info(`access matrix, another customer's records:\n${tried.join('\n')}`);
});

describeEachDialect('the access matrix', (use) => {
  it.each(cases)('$endpoint naming another customer’s $names: refused, nothing changed or revealed', async (c) => {
    const s = use();
    const w = await world(s);
    const target = await c.make(w);
    // Taken after make, so the records made for the test are part of the starting point and any
    // difference comes from b's request.
    const before = await snapshot(s);

    // The other customer goes first. The owner's request may delete the target or use it up, and a
    // refusal after that would prove nothing about ownership.
    const theirs = await c.send(w, 'b', target);
    expect(await snapshot(s), 'changed by the other customer').toBe(before);
    // The same request by the same customer, this time naming nothing usable, gives the answer to
    // compare with. It must leave the rows alone as well.
    const missing = await c.send(w, 'b', c.missing());
    expect(await snapshot(s)).toBe(before);

    expect(succeeded(theirs), theirs.raw).toBe(false);
    // A server error is not a refusal, even though it also fails the check above.
    expect(theirs.status).toBeLessThan(500);
    // Told exactly what a missing record gets: not even whether the record exists.
    expect(reply(theirs)).toEqual(reply(missing));
    // The raw answer is searched, so a leak is found in whatever field it sits.
    for (const secret of [MARK, ...w.secrets]) expect(theirs.raw).not.toContain(secret);

    // Runs last because it is meant to change things. Should it fail, the case is badly set up and
    // b's refusal may have had another cause.
    const owner = await c.send(w, 'a', target);
    expect(succeeded(owner), `the owner's own request: ${owner.raw}`).toBe(true);
    tried.push(`  [${s.dialect}] ${c.endpoint} (${c.names}) -> ${theirs.status} ${JSON.stringify(theirs.body).slice(0, 90)}; owner: ok`);
  });

  it('lists and feedback show the other customer nothing of the owner’s records', async () => {
    const s = use();
    const w = await world(s);
    // The world already holds a's order; these two add something of a's that the feedback and
    // address lists could leak.
    await feedback(w, 'a');
    await address(w, 'a');
    const orderNum = (await s.db.selectFrom('orders').select('order_num').where('id', '=', w.a.home).executeTakeFirstOrThrow()).order_num;
    const token = w.b.token;
    const lists = [
      await call(s.app, 'POST', 'api/order/queryMyOrder', { token, body: { pageNum: 1, pageSize: 50, status: null, searchWord: '' } }),
      await call(s.app, 'POST', 'api/sale/queryMyAdvise', { token, body: { pageNum: 1, pageSize: 50, type: 2 } }),
      await call(s.app, 'POST', 'user/address/list', { token }),
      await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token }),
    ];
    for (const list of lists) {
      // A failed call would contain no secrets either, so each list has to answer properly first.
      expect(list.status).toBe(200);
      for (const secret of [MARK, ...w.secrets]) expect(list.raw).not.toContain(secret);
    }
    const own = await s.db.selectFrom('orders').select('order_num').where('id', '=', w.b.home).executeTakeFirstOrThrow();
    // The counter-check: b's own order is in the first list, so the absence of a's does not come
    // from an empty reply.
    expect(lists[0].raw).toContain(own.order_num);
    // A feedback may name any order number; the time of purchase comes only from the caller's own order.
    const submit = (num: string) =>
      call<number>(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 2, orderNum: num, contents: '坏了', name: '乙', phone: w.b.phone } });
    // Files a feedback as b with the given order number, then reads it back as b and returns the
    // stored record.
    const info = async (num: string) => {
      const id = (await submit(num)).body.data;
      return (await call<AdviseRecord>(s.app, 'GET', 'api/sale/queryAdviseInfo', { token, query: { id: String(id) } })).body.data;
    };
    // Naming a's order leaves the time empty, while b's own order number below fills it in.
    // Without the second check, a time that is always empty would pass.
    expect((await info(orderNum)).time).toBe('');
    expect((await info(own.order_num)).time).not.toBe('');
    tried.push(`  [${s.dialect}] order, feedback and address lists, the profile, a feedback naming the owner's order number: nothing shown`);
  });
});
