// Invoices end to end on the service: billing profiles, requests over paid orders, the staff's
// issue and return with the customer told once, the file behind a signed link, statements with
// their totals, and the statement export read back.
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import { expect, it } from 'vitest';
import type { BillingProfile, InvoiceRequestRecord, OrderInvoice, Statement } from '../../contract/invoice-schemas.ts';
import { StaffPath, type StaffAuditRow, type StaffPage } from '../../contract/staff.ts';
import { solidPng } from '../db/png.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { staffCall, staffCookie, staffPath, staffWith } from '../test/staff.ts';
import { outbox, sendCode } from '../test/sms.ts';
import { runMaintenance } from '../maintenance.ts';
import { readdir, utimes } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Drives the service as its two sides use it, a customer with a token and staff with a cookie,
 * once for each database dialect. The usual path is to save a billing profile, place orders and
 * set their state, ask for an invoice over them, upload a file, then issue or return the request;
 * results are read back through the endpoints and straight from the tables. The helpers below
 * cover the repeated steps and each test takes its service from `use()`. This profile is the valid
 * base that tests change one field at a time.
 */
const SPECIAL = {
  kind: 1, title: '上海鲜味餐饮管理有限公司', taxNo: '91350100M000100Y43', address: '上海市浦东新区世纪大道1号', phone: '021-55550000',
  bank: '招商银行上海分行', account: '6225880212345678', email: 'finance@example.com', isDefault: 1,
};

/**
 * Creates the order through the API, then writes the given columns straight to its row, so a test
 * can start from any state without walking through the staff's steps. With no state given the
 * order stays as created. A refused creation throws with the raw answer, so the test stops where
 * the cause is.
 */
async function place(s: Service, token: string, totalPrice: string, state: Parameters<typeof setOrderState>[2] = {}): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody({ totalPrice }) });
  if (res.body.code !== '00000') throw new Error(res.raw);
  if (Object.keys(state).length) await setOrderState(s.db, res.body.data, state);
  return res.body.data;
}

/**
 * The payment time is what makes an order paid here: status 2 without it is refused below as not
 * confirmed, while the statement test has invoices requested over orders given a payment time and
 * no voucher status.
 */
const PAID = { status: 2, pay_time: '2031-03-02 10:00:00', voucher_status: 2 };

/**
 * Returns the whole answer, not just the profile, because many callers check the refusal's
 * message. Without an `id` in the overrides it saves a new profile; with one it edits that
 * profile.
 */
async function profile(s: Service, token: string, overrides: Record<string, unknown> = {}) {
  return call<BillingProfile>(s.app, 'POST', 'api/invoice/saveProfile', { token, body: { ...SPECIAL, ...overrides } });
}

/**
 * A real one-page document: the upload check parses the file whole and refuses one without pages,
 * so a few bytes with the right beginning would not do.
 */
async function pdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 100]).drawText('Invoice 0001');
  return Buffer.from(await doc.save());
}

/**
 * The upload alone belongs to no invoice. The `documentId` in the answer has to be passed on when
 * the request is issued.
 */
async function uploadDocument(s: Service, cookie: string, content: Buffer, filename = 'invoice.pdf') {
  const { payload, headers } = multipart([{ name: 'file', filename, content }]);
  return call<{ documentId: string; mime: string }>(s.app, 'POST', staffPath(StaffPath.invoiceUpload), { payload, headers: { ...headers, cookie } });
}

/**
 * Ordered by id, so tests can take the first message or skip it with `slice(1)` and know which one
 * they have.
 */
const notifications = async (s: Service) => s.db.selectFrom('notification').select(['phone', 'text']).orderBy('id').execute();

describeEachDialect('invoices', (use) => {
  it('keeps billing profiles: one default, every field for a special invoice, the credit code checked, at most the setting', async () => {
    const s = use();
    const token = await login(s.app);
    const first = await profile(s, token, { isDefault: 0 });
    expect(first.body.code, first.raw).toBe('00000');
    // the first is the default whatever was asked
    expect(first.body.data.isDefault).toBe(1);
    // Each entry spoils one thing in a valid profile, so the message can only come from that
    // change. The first code has 18 characters but a wrong last one, the check character; the
    // second is one short. A bank of spaces counts as empty. The last entry shows that an ordinary
    // invoice may lack an email but may not carry a malformed one.
    const refusals: [Record<string, unknown>, string][] = [
      [{ taxNo: '91350100M000100Y44' }, '纳税人识别号不正确，请核对18位统一社会信用代码'],
      [{ taxNo: '91350100M000100Y4' }, '纳税人识别号不正确，请核对18位统一社会信用代码'],
      [{ bank: '  ' }, '增值税专用发票须填写开户银行'],
      [{ email: '' }, '增值税专用发票须填写电子邮箱'],
      [{ title: '' }, '请填写发票抬头'],
      [{ kind: 0, email: 'not-an-email' }, '电子邮箱格式不正确'],
    ];
    for (const [change, msg] of refusals) expect((await profile(s, token, change)).body.msg, JSON.stringify(change)).toBe(msg);
    // an ordinary invoice needs only the title and the code
    const ordinary = await profile(s, token, { kind: 0, address: '', phone: '', bank: '', account: '', email: '', isDefault: 1 });
    expect(ordinary.body.code, ordinary.raw).toBe('00000');
    // The second profile asked to be the default, so the first lost the mark: there is one default
    // at a time, and the list puts it first although it was saved later.
    const list = (await call<BillingProfile[]>(s.app, 'GET', 'api/invoice/profiles', { token })).body.data;
    expect(list.map((p) => [p.id, p.isDefault])).toEqual([[ordinary.body.data.id, 1], [first.body.data.id, 0]]);
    // another customer cannot edit or delete it
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    // The answer is the one for a profile that does not exist, so another customer does not learn
    // that the id is in use.
    expect((await profile(s, other, { id: first.body.data.id })).body.msg).toBe('开票信息不存在');
    expect((await call(s.app, 'POST', 'api/invoice/deleteProfile', { token: other, body: { id: first.body.data.id } })).body.msg).toBe('开票信息不存在');
    // deleting the default hands it on
    await call(s.app, 'POST', 'api/invoice/deleteProfile', { token, body: { id: ordinary.body.data.id } });
    // Only the first profile is left, and its mark has gone from 0 back to 1 without anyone saving
    // it again.
    expect((await call<BillingProfile[]>(s.app, 'GET', 'api/invoice/profiles', { token })).body.data.map((p) => p.isDefault)).toEqual([1]);
    // One profile is left at this point and the loop adds nine, which makes ten; the next save is
    // the eleventh and is refused.
    for (let i = 1; i < 10; i++) expect((await profile(s, token, { isDefault: 0 })).body.code).toBe('00000');
    expect((await profile(s, token, { isDefault: 0 })).body.msg).toBe('最多保存10条开票信息');
  });

  it('takes requests only over the customer’s own paid, live orders, each in one live request, the amount added in fen', async () => {
    const s = use();
    const token = await login(s.app);
    const profileId = (await profile(s, token)).body.data.id;
    // These three differ in status (2, 4 and 3) but all carry a payment time, so all can be
    // invoiced. The amounts are chosen so that adding them as floats goes wrong.
    const a = await place(s, token, '0.10', PAID);
    const b = await place(s, token, '0.20', { ...PAID, status: 4 });
    const c = await place(s, token, '1234.05', { ...PAID, status: 3 });
    // Each of the next orders fails for one reason: this one has an accepted status but no
    // payment, the cancelled one is paid but has status 6, and the foreign one is paid and live
    // but belongs to someone else.
    const unpaid = await place(s, token, '100', { status: 2 });
    const cancelled = await place(s, token, '100', { ...PAID, status: 6 });
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    const foreign = await place(s, other, '100', PAID);
    // Refusals name an order by its number while the API returns its id, so the expected texts
    // need this lookup.
    const num = async (id: number) => (await s.db.selectFrom('orders').select('order_num').where('id', '=', id).executeTakeFirstOrThrow()).order_num;

    // The token and the profile can be replaced separately, which lets another customer ask with a
    // profile that is not theirs.
    const ask = (orderIds: number[], t = token, pid = profileId) => call<InvoiceRequestRecord>(s.app, 'POST', 'api/invoice/request', { token: t, body: { profileId: pid, orderIds } });
    const open = (await call<{ id: number }[]>(s.app, 'GET', 'api/invoice/invoiceableOrders', { token })).body.data.map((o) => o.id);
    // Both lists are sorted because their order is not under test. `sort()` without a comparer
    // orders numbers as text, which does no harm here as both sides are sorted alike.
    expect(open.sort()).toEqual([a, b, c].sort());

    // One order that cannot be invoiced refuses the whole request, the good order `a` included.
    expect((await ask([a, unpaid])).body.msg).toBe(`订单${await num(unpaid)}尚未确认付款，不能开票`);
    expect((await ask([cancelled])).body.msg).toBe(`订单${await num(cancelled)}已取消，不能开票`);
    expect((await ask([a, foreign])).body.msg).toBe('订单不存在');
    expect((await ask([a], other)).body.msg).toBe('开票信息不存在');
    // None of the refusals left a row behind, so `a` is still free for the request that follows.
    expect(await s.db.selectFrom('invoice_request').select('id').execute()).toEqual([]);

    // 0.1 + 0.2 + 1234.05 in floats is 1234.35000000000002
    const made = await ask([a, b, c, a]);
    // `a` was sent twice but is taken once: three amounts come back, and 10 + 20 + 123405 fen make
    // 123435. Counted twice it would have been 123445.
    expect(made.body.code, made.raw).toBe('00000');
    expect(made.body.data).toMatchObject({ state: 0, stateText: '待开票', amountFen: 123435, amount: '1234.35' });
    expect(made.body.data.orders.map((o) => o.amountFen)).toEqual([10, 20, 123405]);
    expect(made.body.data.profile).toMatchObject({ title: SPECIAL.title, taxNo: SPECIAL.taxNo, kind: 1 });
    // `b` is now held by a live request, so a second one over it is refused.
    expect((await ask([b])).body.msg).toBe(`订单${await num(b)}已申请开票`);

    // the order's screen shows it; another customer is told the order is not there
    const onOrder = await call<OrderInvoice>(s.app, 'GET', 'api/invoice/orderInvoice', { token, query: { orderId: String(a) } });
    expect(onOrder.body.data).toMatchObject({ requestable: false, request: { id: made.body.data.id, stateText: '待开票' } });
    expect((await call(s.app, 'GET', 'api/invoice/orderInvoice', { token: other, query: { orderId: String(a) } })).body.msg).toBe('订单不存在');
    expect((await call(s.app, 'GET', 'api/invoice/requestInfo', { token: other, query: { id: String(made.body.data.id) } })).body.msg).toBe('开票申请不存在');
    const audit = await s.db.selectFrom('staff_audit').select(['action', 'actor']).where('target', '=', 'invoice').execute();
    // Exactly one row, although several requests were tried: refused attempts are not logged. The
    // customer stands as the actor with the middle of the phone number masked.
    expect(audit).toEqual([{ action: 'invoice.request', actor: '客户 138****8000' }]);
  });

  it('issues with a checked file or returns with a reason, telling the customer once, and hands the file over a signed link', async () => {
    const s = use();
    const token = await login(s.app);
    const finance = await staffWith(s, 'cashier', ['finance']);
    const profileId = (await profile(s, token)).body.data.id;
    const a = await place(s, token, '5000', PAID);
    const b = await place(s, token, '2360.50', PAID);
    const request = (await call<InvoiceRequestRecord>(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds: [a, b] } })).body.data;

    // a file that only says it is a PDF, and one that is neither PDF nor picture, are refused
    expect((await uploadDocument(s, finance, Buffer.from('%PDF-1.7\nnot really'))).body.msg).toBe('PDF文件已损坏或不完整，请重新选择');
    expect((await uploadDocument(s, finance, Buffer.from('MZ\x90\x00binary'), 'x.exe')).body.msg).toBe('只能上传PDF文件或图片（JPEG、PNG、GIF、WebP）');
    // A picture is accepted as an invoice file too. This upload is not used further on.
    expect((await uploadDocument(s, finance, solidPng(3, 3, [1, 2, 3]), 'scan.png')).body.data.mime).toBe('image/png');
    const bytes = await pdf();
    const uploaded = await uploadDocument(s, finance, bytes);
    expect(uploaded.body.data.mime, uploaded.raw).toBe('application/pdf');

    // A complete, valid issue for the request, whose orders add up to 5000 + 2360.50 = 7360.50.
    // Each call below overrides only what it wants refused, and the empty one goes through.
    const issue = (body: Record<string, unknown>) =>
      staffCall(s, finance, 'POST', StaffPath.issueInvoice, { id: request.id, kind: 'digital', code: '', number: '24312000000012345678', date: '2024-03-05', amount: '7360.50', documentId: uploaded.body.data.documentId, ...body });
    // The number given has 19 digits where a digital invoice needs 20. The paper one below has a
    // proper code but seven digits instead of eight.
    expect((await issue({ number: '2431200000001234567' })).body.msg).toBe('数电发票号码应为20位数字');
    expect((await issue({ kind: 'paper', code: '031001900111', number: '1234567' })).body.msg).toBe('发票号码应为8位数字');
    // A difference of one fen is enough to refuse. Three decimals are refused as a malformed
    // amount, not rounded to fit.
    expect((await issue({ amount: '7360.49' })).body.msg).toBe('发票金额与申请金额（7360.50元）不符');
    expect((await issue({ amount: '7360.501' })).body.msg).toBe('发票金额格式不正确，最多两位小数');
    // Checked before the issue that succeeds, so the single message found later can only come from
    // that one.
    expect(await notifications(s)).toEqual([]);
    const issued = await issue({});
    expect(issued.body.code, issued.raw).toBe('00000');
    // An issued request is final: it can be neither issued again nor returned, and neither attempt
    // may send the customer a second message.
    expect((await issue({})).body.msg).toBe('该申请已开票');
    expect((await staffCall(s, finance, 'POST', StaffPath.returnInvoice, { id: request.id, reason: '抬头有误' })).body.msg).toBe('该申请已开票');
    const told = await notifications(s);
    expect(told).toHaveLength(1);
    expect(told[0].text).toContain('24312000000012345678');
    // both orders tell of it on their timelines, once
    const timeline = async (orderId: number) =>
      (await call<{ text: string }[]>(s.app, 'GET', 'api/order/orderEvents', { token, query: { orderId: String(orderId) } })).body.data.map((e) => e.text);
    // The request covers two orders, so each timeline gets its own entry while the customer gets
    // one message for both.
    for (const id of [a, b]) expect((await timeline(id)).filter((t) => t.startsWith('发票已开具'))).toHaveLength(1);

    const mine = (await call<InvoiceRequestRecord>(s.app, 'GET', 'api/invoice/requestInfo', { token, query: { id: String(request.id) } })).body.data;
    expect(mine).toMatchObject({ stateText: '已开票', invoice: { number: '24312000000012345678', amountFen: 736050, date: '2024-03-05' } });
    const link = await call<{ url: string; name: string }>(s.app, 'GET', 'api/invoice/fileLink', { token, query: { id: String(request.id) } });
    expect(link.body.data.name).toBe('发票_24312000000012345678.pdf');
    // No token or cookie goes with this request: the signature in the link is all that opens the
    // file. The link is relative, hence the slash put before it.
    const file = await s.app.inject({ method: 'GET', url: `/${link.body.data.url}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(Buffer.from(file.rawPayload).equals(bytes)).toBe(true);
    // a link altered, or another customer's request, gives nothing
    const forged = link.body.data.url.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    expect((await s.app.inject({ method: 'GET', url: `/${forged}` })).statusCode).toBe(404);
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    expect((await call(s.app, 'GET', 'api/invoice/fileLink', { token: other, query: { id: String(request.id) } })).body.msg).toBe('开票申请不存在');

    // a returned request frees its orders for a new one
    const c = await place(s, token, '10', PAID);
    const second = (await call<InvoiceRequestRecord>(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds: [c] } })).body.data;
    const returned = await staffCall(s, finance, 'POST', StaffPath.returnInvoice, { id: second.id, reason: '抬头有误' });
    expect(returned.body.code, returned.raw).toBe('00000');
    // A second return is refused, so the reason first given stands and the customer is told only
    // that one.
    expect((await staffCall(s, finance, 'POST', StaffPath.returnInvoice, { id: second.id, reason: '再退' })).body.msg).toBe('该申请已退回');
    expect((await notifications(s)).slice(1).map((n) => n.text)).toEqual([expect.stringContaining('原因：抬头有误')]);
    expect(await timeline(c)).toContain('开票申请已退回，原因：抬头有误');
    const onOrder = (await call<OrderInvoice>(s.app, 'GET', 'api/invoice/orderInvoice', { token, query: { orderId: String(c) } })).body.data;
    // The returned request still shows on the order with its reason, yet the order may be
    // requested again: only a live request holds it.
    expect(onOrder).toMatchObject({ requestable: true, request: { stateText: '已退回', reason: '抬头有误' } });
    // The same order in a new request. Of the three requests made in this test it is the only one
    // still waiting, the first being issued and the second returned, which is why the work count
    // at the end is 1.
    expect((await call(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds: [c] } })).body.code).toBe('00000');

    const steps = await s.db.selectFrom('staff_audit').select('action').where('target', '=', 'invoice').orderBy('id').execute();
    // Five steps in the order they happened. The refused issues and returns above left no row.
    expect(steps.map((r) => r.action)).toEqual(['invoice.request', 'invoice.issue', 'invoice.request', 'invoice.return', 'invoice.request']);
    // the log reads them in words, each naming the customer and the amount and linked to the desk
    const log = (await staffCall<StaffPage<StaffAuditRow>>(s, await staffCookie(s), 'POST', StaffPath.auditList, { pageNum: 1, pageSize: 100 })).body.data.list;
    // The only return in this test, so its label carries the 10.00 of order `c` and its change
    // line the move from waiting to returned.
    const returnRow = log.find((r) => r.action === 'invoice.return')!;
    expect(returnRow).toMatchObject({ actionLabel: '退回开票申请', changeLines: ['开票状态：待开票 → 已退回'], targetLabel: '138****8000 ￥10.00', targetLink: '#/invoices' });
    expect(log.find((r) => r.action === 'invoice.request')).toMatchObject({ actionLabel: '客户申请开票', staffName: '客户 138****8000' });
    expect(log.find((r) => r.action === 'invoice.issue')?.actionLabel).toBe('开具发票');
    // the start page counts what waits
    expect((await staffCall<{ invoices?: number }>(s, finance, 'GET', StaffPath.workCounts)).body.data.invoices).toBe(1);
  });

  it('lists requests by state, customer and month for finance and the order desk; the works see none of it', async () => {
    const s = use();
    const token = await login(s.app);
    const profileId = (await profile(s, token)).body.data.id;
    const a = await place(s, token, '10', PAID);
    await call(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds: [a] } });
    // Read from the stored row rather than worked out from the clock here, so the filter gets the
    // month the service wrote.
    const month = (await s.db.selectFrom('invoice_request').select('created_at').executeTakeFirstOrThrow()).created_at.slice(0, 7);
    const sales = await staffWith(s, 'sales', ['orders']);
    const works = await staffWith(s, 'works', ['production']);
    // The order desk's cookie is the default; a test of another role passes its own.
    const list = (body: Record<string, unknown>, cookie = sales) => staffCall<{ total: number }>(s, cookie, 'POST', StaffPath.invoiceList, { pageNum: 1, pageSize: 10, ...body });
    expect((await list({ state: 0, month })).body.data.total).toBe(1);
    expect((await list({ state: 1 })).body.data.total).toBe(0);
    expect((await list({ month: '2000-01' })).body.data.total).toBe(0);
    // The digits are the end of the customer's phone number, so part of a number is enough to find
    // the request.
    expect((await list({ search: '8000' })).body.data.total).toBe(1);
    expect((await list({ search: '9999' })).body.data.total).toBe(0);
    // Refused by role with a 403, which differs from an empty list: the production role may not
    // ask at all.
    expect((await list({}, works)).status).toBe(403);
    // the order desk reads, finance handles
    expect((await staffCall(s, sales, 'POST', StaffPath.returnInvoice, { id: 1, reason: 'x' })).status).toBe(403);
  });

  it('states what was ordered, paid, owed and invoiced over the months, cancelled orders left out, and exports it', async () => {
    const s = use();
    const token = await login(s.app);
    const admin = await staffCookie(s);
    const finance = await staffWith(s, 'cashier', ['finance']);
    const customerId = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id);
    // Overwrites the creation time, since the statement picks orders by it and new ones would
    // carry today's.
    const at = (month: string) => ({ create_time: `${month}-10 09:00:00` });
    // one order in every state, in March, and one each side of the range
    const orders = {
      waiting: await place(s, token, '1.01', { status: 1, ...at('2031-03') }),
      produce: await place(s, token, '20.10', { status: 2, ...at('2031-03') }),
      produced: await place(s, token, '300', { status: 3, ...at('2031-03') }),
      shipped: await place(s, token, '4000.05', { status: 4, ...at('2031-03') }),
      paidShipped: await place(s, token, '0.30', { status: 4, pay_time: '2031-03-11 10:00:00', ...at('2031-03') }),
      paidNew: await place(s, token, '0.70', { status: 1, pay_time: '2031-03-11 10:00:00', ...at('2031-03') }),
      cancelledAfter: await place(s, token, '99999', { status: 6, pay_time: '2031-03-11 10:00:00', ...at('2031-03') }),
      cancelledBefore: await place(s, token, '88888', { status: 7, ...at('2031-03') }),
      before: await place(s, token, '5', { status: 2, ...at('2031-02') }),
      after: await place(s, token, '6', { status: 2, ...at('2031-05') }),
    };
    const profileId = (await profile(s, token)).body.data.id;
    const request = (await call<InvoiceRequestRecord>(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds: [orders.paidShipped] } })).body.data;
    await call(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds: [orders.paidNew] } });
    const doc = (await uploadDocument(s, finance, await pdf())).body.data.documentId;
    // Only the request over 0.30 is issued; the one over 0.70 stays waiting, so the invoiced total
    // must be 30 fen and not 100. An amount with one decimal is read as 30 fen.
    await staffCall(s, finance, 'POST', StaffPath.issueInvoice, { id: request.id, kind: 'paper', code: '031001900111', number: '12345678', date: '2024-03-12', amount: '0.3', documentId: doc });

    // Both end months belong to the range, so the February and May orders fall just outside it.
    const st = (await call<Statement>(s.app, 'GET', 'api/invoice/statement', { token, query: { from: '2031-03', to: '2031-04' } })).body.data;
    expect(st.lines.map((l) => l.id).sort()).toEqual([orders.waiting, orders.produce, orders.produced, orders.shipped, orders.paidShipped, orders.paidNew].sort());
    // ordered: everything live; paid: with a payment time; owed: accepted or shipped and not paid
    expect(st).toMatchObject({ orderedFen: 432216, paidFen: 100, unpaidFen: 432015, invoicedFen: 30, ordered: '4322.16', unpaid: '4320.15' });
    // Ordered is 1.01 + 20.10 + 300 + 4000.05 + 0.30 + 0.70 = 4322.16 and paid is 0.30 + 0.70 =
    // 1.00. Owed is 20.10 + 300 + 4000.05 = 4320.15: the waiting order's 1.01 is ordered but not
    // yet owed.
    expect(st.lines.find((l) => l.id === orders.paidNew)).toMatchObject({ paid: true, invoiceText: '待开票' });
    expect(st.lines.find((l) => l.id === orders.paidShipped)).toMatchObject({ invoiceText: '已开票' });
    expect((await call(s.app, 'GET', 'api/invoice/statement', { token, query: { from: '2031-05', to: '2031-03' } })).body.msg).toBe('起始月份不能晚于结束月份');
    // another customer's statement holds none of these
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    expect((await call<Statement>(s.app, 'GET', 'api/invoice/statement', { token: other, query: { from: '2031-03', to: '2031-04' } })).body.data.lines).toEqual([]);

    const staffSide = await staffCall<Statement>(s, admin, 'GET', StaffPath.statement, { customerId: String(customerId), from: '2031-03', to: '2031-04' });
    // Staff name the customer by id and get the same total the customer sees.
    expect(staffSide.body.data.orderedFen).toBe(432216);
    const res = await staffCall(s, finance, 'GET', StaffPath.exportStatement, { customerId: String(customerId), from: '2031-03', to: '2031-04' });
    expect(res.status).toBe(200);
    const book = new ExcelJS.Workbook();
    // Exported a second time with a plain inject, whose `rawPayload` gives the workbook's bytes
    // unchanged.
    await book.xlsx.load(Buffer.from((await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.exportStatement)}`, query: { customerId: String(customerId), from: '2031-03', to: '2031-04' }, headers: { cookie: finance } })).rawPayload) as never);
    const sheet = book.getWorksheet('对账单')!;
    // ExcelJS counts rows and cells from 1, so index 0 is empty in both: `filter(Boolean)` drops
    // the missing rows and `slice(1)` the missing cell.
    const values = sheet.getSheetValues().filter(Boolean).map((r) => (r as unknown[]).slice(1));
    expect(values[0]).toEqual(['订单编号', '下单时间', '订单状态', '订单金额(元)', '付款状态', '付款时间', '开票状态']);
    expect(values.filter((r) => typeof r[0] === 'string' && /^\d/.test(r[0] as string))).toHaveLength(6);
    // Total rows have a number in the amount column and a label that does not start with a digit.
    // The order rows start with their number, and the heading has text in that column, so both
    // fall out.
    const totals = Object.fromEntries(values.filter((r) => typeof r[3] === 'number' && !/^\d/.test(String(r[0]))).map((r) => [r[0], r[3]]));
    expect(totals).toEqual({ 订单合计: 4322.16, 已付款: 1, '未付款（已接单或已发货）': 4320.15, 已开票: 0.3 });
    const audit = await s.db.selectFrom('staff_audit').select('action').where('action', '=', 'statement.export').execute();
    // One row for each of the two downloads above.
    expect(audit).toHaveLength(2);
  });
});

describeEachDialect('invoice records past the account and the day', (use) => {
  it('a closed account loses its billing profiles, the requests and invoices stay as they were made', async () => {
    const s = use();
    const token = await login(s.app);
    const finance = await staffWith(s, 'cashier', ['finance']);
    const profileId = (await profile(s, token)).body.data.id;
    expect((await profile(s, token, { kind: 0, isDefault: 0 })).body.code).toBe('00000');
    await addCustomer(s.db, '13700137000');
    const other = await login(s.app, '13700137000', 'other-pass-1');
    // A second customer's profile, there to show that closing one account removes only that
    // account's profiles.
    const kept = (await profile(s, other)).body.data.id;
    // shipped, so nothing keeps the account open
    const shipped = { ...PAID, status: 4 };
    const ask = async (orderIds: number[]) => (await call<InvoiceRequestRecord>(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds } })).body.data;
    // One request is issued and one left waiting, so the closing is tried against both kinds.
    const issuedReq = await ask([await place(s, token, '12.30', shipped)]);
    const pending = await ask([await place(s, token, '4.50', shipped)]);
    const documentId = (await uploadDocument(s, finance, await pdf())).body.data.documentId;
    const issue = await staffCall(s, finance, 'POST', StaffPath.issueInvoice, { id: issuedReq.id, kind: 'digital', code: '', number: '24312000000012345678', date: '2024-03-05', amount: '12.30', documentId });
    expect(issue.body.code, issue.raw).toBe('00000');
    const records = () => s.db.selectFrom('invoice_request').selectAll().orderBy('id').execute();
    // Whole rows are taken, every column of them, so a later change to any field of a request or
    // of its orders shows up in the comparison.
    const before = { requests: await records(), orders: await s.db.selectFrom('invoice_order').selectAll().orderBy('order_id').execute() };

    expect((await sendCode(s, s.settings.demoPhone)).body.code).toBe('00000');
    // the invoice's message may reach the outbox after the code's; it carries digits too
    const code = outbox(s).filter((m) => m.phone === s.settings.demoPhone && !m.text.includes('发票')).at(-1)?.text.match(/\d{6}/)?.[0];
    const closed = await call(s.app, 'POST', 'api/client/cancelAccount', { token, body: { code } });
    expect(closed.body.code, closed.raw).toBe('00000');
    const profiles = await s.db.selectFrom('billing_profile').select('id').execute();
    // Both profiles of the closed account are gone, the special and the ordinary one.
    expect(profiles.map((p) => Number(p.id))).toEqual([kept]);
    expect({ requests: await records(), orders: await s.db.selectFrom('invoice_order').selectAll().orderBy('order_id').execute() }).toEqual(before);
    expect(await s.db.selectFrom('invoice_document').select('id').execute()).toEqual([{ id: documentId }]);
    // the staff still read what each was made out to, and the open one can still be handled
    const detail = await staffCall<{ profile: { title: string; taxNo: string } }>(s, finance, 'GET', StaffPath.invoiceDetail, { id: String(pending.id) });
    expect(detail.body.data?.profile, detail.raw).toMatchObject({ title: SPECIAL.title, taxNo: SPECIAL.taxNo });
    // The account is closed, yet its waiting request can still be returned like any other.
    expect((await staffCall(s, finance, 'POST', StaffPath.returnInvoice, { id: pending.id, reason: '账户已注销' })).body.code).toBe('00000');
  });

  it('removes an uploaded invoice file no invoice names once a day old, keeping issued and young ones', async () => {
    const s = use();
    const token = await login(s.app);
    const finance = await staffWith(s, 'cashier', ['finance']);
    const profileId = (await profile(s, token)).body.data.id;
    const request = (await call<InvoiceRequestRecord>(s.app, 'POST', 'api/invoice/request', { token, body: { profileId, orderIds: [await place(s, token, '8', PAID)] } })).body.data;
    const upload = async () => (await uploadDocument(s, finance, await pdf())).body.data.documentId;
    // Three files that differ in one respect each: the first gets named by an invoice, the second
    // is old and named by none, the third is named by none but its row is new.
    const [issued, stray, young] = [await upload(), await upload(), await upload()];
    const issue = await staffCall(s, finance, 'POST', StaffPath.issueInvoice, { id: request.id, kind: 'digital', code: '', number: '24312000000012345678', date: '2024-03-05', amount: '8', documentId: issued });
    expect(issue.body.code, issue.raw).toBe('00000');
    // 25 hours, just past the one day an unused file is kept.
    const old = new Date(Date.now() - 25 * 3600_000);
    // The young file's row keeps its real time while its file on disk is aged below with the
    // others, so it survives only if the row's age decides.
    await s.db.updateTable('invoice_document').set({ created_at: old.toISOString() }).where('id', 'in', [issued, stray]).execute();
    // the files as old as their rows, so the folder's own sweep judges them too
    for (const id of [issued, stray, young]) await utimes(join(s.store.root, id), old, old);

    const swept = await runMaintenance(s.db, new Date(), s.store);
    // One file removed, the stray, and nothing counted by the folder's own sweep.
    expect([swept.invoiceFiles, swept.leftovers]).toEqual([1, 0]);
    const rows = await s.db.selectFrom('invoice_document').select('id').execute();
    expect(rows.map((r) => r.id).sort()).toEqual([issued, young].sort());
    const stored = await readdir(s.store.root);
    // Files are stored under their document id, so the folder can be compared with the rows: the
    // stray is gone from both.
    expect([issued, stray, young].map((id) => stored.includes(id))).toEqual([true, false, true]);
    // the issued one is still handed to the customer
    const link = (await call<{ url: string }>(s.app, 'GET', 'api/invoice/fileLink', { token, query: { id: String(request.id) } })).body.data;
    expect((await s.app.inject({ method: 'GET', url: `/${link.url}` })).statusCode).toBe(200);
    // A second run finds nothing more to remove, so the files kept by the first were not merely
    // waiting for the next.
    expect((await runMaintenance(s.db, new Date(), s.store)).invoiceFiles).toBe(0);
  });
});
