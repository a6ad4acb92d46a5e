// The account centre's endpoints: profiles, feedback and addresses, each only the caller's own.
import { expect, it } from 'vitest';
import type { Profile } from '../../contract/api.ts';
import { solidPng } from '../db/png.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';

/**
 * The demo customer signs in with 13800138000; this is the number of the second customer that
 * twoCustomers adds beside it.
 */
const OTHER = '13700137000';

/**
 * Sends a 4 by 4 PNG as multipart and returns the file id, which later requests pass as icon or
 * fileId. The type matters: 4 is taken as an avatar, 8 for feedback pictures, and a picture of
 * type 8 is refused as an avatar further down.
 */
async function upload(s: Service, token: string, type: number): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'type', value: String(type) },
    { name: 'file', filename: 'p.png', content: solidPng(4, 4, [10, 20, 30]), type: 'image/png' },
  ]);
  const res = await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
  return res.body.data.id;
}

/** The demo customer and a second one, both signed in. */
async function twoCustomers(s: Service) {
  // The second customer has to exist before it can sign in, so this is awaited ahead of both
  // logins.
  await addCustomer(s.db, OTHER);
  return { mine: await login(s.app), theirs: await login(s.app, OTHER, 'other-pass-1') };
}

/**
 * A profile the endpoint accepts whole, and the base the cases below override field by field. The
 * last digit of idno is its check digit: the weighted sum of the first 17 digits is 140, 140 mod
 * 11 is 8, and remainder 8 calls for a 4. Changing any digit here means working out the last one
 * again.
 */
const profile = { nickName: '老王', realName: '王五', idno: '310101199001011234', phone: '13911112222' };
/**
 * Carries no type, so each request adds its own. Overrides have to be spread after it, or these
 * values win.
 */
const advise = { contents: '门封条坏了', name: '王五', phone: '13911112222' };
/**
 * A valid address that does not ask to be the default; status 1 asks for the mark.
 */
const place = { name: '李四', phone: '13911112222', address: '杭州市西湖区文三路1号', status: 0 };

describeEachDialect('profile', (use) => {
  it('saves the caller’s own profile and the user record shows it with the avatar', async () => {
    const s = use();
    const token = await login(s.app);
    const icon = await upload(s, token, 4);
    expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon, ...profile } })).body.code).toBe('00000');
    // toEqual also fails on a surplus field, so the answer is exactly the saved texts, the file id
    // and the address built from that id.
    expect((await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data).toEqual({
      icon,
      iconUrl: `/vt_admin/files/${icon}`,
      ...profile,
    });
    // The saved profile holds another phone than the one the customer signs in with. The user
    // record must take the nickname and avatar from the profile but go on showing the sign-in
    // number.
    const record = await call<Record<string, unknown>>(s.app, 'GET', 'api/client/getUserByToken', { token });
    expect(record.body.data).toMatchObject({ nickName: '老王', iconUrl: `/vt_admin/files/${icon}`, phone: '13800138000' });
  });

  // Four own orders end up as two in state 2, one in state 6 and one left in state 1, which gives
  // 1, 2, 0, 0. State 6 falls outside the counted range.
  it('counts the caller’s own orders in states 1 to 4, as they stand now', async () => {
    const s = use();
    const { mine, theirs } = await twoCustomers(s);
    const order = async (token: string) => (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
    const ids = [await order(mine), await order(mine), await order(mine), await order(mine)];
    // Stays in its first state, so a count that forgot to filter by customer would give status1 as
    // 2 instead of 1.
    await order(theirs);
    // The states are written straight into the table, past the endpoints, so the right counts can
    // only come from the rows as they are when the record is read.
    await s.db.updateTable('orders').set({ status: 2 }).where('id', 'in', ids.slice(0, 2)).execute();
    await s.db.updateTable('orders').set({ status: 6 }).where('id', '=', ids[2]).execute();
    const record = await call<Record<string, unknown>>(s.app, 'GET', 'api/client/getUserByToken', { token: mine });
    expect(record.body.data).toMatchObject({ status1: 1, status2: 2, status3: 0, status4: 0 });
  });

  // The filled profile is saved first on purpose: a save that skipped empty texts would leave the
  // old values in place and the last check would show them.
  it('sends empty texts as they stand and keeps the unchanged avatar', async () => {
    const s = use();
    const token = await login(s.app);
    const icon = await upload(s, token, 4);
    await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon, ...profile } });
    const empty = { icon, nickName: '', realName: '', idno: '', phone: '' };
    expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: empty })).body.code).toBe('00000');
    expect((await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data).toMatchObject(empty);
  });

  // Each row gives the title, the number sent, the expected code and the number stored afterwards.
  // Refused rows expect the number saved beforehand. The row with 29 February 2001 has a correct
  // check digit (sum 133, remainder 1, digit 0), so only a check of the date itself can refuse it.
  it.each([
    ['a valid number', '11010519491231002X', '00000', '11010519491231002X'],
    ['a lower-case x, stored as X', '11010519491231002x', '00000', '11010519491231002X'],
    ['the empty text', '', '00000', ''],
    ['the wrong check digit', '310101199001011235', '40000', '310101199001011234'],
    ['a day that does not exist', '110105200102290010', '40000', '310101199001011234'],
    ['17 characters', '31010119900101123', '40000', '310101199001011234'],
  ])('identity number: %s', async (_name, idno, code, stored) => {
    const s = use();
    const token = await login(s.app);
    await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon: '', ...profile } });
    // The nickname changes along with the number, which shows whether a refused number stops the
    // whole save or just its own field. idno comes after the spread so that it replaces the valid
    // one.
    const res = await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon: '', ...profile, nickName: '新名', idno } });
    expect(res.body.code).toBe(code);
    if (code !== '00000') expect(res.body.msg).toBe('身份证号格式不正确');
    const after = (await call<Profile>(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data;
    // An accepted save shows both new values, a refused one neither: the nickname stays 老王 when
    // the number is turned down.
    expect(after).toMatchObject({ idno: stored, nickName: code === '00000' ? '新名' : '老王' });
  });

  // A number that is already stored may be sent back unchanged even though it would fail the check
  // as a new one. Without this, such a customer could not save any other field.
  it('keeps a number stored before the check and lets its owner save the rest', async () => {
    const s = use();
    const token = await login(s.app);
    // Written directly to the table, because the endpoint would not take a number this short.
    await s.db.updateTable('customer').set({ idno: '123' }).where('phone', '=', '13800138000').execute();
    const res = await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon: '', ...profile, idno: '123' } });
    expect(res.body.code).toBe('00000');
    expect((await call<Profile>(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data).toMatchObject({ idno: '123', nickName: '老王' });
  });

  // The lengths lie just past what is allowed: 18 characters of idno and 11 digits of phone pass
  // in the shared profile, 19 and 12 do not. The undefined value makes a missing field, since JSON
  // leaves such keys out.
  it.each([
    ['nickName of 41 characters', { nickName: '名'.repeat(41) }, '参数nickName超出长度限制'],
    ['idno of 19 characters', { idno: '1'.repeat(19) }, '参数idno超出长度限制'],
    ['phone of 12 digits', { phone: '139111122223' }, '参数phone超出长度限制'],
    ['a missing field', { realName: undefined }, '缺少参数：realName'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const s = use();
    const token = await login(s.app);
    const before = await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token });
    const res = await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon: '', ...profile, ...change } });
    expect(res.body).toMatchObject({ code: '40000', msg });
    // Comparing the whole answer with the one read before the attempt covers every profile field,
    // not just the one that was refused.
    expect((await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body).toEqual(before.body);
  });
});

describeEachDialect('feedback', (use) => {
  it('stores each kind with its pictures and reads it back, newest first, by kind', async () => {
    const s = use();
    const token = await login(s.app);
    const [a, b] = [await upload(s, token, 8), await upload(s, token, 8)];
    // The pictures are sent in the reverse of their upload order, so reading back b before a
    // proves that the order of the request is kept.
    const sent = { type: 2, orderNum: 'NO-1', address: '上海', adviseImgList: [{ fileId: b }, { fileId: a }], ...advise };
    expect((await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: sent })).body.code).toBe('00000');
    // A record of another type, which the query for type 2 below must leave out and the query for
    // type 1 must find. contents follows the spread to replace the shared text.
    await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 1, ...advise, contents: '建议' } });

    const page = await call<{ list: { id: number; contents: string; adviseImgList: { url: string }[] }[]; hasNextPage: boolean }>(
      s.app, 'POST', 'api/sale/queryMyAdvise', { token, body: { pageNum: 1, pageSize: 10, type: 2 } },
    );
    // NO-1 is not the number of an order this customer has, so the record keeps the number as
    // typed and its purchase time is the empty text.
    expect(page.body.data.list[0]).toMatchObject({ orderNum: 'NO-1', address: '上海', contents: '门封条坏了', time: '' });
    expect(page.body.data.list[0].adviseImgList.map((p) => p.url)).toEqual([`/vt_admin/files/${b}`, `/vt_admin/files/${a}`]);
    // The seeded after-sales record comes after the new one.
    expect(page.body.data.list.map((r) => r.contents)).toEqual(['门封条坏了', '冷藏台右门密封条脱落，温度降不下来']);
    // The detail request and the list must describe a record identically, pictures included, so
    // the list entry itself serves as the expected value.
    const detail = await call(s.app, 'GET', 'api/sale/queryAdviseInfo', { token, query: { id: String(page.body.data.list[0].id) } });
    expect(detail.body.data).toEqual(page.body.data.list[0]);
    const suggestions = await call<{ list: { contents: string }[] }>(s.app, 'POST', 'api/sale/queryMyAdvise', {
      token, body: { pageNum: 1, pageSize: 10, type: 1 },
    });
    expect(suggestions.body.data.list.map((r) => r.contents)).toEqual(['建议', '希望增加更多台面颜色']);
  });

  it('pages by pageNum and pageSize and says when a further page exists', async () => {
    const s = use();
    const token = await login(s.app);
    // Awaited one by one so that c4 is certainly the newest; sent together, the order in the list
    // would be open.
    for (let i = 1; i <= 4; i++) await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 0, ...advise, contents: `c${i}` } });
    const page = async (pageNum: number) =>
      (await call<{ list: { contents: string }[]; hasNextPage: boolean }>(s.app, 'POST', 'api/sale/queryMyAdvise', {
        token, body: { pageNum, pageSize: 2, type: 0 },
      })).body.data;
    // Four new complaints and the seeded one.
    expect(await page(1)).toMatchObject({ list: [{ contents: 'c4' }, { contents: 'c3' }], hasNextPage: true });
    // Full page, and still one record to come: with five records and a page size of 2, pages 1 and
    // 2 cover four of them.
    expect(await page(2)).toMatchObject({ list: [{ contents: 'c2' }, { contents: 'c1' }], hasNextPage: true });
    // The fifth record is alone on the last page, and nothing follows it.
    expect(await page(3)).toMatchObject({ list: [{ contents: '送货比约定晚了两天' }], hasNextPage: false });
  });

  it('gives the purchase time of the customer’s own order with that number', async () => {
    const s = use();
    const token = await login(s.app);
    const orderId = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
    // Creating an order returns just its id, so the number to quote and the time to expect are
    // read from the table.
    const order = await s.db.selectFrom('orders').select(['order_num', 'create_time']).where('id', '=', orderId).executeTakeFirstOrThrow();
    const id = (await call<number>(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 2, orderNum: order.order_num, ...advise } })).body.data;
    expect((await call(s.app, 'GET', 'api/sale/queryAdviseInfo', { token, query: { id: String(id) } })).body.data).toMatchObject({
      time: order.create_time,
    });
  });

  // The ten pictures all name a file that does not exist, yet the expected message is about their
  // number: the count is checked before the files are looked up.
  it.each([
    ['type 3', { type: 3 }, '参数type格式不正确'],
    ['an order number of 41 characters', { orderNum: 'x'.repeat(41) }, '参数orderNum超出长度限制'],
    ['ten pictures', { adviseImgList: Array.from({ length: 10 }, () => ({ fileId: 'x' })) }, '参数adviseImgList数量过多'],
    ['a picture that was never uploaded', { adviseImgList: [{ fileId: 'nope' }] }, '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    const s = use();
    const token = await login(s.app);
    // The demo data already holds feedback, so the ids are compared with those from before the
    // request instead of with an empty list.
    const before = await s.db.selectFrom('feedback').select('id').execute();
    const res = await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 2, ...advise, ...change } });
    expect(res.body).toMatchObject({ code: '40000', msg });
    expect(await s.db.selectFrom('feedback').select('id').execute()).toEqual(before);
  });

  it('answers an unknown record with 50001', async () => {
    const s = use();
    const res = await call(s.app, 'GET', 'api/sale/queryAdviseInfo', { token: await login(s.app), query: { id: '999999' } });
    expect(res.body).toEqual({ code: '50001', msg: '记录不存在', data: null });
  });
});

describeEachDialect('addresses', (use) => {
  type Addr = { id: number; name: string; default: boolean };
  // The address endpoints answer with success, message and result instead of code, msg and data.
  // The harness types the body as the usual envelope, hence the cast through unknown.
  const list = async (s: Service, token: string) =>
    (await call<never>(s.app, 'POST', 'user/address/list', { token, body: {} })).body as unknown as { success: boolean; result: { data: Addr[] } };

  it('keeps one default: a new default takes the mark, an edit can give it up', async () => {
    const s = use();
    const token = await login(s.app);
    const added = await call(s.app, 'POST', 'user/address/add', { token, body: { ...place, status: 1 } });
    expect(added.body).toEqual({ success: true, message: '添加成功', result: null });
    let addresses = (await list(s, token)).result.data;
    // The new address comes first and holds the mark; the seeded one, 王经理, is now without it.
    expect(addresses.map((a) => [a.name, a.default])).toEqual([['李四', true], ['王经理', false]]);

    const seeded = addresses[1];
    // The mark goes back to the seeded address by an edit. The filter below collects all marked
    // ids, so it fails both when the old mark stays and when none is set.
    await call(s.app, 'POST', 'user/address/edit', { token, body: { receivingId: seeded.id, ...place, name: '王经理', status: 1 } });
    addresses = (await list(s, token)).result.data;
    expect(addresses.filter((a) => a.default).map((a) => a.id)).toEqual([seeded.id]);

    // The id goes as a string here and as a number above; both must work. Status 0 on the default
    // address leaves the customer with no default at all, as no other address moves up.
    const edited = await call(s.app, 'POST', 'user/address/edit', { token, body: { receivingId: String(seeded.id), ...place, status: 0 } });
    expect(edited.body).toEqual({ success: true, message: '修改成功', result: null });
    expect((await list(s, token)).result.data.some((a) => a.default)).toBe(false);

    expect((await call(s.app, 'POST', 'user/address/delete', { token, body: { receivingId: seeded.id } })).body).toEqual({
      success: true, message: '删除成功', result: null,
    });
    expect((await list(s, token)).result.data.map((a) => a.name)).toEqual(['李四']);
  });

  // The row is inserted without going through the endpoints, so the refusal has to come from the
  // table itself. It relies on the customer of the seeded address already having a default.
  it('the database refuses a second default however it is written', async () => {
    const s = use();
    const [{ customer_id }] = await s.db.selectFrom('address').select('customer_id').execute();
    const row = { customer_id, name: 'x', phone: '13900000000', address: 'y', is_default: 1, created_at: '' };
    await expect(s.db.insertInto('address').values(row).execute()).rejects.toThrow();
  });

  // Contents the form lets through are refused in the addresses' own shape, so the app shows its
  // toast; a body of the wrong shape gets the envelope like any other endpoint's.
  it.each([
    ['an empty name', { name: '' }, '请输入收货人'],
    ['a name of spaces', { name: ' \u3000 ' }, '请输入收货人'],
    ['a name of 41 characters', { name: '王'.repeat(41) }, '收货人不能超过40个字'],
    ['an empty phone', { phone: '' }, '请输入收货人联系方式'],
    ['a phone starting 12', { phone: '12911112222' }, '请输入正确的手机号'],
    ['a four-digit phone', { phone: '1391' }, '请输入正确的手机号'],
    ['an empty address', { address: '' }, '请输入收货地址'],
    ['an address of spaces', { address: '   ' }, '请输入收货地址'],
    ['an address of 201 characters', { address: '路'.repeat(201) }, '收货地址不能超过200个字'],
  ])('refuses %s in its own shape, adding or editing, and stores nothing', async (_name, change, message) => {
    const s = use();
    const token = await login(s.app);
    // The demo customer starts with exactly one address. Comparing the full list with it at the
    // end shows both that the add stored nothing and that the edit left every field alone.
    const [seeded] = (await list(s, token)).result.data;
    const added = await call(s.app, 'POST', 'user/address/add', { token, body: { ...place, ...change } });
    expect(added.body).toEqual({ success: false, message, result: null });
    const edited = await call(s.app, 'POST', 'user/address/edit', { token, body: { receivingId: seeded.id, ...place, ...change } });
    expect(edited.body).toEqual({ success: false, message, result: null });
    expect((await list(s, token)).result.data).toEqual([seeded]);
  });

  it('takes a name of 40 characters and an address of 200, emoji counted as one', async () => {
    const s = use();
    const token = await login(s.app);
    // Both texts are exactly at their limits. Each emoji takes two UTF-16 units, so the name has a
    // length of 80 in JavaScript and passes only if whole characters are counted.
    const body = { ...place, name: '😀'.repeat(40), address: '路'.repeat(200) };
    expect((await call(s.app, 'POST', 'user/address/add', { token, body })).body).toMatchObject({ success: true });
    expect((await list(s, token)).result.data.map((a) => a.name)).toContain(body.name);
  });

  it('refuses status 2 with the envelope and stores nothing', async () => {
    const s = use();
    const token = await login(s.app);
    // The rest of the address is valid, so status alone causes the refusal. The form cannot send
    // such a value, which is why the answer has code and msg and not the addresses' own shape.
    const res = await call(s.app, 'POST', 'user/address/add', { token, body: { ...place, status: 2 } });
    expect(res.body).toMatchObject({ code: '40000', msg: '参数status格式不正确' });
    expect((await list(s, token)).result.data).toHaveLength(1);
  });

  it('answers a lost session with the session-lost envelope', async () => {
    const res = await call(use().app, 'POST', 'user/address/list', { token: '', body: {} });
    expect(res.body).toMatchObject({ code: '50008' });
  });
});

describeEachDialect('another customer’s things', (use) => {
  // One attempt by the second customer on something of the first. The shared test below runs make,
  // read, attempt and read again, in that order.
  type Case = {
    name: string;
    /** Made by the demo customer; returns the id the other customer then tries. */
    make: (s: Service, mine: string) => Promise<string>;
    /**
     * Gets the second customer's token and the id from make. The listing cases ignore the id.
     */
    attempt: (s: Service, theirs: string, id: string) => Promise<unknown>;
    /**
     * Compared with toEqual against the full body, so an answer that let slip one extra field
     * would fail.
     */
    refused: unknown;
    /** What the owner reads afterwards, to prove nothing changed. */
    read: (s: Service, mine: string, id: string) => Promise<unknown>;
  };

  // The record gets a picture as well, so the owner's later reading also covers the link between
  // the two. The id is turned into a string for use in the query.
  const feedbackOf = async (s: Service, mine: string) => {
    const fileId = await upload(s, mine, 8);
    const res = await call<number>(s.app, 'POST', 'api/sale/submitAdvise', { token: mine, body: { type: 2, adviseImgList: [{ fileId }], ...advise } });
    return String(res.body.data);
  };
  const readFeedback = async (s: Service, mine: string, id: string) =>
    (await call(s.app, 'GET', 'api/sale/queryAdviseInfo', { token: mine, query: { id } })).body;
  // Creates nothing: the demo customer's seeded address is the target.
  const addressOf = async (s: Service, mine: string) => {
    const res = await call<never>(s.app, 'POST', 'user/address/list', { token: mine, body: {} });
    return String((res.body as unknown as { result: { data: { id: number }[] } }).result.data[0].id);
  };
  const readAddresses = async (s: Service, mine: string) => (await call(s.app, 'POST', 'user/address/list', { token: mine, body: {} })).body;

  // satisfies checks each entry against Case and gives the callbacks their parameter types.
  const cases = [
    {
      name: 'reading a feedback record',
      make: feedbackOf,
      // The expected answer is the same as for an id that does not exist, so the reply does not
      // tell whether the record is there.
      attempt: async (s, theirs, id) => (await call(s.app, 'GET', 'api/sale/queryAdviseInfo', { token: theirs, query: { id } })).body,
      refused: { code: '50001', msg: '记录不存在', data: null },
      read: readFeedback,
    },
    {
      name: 'listing feedback',
      make: feedbackOf,
      // Listing is not an error for the second customer: it succeeds with an empty page, since
      // that customer has no feedback.
      attempt: async (s, theirs) =>
        (await call(s.app, 'POST', 'api/sale/queryMyAdvise', { token: theirs, body: { pageNum: 1, pageSize: 10, type: 2 } })).body,
      refused: { code: '00000', msg: '', data: { list: [], hasNextPage: false } },
      read: readFeedback,
    },
    {
      name: 'sending feedback with another’s picture',
      make: (s, mine) => upload(s, mine, 8),
      // The id here is that of a file, not of a feedback record.
      attempt: async (s, theirs, fileId) =>
        (await call(s.app, 'POST', 'api/sale/submitAdvise', { token: theirs, body: { type: 0, adviseImgList: [{ fileId }], ...advise } })).body,
      refused: { code: '40000', msg: '图片无效，请重新上传', data: null },
      // Reads the ids of the whole table, because the unwanted row would belong to the second
      // customer. The fixed order keeps the two readings comparable.
      read: async (s) => s.db.selectFrom('feedback').select('id').orderBy('id').execute(),
    },
    {
      name: 'taking another’s avatar',
      make: (s, mine) => upload(s, mine, 4),
      attempt: async (s, theirs, icon) => (await call(s.app, 'POST', 'api/client/updateClientInfo', { token: theirs, body: { icon, ...profile } })).body,
      refused: { code: '40000', msg: '头像图片无效，请重新上传', data: null },
      // Covers both customers: the nickname would reveal a save that dropped the picture but
      // stored the texts.
      read: async (s) => s.db.selectFrom('customer').select(['id', 'nick_name', 'icon_file_id']).orderBy('id').execute(),
    },
    {
      name: 'using an own picture of another type as avatar',
      make: async () => '',
      attempt: async (s, theirs) => {
        // Uploaded by the second customer, so ownership is in order and the type is the sole
        // reason to refuse. This is why make has nothing to prepare.
        const icon = await upload(s, theirs, 8);
        return (await call(s.app, 'POST', 'api/client/updateClientInfo', { token: theirs, body: { icon, ...profile } })).body;
      },
      refused: { code: '40000', msg: '头像图片无效，请重新上传', data: null },
      read: async (s) => s.db.selectFrom('customer').select(['id', 'nick_name', 'icon_file_id']).orderBy('id').execute(),
    },
    {
      name: 'editing an address',
      make: addressOf,
      // Status 1 also asks for the default mark, so the owner's list would show a change of the
      // mark as well as of the texts.
      attempt: async (s, theirs, id) =>
        (await call(s.app, 'POST', 'user/address/edit', { token: theirs, body: { receivingId: id, ...place, status: 1 } })).body,
      refused: { success: false, message: '地址不存在', result: null },
      read: readAddresses,
    },
    {
      name: 'deleting an address',
      make: addressOf,
      attempt: async (s, theirs, id) => (await call(s.app, 'POST', 'user/address/delete', { token: theirs, body: { receivingId: id } })).body,
      refused: { success: false, message: '地址不存在', result: null },
      read: readAddresses,
    },
    {
      name: 'listing addresses',
      make: addressOf,
      attempt: async (s, theirs) => (await call(s.app, 'POST', 'user/address/list', { token: theirs, body: {} })).body,
      refused: { success: true, message: '', result: { data: [] } },
      read: readAddresses,
    },
  ] satisfies Case[];

  it.each(cases)('$name is refused, reveals nothing and changes nothing', async ({ make, attempt, refused, read }) => {
    const s = use();
    const { mine, theirs } = await twoCustomers(s);
    const id = await make(s, mine);
    // Read after make, so that what make created is in both readings and any difference comes from
    // the attempt.
    const before = await read(s, mine, id);
    expect(await attempt(s, theirs, id)).toEqual(refused);
    expect(await read(s, mine, id)).toEqual(before);
  });
});
