// The back office as a careful clerk uses it: no expected date in the past, a log in words, the
// product photos the customer's screen shows, one customer on one page, exports that settle
// accounts, and a disabled customer told why.
import ExcelJS from 'exceljs';
import { expect, it } from 'vitest';
import type { OrderRecord } from '../../contract/api.ts';
import { StaffPath, type StaffAuditRow, type StaffCustomer, type StaffOrderDetail, type StaffPage } from '../../contract/staff.ts';
import type { StaffCustomerPage } from '../../contract/staff-records.ts';
import { solidPng } from '../db/png.ts';
import { displayTime } from '../http/time.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { staffCall, staffCookie, staffPath, staffWith } from '../test/staff.ts';

// The service's clock: a Thursday afternoon in Shanghai.
const NOW = new Date('2027-03-18T06:00:00Z');
/**
 * The time that many milliseconds from NOW, cut to 16 characters to drop the seconds. NOW is 06:00
 * UTC, so 0 gives 2027-03-18 14:00 and -60_000 gives 2027-03-18 13:59.
 */
const inShanghai = (ms: number) => displayTime(new Date(NOW.getTime() + ms)).slice(0, 16);

/**
 * Places an order through the customer API and gives its id; body overrides single fields of the
 * default order. A refusal throws with the raw answer, so a test stops at the cause and not at a
 * later step working with a missing id.
 */
async function place(s: Service, token: string, body: Record<string, unknown> = {}): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody(body) });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data;
}

/**
 * Uploads a small one-colour PNG as the staff member who owns the cookie and gives its file id.
 * Callers pass different colours to get different images.
 */
async function staffPicture(s: Service, cookie: string, rgb: [number, number, number] = [20, 40, 60]): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', content: solidPng(4, 4, rgb) }]);
  const res = await call<{ fileId: string }>(s.app, 'POST', staffPath(StaffPath.upload), { payload, headers: { ...headers, cookie } });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data.fileId;
}

/**
 * Downloads an export and turns its first worksheet into one object per data row, keyed by the
 * column headings. It calls inject directly because the body is a binary workbook, not the JSON
 * envelope.
 */
async function sheetOf(s: Service, cookie: string, path: string, query: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(path)}`, query, headers: { cookie } });
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  const rows: ExcelJS.CellValue[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so the slice lines the
  // cells up with the headings.
  book.worksheets[0].eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
  const header = rows[0] as string[];
  // A cell without a value becomes null, which lets a test tell an empty cell from a missing
  // column: that one would be undefined.
  return rows.slice(1).map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? null])));
}

/**
 * The first 100 entries of the log, newest first, an order that the tests below depend on.
 */
const auditRows = async (s: Service, cookie: string) =>
  (await staffCall<StaffPage<StaffAuditRow>>(s, cookie, 'POST', StaffPath.auditList, { pageNum: 1, pageSize: 100 })).body.data.list;

// The tests run once for each database dialect, and use() gives the running service for the
// current one. The clock option pins the service to NOW, so "past" and "this minute" mean the same
// on every run.
describeEachDialect(
  'back office for a careful clerk',
  (use) => {
    it('refuses an expected shipping time already past, and tells the one it keeps to the minute', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const id = await place(s, token);
      // A day ago, a minute ago, and the last second of the previous minute: 2027-03-17 14:00,
      // 2027-03-18 13:59 and 2027-03-18 13:59:59. The third shows that a time given with seconds
      // is judged as well.
      for (const past of [inShanghai(-24 * 3600_000), inShanghai(-60_000), `${inShanghai(-60_000)}:59`]) {
        const res = await staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: past });
        expect(res.body, past).toMatchObject({ code: '40000', msg: '预计发货时间不能早于当前时间' });
      }
      // The three refusals must have left the order as it was, still in status 1 without a date,
      // so the acceptance below starts from a clean state.
      expect((await s.db.selectFrom('orders').select(['status', 'estimate_time']).where('id', '=', id).executeTakeFirstOrThrow())).toEqual({ status: 1, estimate_time: null });
      // this very minute is not past
      const soon = inShanghai(0);
      expect((await staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: soon })).body.code).toBe('00000');
      // The customer reads back exactly the minute that the staff entered, without seconds or a
      // shift of time zone.
      const mine = await call<OrderRecord>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } });
      expect(mine.body.data.estimateTime).toBe(soon);
      const sms = await s.db.selectFrom('notification').select('text').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(sms.text).toContain(`预计${soon}发货`);
    });

    it('reads the log back in words: the action, each field with its values, the record by what a person knows it by, and its page', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const customer = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
      const rejected = await place(s, token);
      const approved = await place(s, token);
      // The vouchers are put straight into state 1, awaiting review, so that both decisions below
      // have a known starting value for their change lines.
      await setOrderState(s.db, rejected, { voucher_status: 1 });
      await setOrderState(s.db, approved, { voucher_status: 1 });
      expect((await staffCall(s, cookie, 'POST', StaffPath.rejectVoucher, { id: rejected, reason: '金额不符' })).body.code).toBe('00000');
      expect((await staffCall(s, cookie, 'POST', StaffPath.approveVoucher, { id: approved })).body.code).toBe('00000');
      // Clearing the mark first makes the second call a real change from ordinary to preferred
      // customer, whatever the seeded value was.
      await staffCall(s, cookie, 'POST', StaffPath.setVip, { id: customer, vip: 0 });
      await staffCall(s, cookie, 'POST', StaffPath.setVip, { id: customer, vip: 1 });
      await staffCall(s, cookie, 'POST', StaffPath.disableCustomer, { id: customer });
      const member = await staffCall<{ id: number }>(s, cookie, 'POST', StaffPath.createStaff, { name: 'xiaoli', password: 'long-enough-pw', roles: ['orders'] });
      await staffCall(s, cookie, 'POST', StaffPath.setStaffRoles, { id: member.body.data.id, roles: ['orders', 'production'] });
      const promote = Number((await s.db.selectFrom('promote').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
      const detail = await staffCall<{ title: string; price: string; account: number } & Record<string, unknown>>(s, cookie, 'GET', StaffPath.promoteDetail, { id: String(promote) });
      const p = detail.body.data;
      // Sends the record back as it was read, with a new price only, so the log should show a
      // single changed field. Pictures need translating: the detail returns objects, while the
      // save takes their file ids.
      await staffCall(s, cookie, 'POST', StaffPath.savePromote, {
        ...Object.fromEntries(['id', 'title', 'vt', 'length', 'width', 'height', 'mesaStuffId', 'cupboardStuffId', 'signsConcave', 'remark', 'parts', 'account', 'sort', 'storeTypeId'].map((k) => [k, p[k]])),
        price: '1999.5', mainFileId: (p.main as { fileId: string } | null)?.fileId ?? null, gallery: (p.gallery as { fileId: string }[]).map((g) => g.fileId),
      });

      const orderNum = async (id: number) => (await s.db.selectFrom('orders').select('order_num').where('id', '=', id).executeTakeFirstOrThrow()).order_num;
      // The log shows a phone with its middle hidden: the first three digits, four asterisks and
      // the last four, so 13700137001 becomes 137****7001.
      const masked = `${s.settings.demoPhone.slice(0, 3)}****${s.settings.demoPhone.slice(-4)}`;
      const rows = await auditRows(s, cookie);
      // Takes the first match, which is the newest. That matters for customer.setVip, recorded
      // twice above: the expected words belong to the second call.
      const find = (action: string) => rows.find((r) => r.action === action)!;
      type Words = Pick<StaffAuditRow, 'actionLabel' | 'changeLines' | 'targetLink'> & { targetLabel: string | RegExp };
      // For each action, the label, the change lines, the record's readable name and its page.
      // Customers use a pattern anchored only at the start, because more text may follow the
      // masked phone; its asterisks are escaped to be matched literally.
      const expected: [string, Words][] = [
        ['order.rejectVoucher', { actionLabel: '驳回支付凭证', changeLines: ['凭证状态：待审核 → 已驳回'], targetLabel: await orderNum(rejected), targetLink: `#/orders/${rejected}` }],
        ['order.approveVoucher', { actionLabel: '审核通过支付凭证', changeLines: ['凭证状态：待审核 → 已通过'], targetLabel: await orderNum(approved), targetLink: `#/orders/${approved}` }],
        ['customer.setVip', { actionLabel: '设为优质客户', changeLines: ['客户等级：普通客户 → 优质客户'], targetLabel: new RegExp(`^${masked.replace(/\*/g, '\\*')}`), targetLink: `#/customers/${customer}` }],
        ['customer.disable', { actionLabel: '停用客户', changeLines: ['账号状态：正常 → 已停用'], targetLabel: new RegExp(`^${masked.replace(/\*/g, '\\*')}`), targetLink: `#/customers/${customer}` }],
        ['staff.setRoles', { actionLabel: '修改员工角色', changeLines: ['角色：业务 → 业务、生产'], targetLabel: 'xiaoli', targetLink: '#/accounts' }],
        ['promote.update', { actionLabel: '修改促销与现货', changeLines: [`价格：${'￥' + Number(p.price).toFixed(2)} → ￥1999.50`], targetLabel: p.title, targetLink: '#/catalogue' }],
      ];
      for (const [action, words] of expected) {
        const row = find(action);
        // Checked on its own first, since spreading an undefined row below would give an empty
        // object and a less telling failure.
        expect(row, action).toBeDefined();
        // Plain labels are wrapped in ^ and $, so they must match in full; the patterns are used
        // as they are.
        expect({ ...row, targetLabel: row.targetLabel }, action).toMatchObject({ ...words, targetLabel: expect.stringMatching(words.targetLabel instanceof RegExp ? words.targetLabel : `^${words.targetLabel}$`) });
      }
      // the raw keys stay stored as they were
      const stored = await s.db.selectFrom('staff_audit').select(['action', 'changes']).where('target_id', '=', rejected).where('target', '=', 'order').executeTakeFirstOrThrow();
      // The wording is applied on reading. What is stored is the action key and a pair of old and
      // new codes: here the voucher went from 1, awaiting review, to 3, rejected.
      expect(stored).toEqual({ action: 'order.rejectVoucher', changes: JSON.stringify({ voucherStatus: [1, 3] }) });
      // every action the service records has its words
      for (const r of rows) expect(r.actionLabel, r.action).not.toBe(r.action);
    });

    it('lets production, sales and admins add product photos to an order being made, which the customer sees and whose removal is logged', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      // The order of these keys matters: the loop below walks them as written, so index 2 is the
      // admin, and the log at the end expects works, sales, admin.
      const members = { production: await staffWith(s, 'works', ['production']), orders: await staffWith(s, 'sales', ['orders']), admin };
      const catalogue = await staffWith(s, 'editor', ['catalogue']);
      const id = await place(s, token);
      const add = (cookie: string, fileId: string) => staffCall<StaffOrderDetail>(s, cookie, 'POST', StaffPath.addProductPhoto, { id, fileId });

      // not before the order is accepted
      expect((await add(admin, await staffPicture(s, admin))).body.msg).toBe('只有生产中或生产完成的订单可以上传产品实拍图');
      await setOrderState(s.db, id, { status: 2 });
      // The order is in production by now, so its state no longer explains a refusal: what stops
      // the catalogue editor is the role. The upload itself works for that member, or staffPicture
      // would throw.
      expect((await add(catalogue, await staffPicture(s, catalogue))).body).toMatchObject({ code: '40000', msg: '没有权限进行此操作' });
      const files: string[] = [];
      for (const [i, cookie] of Object.values(members).entries()) {
        // The first two photos are added in status 2, in production, and the third in status 3,
        // finished, so both permitted states are covered.
        if (i === 2) await setOrderState(s.db, id, { status: 3 });
        const fileId = await staffPicture(s, cookie, [i * 40, 10, 10]);
        const res = await add(cookie, fileId);
        expect(res.body.code, res.raw.slice(0, 200)).toBe('00000');
        files.push(fileId);
      }
      // a customer's own upload is no product photo
      const { payload, headers } = multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'c.png', content: solidPng(2, 2, [9, 9, 9]) }]);
      const own = await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
      // The file exists and the order is in a permitted state, so the refusal comes from the file
      // having been uploaded by a customer.
      expect((await add(admin, own.body.data.id)).body.msg).toBe('图片无效，请重新上传');

      const mine = async () => (await call<OrderRecord>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } })).body.data;
      // The customer and the staff must see the same photos in the order in which they were added.
      expect((await mine()).attachImg.map((a) => a.fileId)).toEqual(files);
      const detail = (await staffCall<StaffOrderDetail>(s, admin, 'GET', StaffPath.orderDetail, { id: String(id) })).body.data;
      expect(detail.productPhotos.map((p) => p.fileId)).toEqual(files);

      // Photos are removed by their own id, not by the file id. Index 1 is the one added by sales,
      // so this also shows production removing a colleague's photo.
      const removed = await staffCall<StaffOrderDetail>(s, members.production, 'POST', StaffPath.removeProductPhoto, { id, photoId: detail.productPhotos[1].id });
      expect(removed.body.data.productPhotos.map((p) => p.fileId)).toEqual([files[0], files[2]]);
      expect((await mine()).attachImg.map((a) => a.fileId)).toEqual([files[0], files[2]]);
      expect((await staffCall(s, admin, 'POST', StaffPath.removeProductPhoto, { id, photoId: detail.productPhotos[1].id })).body.msg).toBe('该图片不存在或已删除');

      // Filtered by target as well as by id, since a record of another kind can carry the same
      // number.
      const log = (await auditRows(s, admin)).filter((r) => r.target === 'order' && r.targetId === id);
      // Newest first, and complete: the refused uploads and the repeated removal leave no entry.
      // Each line gives the count before and after, so the removal reads 3 to 2.
      expect(log.map((r) => [r.staffName, r.actionLabel, r.changeLines[0]])).toEqual([
        ['works', '删除产品实拍图', '产品实拍图：3张 → 2张'],
        ['admin', '上传产品实拍图', '产品实拍图：2张 → 3张'],
        ['sales', '上传产品实拍图', '产品实拍图：1张 → 2张'],
        ['works', '上传产品实拍图', '产品实拍图：0张 → 1张'],
      ]);
    });

    it('shows one customer on one page: registration, addresses, orders whose total the page sums, feedback', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const id = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
      await s.db.updateTable('customer').set({ orgn: '鲜丰超市', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' }).where('id', '=', id).execute();
      // Amounts with cents show whether the sum is exact. The first three make 1200.10 + 0.20 +
      // 5000 = 6200.30; the 99.99 belongs to the order put into status 7 below and must not count.
      const totals = ['1200.10', '0.20', '5000', '99.99'];
      const ids: number[] = [];
      for (const t of totals) ids.push(await place(s, token, { totalPrice: t }));
      await setOrderState(s.db, ids[3], { status: 7 });

      const page = (await staffCall<StaffCustomerPage>(s, cookie, 'GET', StaffPath.customerDetail, { id: String(id) })).body.data;
      expect(page.customer).toMatchObject({ id, orgn: '鲜丰超市', region: '浙江省 杭州市 西湖区', phone: s.settings.demoPhone });
      expect(page.registeredAddress).toBe('文三路1号');
      // Only the head of the list is really checked: the four new orders, latest first. Whatever
      // follows is copied from the page itself, so orders that were there before do not matter.
      expect(page.orders.map((o) => o.id)).toEqual([...ids].reverse().concat(page.orders.slice(ids.length).map((o) => o.id)));
      const live = page.orders.filter((o) => o.status !== 6 && o.status !== 7);
      // Summed in whole cents to avoid floating-point drift: 120010 + 20 + 500000 = 620030, which
      // prints as 6200.30.
      const fen = live.reduce((sum, o) => sum + Math.round(Number(o.totalPrice) * 100), 0);
      expect(page.ordersTotal).toBe((fen / 100).toFixed(2));
      expect(page.ordersCounted).toBe(live.length);
      // The fixed figure guards the computed check above, which takes its orders from the same
      // page and would agree with a page that left some out.
      expect(page.ordersTotal).toBe('6200.30');
      expect(page.addresses.length).toBeGreaterThan(0);
      expect(page.feedback.length).toBe((await s.db.selectFrom('feedback').select('id').where('customer_id', '=', id).execute()).length);
      // the seeded feedback was written on the maker's clock, as the seeded address's instant reads there
      const seeded = await s.db.selectFrom('feedback').select('created_at').where('customer_id', '=', id).execute();
      const address = await s.db.selectFrom('address').select('created_at').where('customer_id', '=', id).orderBy('id').executeTakeFirstOrThrow();
      // Feedback stores a local time as text, while the address stores an instant, so the instant
      // is converted before comparing. The sets collapse equal values: all the seeded feedback
      // must carry that one time.
      expect(new Set(seeded.map((f) => f.created_at))).toEqual(new Set([displayTime(new Date(address.created_at))]));
      expect((await staffCall(s, cookie, 'GET', StaffPath.customerDetail, { id: '99999' })).body.msg).toBe('客户不存在');

      // the list shows and searches 企业名称
      const found = (await staffCall<StaffPage<StaffCustomer>>(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 10, search: '鲜丰' })).body.data.list;
      expect(found.map((c) => [c.id, c.orgn])).toEqual([[id, '鲜丰超市']]);
    });

    it('exports the columns that settle accounts: numbers as numbers, times as dates', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const id = await place(s, token, { length: '1500.5', width: '700', height: '800', account: 2, totalPrice: '3000', payType: 1, noticeType: 1 });
      // Codes and times are written directly to give the columns known contents. The confirmation
      // of receipt is left out on purpose: its column has to come out empty at first.
      await setOrderState(s.db, id, {
        status: 3, unit_price: '1500', voucher_status: 2, pay_time: '2027-03-10 09:30:00', complete_time: '2027-03-09 08:00:00',
        notice_status: 1, notice_time: '2027-03-17 12:00:00', notice_remark: '周五上午送',
      });
      // Searching by the order number narrows the export to this order, so the first row is the
      // right one.
      const orderNum = (await s.db.selectFrom('orders').select('order_num').where('id', '=', id).executeTakeFirstOrThrow()).order_num;
      const [row] = await sheetOf(s, cookie, StaffPath.exportOrders, { search: orderNum });
      // The match is strict about types: a length exported as the text "1500.5" would fail against
      // the number 1500.5. Codes must appear as words, such as voucher state 2 as 已通过.
      expect(row).toMatchObject({
        '长(mm)': 1500.5, '宽(mm)': 700, '高(mm)': 800, 数量: 2, '单价(元)': 1500, '总价(元)': 3000,
        支付方式: '扫码支付', 凭证状态: '已通过', 发货方式: '等通知发货', 发货通知: '已通知', 通知备注: '周五上午送',
      });
      // ExcelJS reads a date cell as a Date whose UTC fields hold the clock time shown in the
      // sheet. Printing it in UTC therefore gives the displayed time, with no shift by the
      // machine's time zone.
      const asShown = (d: unknown) => (d as Date).toISOString().replace('T', ' ').slice(0, 19);
      expect([row['付款时间'], row['成交时间'], row['通知时间']].map(asShown)).toEqual(['2027-03-10 09:30:00', '2027-03-09 08:00:00', '2027-03-17 12:00:00']);
      // not confirmed: an empty cell, not a made-up date or text
      expect(row['签收时间']).toBeNull();
      // shipped and confirmed by the customer: the moment they confirmed, as a date cell on the maker's clock
      await setOrderState(s.db, id, { status: 4, ship_time: '2027-03-16 10:00:00' });
      const confirmed = await call<string>(s.app, 'POST', 'api/order/confirmReceipt', { token, body: { id } });
      expect(confirmed.body.code, confirmed.raw).toBe('00000');
      const [received] = await sheetOf(s, cookie, StaffPath.exportOrders, { search: orderNum });
      expect(received['签收时间']).toBeInstanceOf(Date);
      // The sheet must show the same moment that the customer was given on confirming; the next
      // check ties it to the pinned clock, 2027-03-18 14:00:00.
      expect(asShown(received['签收时间'])).toBe(confirmed.body.data);
      expect(asShown(received['签收时间'])).toBe(displayTime(NOW));
      expect(asShown(received['发货时间'])).toBe('2027-03-16 10:00:00');

      const customer = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
      // The district is left empty to show that the region skips it, ending after the city without
      // a stray space.
      await s.db.updateTable('customer').set({ orgn: '鲜丰超市', province: '浙江省', city: '杭州市', district: '' }).where('id', '=', customer).execute();
      // Counted from the table without a filter on status, so the exported number of orders
      // includes cancelled ones, unlike the total on the customer's page.
      const orders = (await s.db.selectFrom('orders').select('id').where('customer_id', '=', customer).execute()).length;
      const customers = await sheetOf(s, cookie, StaffPath.exportCustomers, { search: '鲜丰' });
      expect(customers).toEqual([expect.objectContaining({ 手机号: s.settings.demoPhone, 企业名称: '鲜丰超市', 地区: '浙江省 杭州市', 订单数: orders })]);
    });

    it('tells a phone whose customer was disabled why it is out, and sets customer passwords as long as their own', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const id = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
      expect((await staffCall(s, cookie, 'POST', StaffPath.disableCustomer, { id })).body.code).toBe('00000');
      // The token was issued before the customer was disabled. It gets the lost-session code with
      // the reason, while the made-up token in the next check gets only the general message.
      expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token })).body).toEqual({ code: '50008', msg: '该账号已停用，如有疑问请联系厂家', data: null });
      expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token: 'x'.repeat(40) })).body.msg).toBe('登录状态失效');
      expect((await staffCall(s, cookie, 'POST', StaffPath.enableCustomer, { id })).body.code).toBe('00000');
      // enabled again, the old token is merely no longer valid
      expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token })).body.msg).toBe('登录状态失效');

      // Creating a customer and resetting a password must apply the same minimum. The first
      // password has seven characters; the second has six, though more than eight bytes in UTF-8,
      // so the limit counts characters and not bytes.
      for (const [path, body] of [
        [StaffPath.createCustomer, { phone: '13700137001', password: 'short77', nickName: '', realName: '', vip: 0 }],
        [StaffPath.resetPassword, { id, password: '七个字的密码' }],
      ] as const) {
        expect((await staffCall(s, cookie, 'POST', path, body)).body, path).toMatchObject({ code: '40000', msg: '密码不能少于8位' });
      }
      // Seven Chinese characters and an exclamation mark make exactly eight, the shortest password
      // that is accepted.
      expect((await staffCall(s, cookie, 'POST', StaffPath.resetPassword, { id, password: '八个字的密码啊' + '!' })).body.code).toBe('00000');
    });
  },
  { clock: () => NOW },
);
