/*
 * Drives the staff back office through its HTTP routes, once per database dialect, and checks
 * answers, stored rows and what customers then see. Tests take a service from `use()`, and most
 * get a staff cookie and a customer token, so that a change made on one side can be read back on
 * the other. Steps within a test build on each other: later expectations count on records,
 * sessions and audit entries left by earlier calls. Refusals are told apart by the body's `code`
 * and `msg`.
 */
import { expect, it } from 'vitest';
import {
  StaffPath, type StaffCustomer, type StaffFeedback, type StaffOrderListEntry, type StaffPage, type StaffPicture, type StaffProduct,
  type StaffPromote,
} from '../../contract/staff.ts';
import { solidPng } from '../db/png.ts';
import { call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { staffCall, staffCookie } from '../test/staff.ts';

/**
 * Sends one file as multipart, always under the name `x.png`, so a test can vary the bytes while
 * the extension stays the same. With `cookie` undefined the request carries only the multipart
 * headers, which is how the case without a session is made.
 */
async function upload(s: Service, cookie: string | undefined, content = solidPng(3, 3, [0, 120, 200])) {
  const { payload, headers } = multipart([{ name: 'file', filename: 'x.png', content }]);
  return call<StaffPicture>(s.app, 'POST', `staff${StaffPath.upload}`, { payload, headers: cookie ? { ...headers, cookie } : headers });
}

describeEachDialect('back office: staff sign-in', (use) => {
  it('signs in with an HttpOnly, SameSite=Strict cookie, and signs out for good', async () => {
    const s = use();
    const wrong = await call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'admin', password: 'nope' } });
    expect(wrong.body).toMatchObject({ code: '20002', msg: '账号或密码错误' });
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // An unknown name must get the same code and message as a wrong password, or the answer would
    // reveal which staff names exist.
    const unknown = await call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'nobody', password: 'nope' } });
    expect(unknown.body).toMatchObject({ code: '20002', msg: '账号或密码错误' });

    const res = await call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'admin', password: 'veltra-admin-123' } });
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/^veltra_staff=[\w-]{40,}; Path=\/vt_admin\/staff; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // Keeps only the `name=value` part; the attributes after the first semicolon are not sent back
    // by a client.
    const cookie = setCookie.split(';')[0];
    const token = cookie.split('=')[1];
    // Searches the whole serialised table, so the raw token may not turn up in any column; the
    // server finds the session by the token's hash.
    expect(JSON.stringify(await s.db.selectFrom('staff_session').selectAll().execute())).not.toContain(token);
    expect((await staffCall(s, cookie, 'GET', StaffPath.me)).body.data).toMatchObject({ name: 'admin' });

    expect((await staffCall(s, cookie, 'POST', StaffPath.signOut)).body.code).toBe('00000');
    // Sends the same cookie again on purpose: sign-out has to end the session on the server, not
    // merely clear the browser's copy.
    expect((await staffCall(s, cookie, 'GET', StaffPath.me)).body.code).toBe('50008');
  });

  it('stops an address after repeated wrong passwords, apart from the customers’ counts', async () => {
    const s = use();
    const codes: string[] = [];
    // Seven tries go past the limit, but only the first five answers are pinned as plain wrong
    // passwords; the last two may already be the stop.
    for (let i = 0; i < 7; i++) codes.push((await call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'admin', password: `x${i}` } })).body.code);
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('20002'));
    // The password is right this time, so the refusal can only come from the count of earlier
    // failures.
    const stopped = await call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'admin', password: 'veltra-admin-123' } });
    expect(stopped.body.msg).toContain('登录失败次数过多');
    // the demo customer still signs in from the same address
    await login(s.app);
  });
});

describeEachDialect('back office: orders list, catalogue, content, customers, feedback', (use) => {
  it('lists orders newest first, by status and by order number, phone or VT', async () => {
    const s = use();
    const token = await login(s.app);
    const cookie = await staffCookie(s);
    const ids: number[] = [];
    // Created one after another, not in parallel, so `ids` follows creation order and newest first
    // is simply its reverse.
    for (const vt of ['VT-AAA', 'VT-BBB', 'VT-ABC']) ids.push((await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody({ vt }) })).body.data);
    // Two per page by default, so three orders fill one page and leave one over; fields in `body`
    // override these defaults.
    const list = async (body: Record<string, unknown>) =>
      (await staffCall<StaffPage<StaffOrderListEntry>>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 2, ...body })).body.data;
    const first = await list({});
    expect(first.list.map((o) => o.id)).toEqual([ids[2], ids[1]]);
    expect(first).toMatchObject({ total: 3, hasNextPage: true });
    // The last page, short and full, and one past it.
    expect(await list({ pageNum: 2 })).toMatchObject({ list: [expect.objectContaining({ id: ids[0] })], total: 3, hasNextPage: false });
    expect(await list({ pageNum: 3 })).toMatchObject({ list: [], total: 3, hasNextPage: false });
    // Exactly three rows on a page of three: a full last page must not be taken as a sign of
    // another one.
    expect(await list({ pageNum: 1, pageSize: 3 })).toMatchObject({ total: 3, hasNextPage: false });
    expect(first.list[0]).toMatchObject({ customerPhone: s.settings.demoPhone, status: 1 });
    // Lower case finds upper case, and VT-BBB drops out. VT-ABC comes before VT-AAA because it was
    // created later, not by spelling.
    expect((await list({ search: 'vt-a' })).list.map((o) => o.vt)).toEqual(['VT-ABC', 'VT-AAA']);
    // Dropping the first three characters shows that a part of the phone number is enough; all
    // three orders belong to that customer.
    expect((await list({ search: s.settings.demoPhone.slice(3) })).total).toBe(3);
    expect((await list({ search: first.list[1].orderNum })).list.map((o) => o.id)).toEqual([ids[1]]);
    // A percent sign is searched for literally. Passed on as a LIKE wildcard it would match all
    // three orders instead of none.
    expect((await list({ search: '%' })).total).toBe(0);
    expect((await list({ status: 2 })).total).toBe(0);
  });

  it('keeps products and promotions with staff pictures only, and records each change', async () => {
    const s = use();
    const cookie = await staffCookie(s);
    // Two uploads of identical bytes, used as two separate pictures; the second one serves only in
    // the gallery.
    const [cover, shot] = [(await upload(s, cookie)).body.data, (await upload(s, cookie)).body.data];
    expect(cover.url).toBe(`/vt_admin/files/${cover.fileId}`);
    const types = (await staffCall<{ id: number }[]>(s, cookie, 'GET', StaffPath.productTypes)).body.data;
    // The gallery lists the cover last, so the reply checked below also proves that the given
    // order is kept and that a cover may appear in its own gallery.
    const product = { typeId: types[0].id, title: '新款冷藏台', contents: '说明', isNew: 1, sort: 1, coverFileId: cover.fileId, gallery: [shot.fileId, cover.fileId] };
    const saved = await staffCall<StaffProduct>(s, cookie, 'POST', StaffPath.saveProduct, product);
    expect(saved.body.data).toMatchObject({ title: '新款冷藏台', cover, gallery: [shot, cover] });
    // the customers' catalogue shows it
    const info = await call<{ title: string; imgList: unknown[] }>(s.app, 'GET', 'api/product/queryProductInfo', { token: await login(s.app), query: { id: String(saved.body.data.id) } });
    expect(info.body.data).toMatchObject({ title: '新款冷藏台', imgList: [{}, {}] });

    // a customer's upload cannot be published
    const { payload, headers } = multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'p.png', content: solidPng(2, 2, [9, 9, 9]) }]);
    const theirs = (await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token: await login(s.app), payload, headers })).body.data.id;
    // An update of the saved product in which only the gallery differs, so the customer's file is
    // the one reason for refusal.
    const refused = await staffCall(s, cookie, 'POST', StaffPath.saveProduct, { ...product, id: saved.body.data.id, gallery: [theirs] });
    expect(refused.body).toMatchObject({ code: '40000', msg: '图片无效，请重新上传' });
    // Still two pictures: the refused update did not replace the gallery with its single entry.
    expect((await staffCall<StaffProduct>(s, cookie, 'GET', StaffPath.productDetail, { id: String(saved.body.data.id) })).body.data.gallery).toHaveLength(2);

    const stock = (await staffCall<{ id: number; name: string }[]>(s, cookie, 'GET', StaffPath.storeTypes)).body.data[0];
    const promote = {
      title: '现货展示柜', vt: 'VT-9', length: '1200', width: '700', height: '800', mesaStuffId: null, cupboardStuffId: null, signsConcave: '',
      remark: '', parts: '', account: 3, price: '4999.50', sort: 1, storeTypeId: stock.id, mainFileId: cover.fileId, gallery: [],
    };
    const p = await staffCall<StaffPromote>(s, cookie, 'POST', StaffPath.savePromote, promote);
    expect(p.body.data).toMatchObject({ account: 3, price: '4999.50', storeTypeId: stock.id });
    // Same body as the accepted one apart from a material id that does not exist, so the message
    // must name that field.
    const wrongMaterial = await staffCall(s, cookie, 'POST', StaffPath.savePromote, { ...promote, mesaStuffId: 99_999 });
    expect(wrongMaterial.body.msg).toBe('台面材质不存在');
    // Relies on the promotion saved above still being in this category; deleting that first would
    // take the reason for the refusal away.
    expect((await staffCall(s, cookie, 'POST', StaffPath.deleteStoreType, { id: stock.id })).body.msg).toBe('该分类下还有现货，不能删除');
    expect((await staffCall(s, cookie, 'POST', StaffPath.deleteProduct, { id: saved.body.data.id })).body.code).toBe('00000');
    expect((await staffCall(s, cookie, 'POST', StaffPath.deleteProduct, { id: saved.body.data.id })).body.msg).toBe('记录不存在');

    const actions = (await s.db.selectFrom('staff_audit').select(['action', 'target_id']).where('target', '!=', 'sign_in').orderBy('id').execute()).map((a) => a.action);
    // Only the three changes that succeeded are recorded. The refused product update, the unknown
    // material, the blocked category and the second delete leave no entry, and neither do the
    // uploads.
    expect(actions).toEqual(['product.create', 'promote.create', 'product.delete']);
  });

  it('keeps banners and the client version the app reads', async () => {
    const s = use();
    const cookie = await staffCookie(s);
    const pic = (await upload(s, cookie)).body.data;
    const banners = (await staffCall<{ id: number }[]>(s, cookie, 'GET', StaffPath.banners)).body.data;
    // Hides an existing banner by saving it under its own id with `valid` 0; the next call has no
    // id and so adds a new one.
    await staffCall(s, cookie, 'POST', StaffPath.saveBanner, { id: banners[0].id, title: '隐藏', fileId: pic.fileId, sort: 1, valid: 0 });
    await staffCall(s, cookie, 'POST', StaffPath.saveBanner, { title: '最前', fileId: pic.fileId, sort: -1, valid: 1 });
    const shown = (await call<{ title: string }[]>(s.app, 'GET', 'api/banner/getValidBanner')).body.data;
    // Pins the first title only, since the rest is compared with itself: sort -1 must come before
    // the banners already there.
    expect(shown.map((b) => b.title)).toEqual(['最前', ...shown.slice(1).map((b) => b.title)]);
    // One hidden and one added cancel out: with three banners at the start, 3 - 1 + 1 is three
    // again.
    expect(shown).toHaveLength(banners.length);
    expect(shown.map((b) => b.title)).not.toContain('隐藏');

    const v = await staffCall(s, cookie, 'POST', StaffPath.saveClientVersion, { version: '1.3.0', downloadUrl: 'https://example.com/v.apk' });
    expect(v.body.data).toMatchObject({ version: '1.3.0' });
    expect((await call(s.app, 'GET', 'api/dict/getClientVersion')).body.data).toEqual({ version: '1.3.0', downloadUrl: 'https://example.com/v.apk' });
    expect((await staffCall(s, cookie, 'POST', StaffPath.saveClientVersion, { version: 'x', downloadUrl: 'javascript:alert(1)' })).body.code).toBe('40000');
  });

  it('creates customers, sets premium, and a password reset ends their sessions', async () => {
    const s = use();
    const cookie = await staffCookie(s);
    const created = await staffCall<StaffCustomer>(s, cookie, 'POST', StaffPath.createCustomer, { phone: '13700137000', password: 'start-123', nickName: '新店', realName: '', vip: 0 });
    expect(created.body.data).toMatchObject({ phone: '13700137000', vip: 0 });
    expect((await staffCall(s, cookie, 'POST', StaffPath.createCustomer, { phone: '13700137000', password: 'start-123', nickName: '', realName: '', vip: 0 })).body.msg).toBe('该手机号已注册');
    // Taken before the premium change and the reset, and used after both, so it shows what each
    // does to a session already open.
    const token = await login(s.app, '13700137000', 'start-123');
    await staffCall(s, cookie, 'POST', StaffPath.setVip, { id: created.body.data.id, vip: 1 });
    // The old token sees the new value at once, without signing in again.
    expect((await call<{ vip: number }>(s.app, 'GET', 'api/client/getUserByToken', { token })).body.data.vip).toBe(1);
    const found = await staffCall<StaffPage<StaffCustomer>>(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 10, search: '新店' });
    expect(found.body.data.list.map((c) => c.phone)).toEqual(['13700137000']);

    expect((await staffCall(s, cookie, 'POST', StaffPath.resetPassword, { id: created.body.data.id, password: 'fresh-456' })).body.code).toBe('00000');
    // The token worked a few lines earlier, so it is the reset that ended it; the next line shows
    // the new password opens a fresh session.
    expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token })).body.code).toBe('50008');
    await login(s.app, '13700137000', 'fresh-456');
    const actions = (await s.db.selectFrom('staff_audit').select('action').where('target', '!=', 'sign_in').orderBy('id').execute()).map((a) => a.action);
    expect(actions).toEqual(['customer.create', 'customer.setVip', 'customer.resetPassword']);
  });

  it('reads feedback with its pictures and marks it handled once', async () => {
    const s = use();
    const token = await login(s.app);
    const cookie = await staffCookie(s);
    const { payload, headers } = multipart([{ name: 'type', value: '8' }, { name: 'file', filename: 'p.png', content: solidPng(2, 2, [9, 9, 9]) }]);
    const fileId = (await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers })).body.data.id;
    const sent = await call(s.app, 'POST', 'api/sale/submitAdvise', {
      token,
      body: { type: 2, orderNum: '', contents: '门封条漏气', name: '王经理', phone: '13900139000', address: '上海', adviseImgList: [{ fileId }] },
    });
    expect(sent.body.code).toBe('00000');
    const list = async (body: Record<string, unknown>) =>
      (await staffCall<StaffPage<StaffFeedback>>(s, cookie, 'POST', StaffPath.feedbackList, { pageNum: 1, pageSize: 10, ...body })).body.data;
    const [item] = (await list({ type: 2, handled: false })).list;
    // An unhandled entry has an empty string as its handled time, not null.
    expect(item).toMatchObject({ contents: '门封条漏气', customerPhone: s.settings.demoPhone, handledTime: '', pictures: [{ fileId }] });
    expect((await list({ type: 0 })).list.map((f) => f.type)).not.toContain(2);
    expect((await staffCall(s, cookie, 'POST', StaffPath.markHandled, { id: item.id })).body.code).toBe('00000');
    // The second call is refused rather than repeated silently, so two staff members cannot both
    // believe they handled it.
    expect((await staffCall(s, cookie, 'POST', StaffPath.markHandled, { id: item.id })).body.msg).toBe('该记录已处理');
    expect((await list({ handled: true })).list[0]).toMatchObject({ id: item.id, handledBy: 'admin' });

    // and the staff read the customer's picture at full size
    const original = await s.app.inject({ method: 'GET', url: `/vt_admin/staff${StaffPath.original}?id=${fileId}`, headers: { cookie } });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/png');
    // Latin-1 turns each byte into one character, so the first PNG byte, 0x89, can be compared as
    // text; UTF-8 decoding would replace it.
    expect(original.rawPayload.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    // The token is a valid customer's, and the picture is that customer's own, yet the staff route
    // accepts only a staff session.
    const noSession = await s.app.inject({ method: 'GET', url: `/vt_admin/staff${StaffPath.original}?id=${fileId}`, headers: { 'app-token': token } });
    expect(JSON.parse(noSession.body).code).toBe('50008');
  });

  it('refuses an upload that is no picture, and a staff upload without a session', async () => {
    const s = use();
    const cookie = await staffCookie(s);
    // Counts the stored file rows, compared before and after, so a refused upload that still left
    // a record behind would be noticed.
    const files = async () => (await s.db.selectFrom('file').select('id').execute()).length;
    const before = await files();
    // SVG markup under a `.png` name: the refusal has to come from the content, since the file
    // name looks like a picture.
    expect((await upload(s, cookie, Buffer.from('<svg onload=alert(1)>'))).body).toMatchObject({ code: '40000', data: null });
    // Here the picture is a valid one and only the cookie is missing, so the session is what is
    // being tested.
    expect((await upload(s, undefined)).body.code).toBe('50008');
    expect(await files()).toBe(before);
  });
});
