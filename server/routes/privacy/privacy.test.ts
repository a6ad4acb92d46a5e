// A customer's copy of their own data: an SMS code of its own purpose, a link good once and for a
// while, a workbook with their orders and nothing of another customer, each copy in the audit log.
import ExcelJS from 'exceljs';
import { expect, it } from 'vitest';
import { addCustomer, call, describeEachDialect, login, orderBody, type Service } from '../../test/harness.ts';
import { lastCode } from '../../test/sms.ts';
import { LINK_GONE } from './routes.ts';
import { COPY_AUDIT_ACTION, COPY_MINUTES } from './data-copy.ts';
import { runMaintenance } from '../../maintenance.ts';

/**
 * MARK goes into the first customer's order remark, message and feedback, OTHER_MARK into the
 * second customer's records. The leak check searches the whole workbook for OTHER_MARK as plain
 * text, so neither string may contain the other.
 */
const MARK = '本人专属-5521';
const OTHER_MARK = '他人机密-8830';
const OTHER_PHONE = '13900139111';

/**
 * An undefined purpose is left out of the query altogether, so the request is the one a caller
 * makes who knows nothing of purposes.
 */
const sendCode = (s: Service, phone: string, purpose?: string) =>
  call(s.app, 'GET', 'api/sms/sendCodeSms', { query: purpose === undefined ? { phone } : { phone, purpose }, remoteAddress: '10.0.0.9' });
/**
 * Hands back the whole answer, so a case can read either the refusal's code and message or the
 * link in data.
 */
const prepare = (s: Service, token: string, code: string) =>
  call<{ url: string; fileName: string; minutes: number }>(s.app, 'POST', 'api/privacy/prepareDataCopy', { token, body: { code } });
/**
 * Backdates the sent codes to 2000, so a second code can be asked for the same phone without the
 * test having to wait.
 */
const waitOutResend = (s: Service) => s.db.updateTable('sms_send').set({ sent_at: '2000-01-01T00:00:00.000Z' }).execute();

/**
 * Sends no session token, since the link has to work without one. The body is kept as raw bytes
 * for the workbook, and JSON is parsed only when a case asks, because parsing a workbook as JSON
 * would throw.
 */
async function download(s: Service, url: string) {
  const res = await s.app.inject({ method: 'GET', url });
  return { status: res.statusCode, type: String(res.headers['content-type']), bytes: res.rawPayload, json: () => JSON.parse(res.body) };
}

/** Every cell's text, sheet by sheet. */
async function sheetsOf(bytes: Buffer): Promise<Record<string, string[][]>> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const out: Record<string, string[][]> = {};
  book.eachSheet((sheet) => {
    const rows: string[][] = [];
    // ExcelJS numbers the cells of row.values from 1, so slice(1) drops the unused slot 0 and
    // column A lands at index 0. Numbers become text, which is why the expectations compare
    // strings throughout.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? '' : String(v)))));
    // Keys keep the order in which the sheets are visited, so Object.keys on the result also tells
    // the sheets' order.
    out[sheet.name] = rows;
  });
  return out;
}

/**
 * Fills two accounts with the same kinds of records, through the endpoints where possible and
 * straight into the tables for the rest. Returns both session tokens and the first customer's
 * order number.
 */
async function twoCustomers(s: Service) {
  const token = await login(s.app);
  const profile = { icon: '', nickName: '老王', realName: '王五', idno: '310101199001011234', phone: '13911112222' };
  expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile })).body.code).toBe('00000');
  await call(s.app, 'POST', 'user/address/add', { token, body: { name: '王五', phone: '13911112222', address: '上海市浦东新区1号', status: 1 } });
  await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 1, contents: `建议：${MARK}`, name: '王五', phone: '13911112222' } });
  // createOrder answers with the order's row id. The message and the table writes below need that
  // id, while the workbook shows order_num, read at the end.
  const own = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody({ remark: MARK }) })).body.data;
  await call(s.app, 'POST', 'api/order/sendMessage', { token, body: { orderId: own, content: `留言：${MARK}` } });
  // The other customer saves the same details with another kind and title, so the title is what
  // tells the two profiles apart in the copy.
  const billing = { kind: 1, title: '鲜味餐饮', taxNo: '91350100M000100Y43', address: '上海', phone: '021-1', bank: '招商银行', account: '6225', email: 'a@b.cn', isDefault: 1 };
  await call(s.app, 'POST', 'api/invoice/saveProfile', { token, body: billing });

  // The second customer has to exist before the login on the next line.
  await addCustomer(s.db, OTHER_PHONE);
  const other = await login(s.app, OTHER_PHONE, 'other-pass-1');
  // The mark goes into both remark and receiver, so a leak through either column shows.
  const foreign = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token: other, body: orderBody({ remark: OTHER_MARK, receiver: OTHER_MARK }) })).body.data;
  await call(s.app, 'POST', 'api/order/sendMessage', { token: other, body: { orderId: foreign, content: OTHER_MARK } });
  await call(s.app, 'POST', 'api/invoice/saveProfile', { token: other, body: { ...billing, kind: 0, title: OTHER_MARK } });
  // Each confirmed a drawing of their own order; the record keeps where it came from.
  const confirmation = { version: 1, sha256: 'ab'.repeat(32), confirmed_at: '2027-03-12 10:00:00', confirmed_iso: '2027-03-12T02:00:00.000Z', address: '203.0.113.7', user_agent: 'VeltraTest/1.0' };
  // Promise.all keeps the order of its input, so the first id belongs to the own order and the
  // second to the foreign one.
  const [ownCustomer, otherCustomer] = await Promise.all([own, foreign].map(async (id) => Number((await s.db.selectFrom('orders').select('customer_id').where('id', '=', id).executeTakeFirstOrThrow()).customer_id)));
  // The two rows share version, hash and time. A leaked second row would show by its order number,
  // phone or user agent, which are what the test searches for.
  await s.db
    .insertInto('drawing_confirmation')
    .values([
      { ...confirmation, version_id: 901, order_id: own, customer_id: ownCustomer, phone: s.settings.demoPhone },
      { ...confirmation, version_id: 902, order_id: foreign, customer_id: otherCustomer, phone: OTHER_PHONE, user_agent: OTHER_MARK },
    ])
    .execute();
  await call(s.app, 'POST', 'api/sale/submitAdvise', { token: other, body: { type: 0, contents: OTHER_MARK, name: '赵六', phone: OTHER_PHONE } });
  // Paid, received, with a requirement picture and a photo the works took of the product.
  await s.db.updateTable('orders').set({ pay_time: '2027-03-10T01:30:00.000Z', receipt_time: '2027-03-18T08:05:00.000Z' }).where('id', '=', own).execute();
  const picture = (id: string) => ({ id, owner_id: null, upload_type: 5, mime: 'image/png', size: 10, created_at: new Date().toISOString() });
  await s.db.insertInto('file').values([picture('requirement01'), picture('productPhoto01')]).execute();
  // Kinds 0 and 3 are the ones the workbook is expected to label 需求图片 and 产品实拍图, in that order.
  await s.db
    .insertInto('order_image')
    .values([
      { order_id: own, kind: 0, file_id: 'requirement01', remark: '', sort: 1 },
      { order_id: own, kind: 3, file_id: 'productPhoto01', remark: '', sort: 1 },
    ])
    .execute();
  const ownNumber = (await s.db.selectFrom('orders').select('order_num').where('id', '=', own).executeTakeFirstOrThrow()).order_num;
  return { token, other, ownNumber };
}

describeEachDialect('a copy of one\'s data', (use) => {
  it('comes after a code of its own purpose, once, with the own orders and nothing of another customer', async () => {
    const s = use();
    const { token, ownNumber } = await twoCustomers(s);
    const phone = s.settings.demoPhone;

    // a code for the account itself opens no copy
    expect((await sendCode(s, phone)).body.code).toBe('00000');
    const accountCode = lastCode(s, phone);
    // The code itself is right, but none was sent for 'dataCopy' yet, so the answer is that it has
    // lapsed, not that it is wrong.
    expect((await prepare(s, token, accountCode)).body).toMatchObject({ code: '40000', msg: '验证码已失效，请重新获取' });

    await waitOutResend(s);
    expect((await sendCode(s, phone, 'dataCopy')).body.code).toBe('00000');
    const copyCode = lastCode(s, phone);
    // ... and the copy's code closes no account, while the account's own still does its work
    expect((await call(s.app, 'POST', 'api/client/cancelAccount', { token, body: { code: copyCode } })).body.msg).not.toBe('');
    // Now that a copy code exists, a wrong guess is answered as wrong. It must not use the code
    // up, for the next step still spends it.
    expect((await prepare(s, token, '000000')).body).toMatchObject({ code: '40000', msg: '验证码错误' });

    const link = (await prepare(s, token, copyCode)).body;
    // The url is a path without a host, and its ticket has at least 30 characters that need no
    // escaping in a query.
    expect(link).toMatchObject({ code: '00000', data: { url: expect.stringMatching(/^\/vt_admin\/api\/privacy\/getDataCopy\?ticket=[\w-]{30,}$/), minutes: COPY_MINUTES } });
    expect(link.data.fileName).toMatch(/^我的个人信息-\d{4}-\d{2}-\d{2}\.xlsx$/);

    const file = await download(s, link.data.url);
    expect([file.status, file.type]).toEqual([200, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']);
    const sheets = await sheetsOf(file.bytes);
    // toEqual fixes both the set of sheets and their order, so a new sheet in the copy has to be
    // added here.
    expect(Object.keys(sheets)).toEqual(['账户资料', '收货地址', '订单', '售后投诉建议', '短信消息', '订单留言', '图纸确认', '开票信息', '开票申请', '推送设备']);
    // slice(1) drops the header row. Exact equality means a second confirmation, such as the other
    // customer's, would fail here.
    expect(sheets['图纸确认'].slice(1)).toEqual([[ownNumber, '1', '2027-03-12 10:00:00', phone, '203.0.113.7', 'VeltraTest/1.0', 'ab'.repeat(32)]]);
    expect(sheets['订单留言'].slice(1)).toEqual([[ownNumber, '我', `留言：${MARK}`, expect.any(String), '']]);
    expect(sheets['开票信息'].slice(1).map((r) => [r[0], r[1], r[2]])).toEqual([['增值税专用发票', '鲜味餐饮', '91350100M000100Y43']]);
    // This sheet holds pairs of label and value, and arrayContaining lets it have further rows.
    expect(sheets['账户资料']).toEqual(expect.arrayContaining([['登录手机号', phone], ['真实姓名', '王五'], ['身份证号', '310101199001011234']]));
    expect(sheets['收货地址'].slice(1).map((r) => r[2])).toContain('上海市浦东新区1号');
    const [orderHeader, ...orderRows] = sheets['订单'];
    // Pairs each header with the cell at the same index of the own order's row, so the checks
    // below go by column name and survive a change of column order.
    const ownOrder = Object.fromEntries(orderHeader.map((h, i) => [h, orderRows.find((r) => r[0] === ownNumber)![i]]));
    // Times are stored in UTC and shown eight hours ahead: 01:30Z becomes 09:30 and 08:05Z becomes
    // 16:05 on the same day.
    expect([ownOrder['付款时间'], ownOrder['签收时间']]).toEqual(['2027-03-10 09:30:00', '2027-03-18 16:05:00']);
    // The cell has one line for each picture. Only the label before the full-width colon is
    // compared.
    expect(ownOrder['图片'].split('\n').map((line) => line.split('：')[0])).toEqual(['需求图片', '产品实拍图']);
    const orderNumbers = orderRows.map((r) => r[0]);
    expect(orderNumbers).toContain(ownNumber);
    expect(sheets['订单'].slice(1).find((r) => r[0] === ownNumber)).toEqual(expect.arrayContaining(['VT-1500R', '1500', MARK, '加高脚轮']));
    expect(sheets['售后投诉建议'].slice(1).map((r) => r[2])).toContain(`建议：${MARK}`);
    const [{ id }] = await s.db.selectFrom('customer').select('id').where('phone', '=', phone).execute();
    const foreignOrders = await s.db.selectFrom('orders').select('order_num').where('customer_id', '!=', Number(id)).execute();
    // Without this the loop below could pass with no foreign order number to look for.
    expect(foreignOrders.length).toBeGreaterThan(0);
    // One string of sheet names, headers and cells, so a leak is found wherever it sits.
    const everything = JSON.stringify(sheets);
    for (const foreign of [OTHER_MARK, OTHER_PHONE, ...foreignOrders.map((o) => o.order_num)]) expect(everything).not.toContain(foreign);

    const audit = await s.db.selectFrom('staff_audit').select(['action', 'target', 'target_id', 'actor']).where('action', '=', COPY_AUDIT_ACTION).execute();
    // The log masks the middle of the phone: 13900139111 would read 139****9111. toEqual on the
    // array also proves there is a single entry.
    expect(audit).toEqual([{ action: COPY_AUDIT_ACTION, target: 'customer', target_id: Number(id), actor: `客户 ${phone.slice(0, 3)}****${phone.slice(7)}` }]);

    // the link was good once
    const again = await download(s, link.data.url);
    expect(again.json()).toEqual({ code: '40000', msg: LINK_GONE, data: null });
    // Still one entry: the refused second download must not be logged as a copy.
    expect(await s.db.selectFrom('staff_audit').select('id').where('action', '=', COPY_AUDIT_ACTION).execute()).toHaveLength(1);
  });

  // 'expired' is a marker, not an address, because a real ticket exists only once the case has
  // issued one.
  it.each([
    { name: 'an expired link', url: 'expired' },
    { name: 'a made-up ticket', url: '/vt_admin/api/privacy/getDataCopy?ticket=not-a-ticket-at-all' },
    { name: 'no ticket', url: '/vt_admin/api/privacy/getDataCopy' },
  ])('refuses $name and records nothing', async ({ url }) => {
    const s = use();
    const token = await login(s.app);
    await sendCode(s, s.settings.demoPhone, 'dataCopy');
    // A link is issued in all three cases, so the table holds one row for the housekeeping check
    // at the end, whichever url is then tried.
    const link = (await prepare(s, token, lastCode(s, s.settings.demoPhone))).body.data;
    if (url === 'expired') await s.db.updateTable('data_copy').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    const res = await download(s, url === 'expired' ? link.url : url);
    // Only the code is compared, which leaves the wording of the refusal open for a missing
    // ticket.
    expect(res.json()).toMatchObject({ code: '40000' });
    expect(await s.db.selectFrom('staff_audit').select('id').where('action', '=', COPY_AUDIT_ACTION).execute()).toEqual([]);
    // the housekeeping takes the links past their time, and only those
    await runMaintenance(s.db);
    // The expired link is gone, so 0 rows remain. In the other two cases the unused link is still
    // within its time and must stay, so 1 remains.
    expect(await s.db.selectFrom('data_copy').select('id').execute()).toHaveLength(url === 'expired' ? 0 : 1);
  });

  it('is asked for with a session only', async () => {
    const s = use();
    // The body carries a code, so what is missing from the request is the session token.
    expect((await call(s.app, 'POST', 'api/privacy/prepareDataCopy', { body: { code: '123456' } })).body.code).toBe('50008');
  });
});

describeEachDialect('who runs the app', (use) => {
  it('tells the filing number and the maker from the settings, with no session', async () => {
    const s = use();
    // No token is passed, and the expected values are those given to the suite as settings at its
    // end.
    expect((await call(s.app, 'GET', 'api/privacy/getAppInfo')).body).toEqual({
      code: '00000',
      msg: '',
      data: { filing: '沪ICP备12345678号-1A', makerName: '上海维尔特冷链设备有限公司', makerContact: '021-5088 6600' },
    });
  });
}, { settings: { appFiling: '沪ICP备12345678号-1A', makerName: '上海维尔特冷链设备有限公司', makerContact: '021-5088 6600' } });
