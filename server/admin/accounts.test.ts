/*
 * Runs the back office through its HTTP calls to pin down who may sign in, what ends a session,
 * what disabling a member or a customer does, and what the audit log keeps. A test takes its
 * service from `use()`, signs in for a cookie or token, sends calls with it and judges the code
 * and message of the answers; some also read or fill tables through `s.db`. The steps inside a
 * test depend on their order, since later expectations count the rows and sessions that earlier
 * calls left behind.
 */
import ExcelJS from 'exceljs';
import { expect, it } from 'vitest';
import {
  StaffPath, type StaffAccount, type StaffAuditRow, type StaffCustomer, type StaffPage, type StaffPromote,
} from '../../contract/staff.ts';
import { solidPng } from '../db/png.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { STAFF_PASSWORD, staffCall, staffCookie, staffWith } from '../test/staff.ts';
import { FAILURES_PER_ACCOUNT, FAILURES_PER_ADDRESS, TOO_MANY_MSG } from '../auth/sign-in-turns.ts';
import { recordRepeated } from './audit.ts';
import type { AuditAction } from '../../contract/audit-words.ts';
import { createStaff } from './auth.ts';

/**
 * Returns the whole answer rather than a cookie, so that a refusal's code, message and headers can
 * be examined. The password defaults to the one test members are created with; a test passes
 * another only for a wrong or changed one.
 */
const signIn = (s: Service, name: string, password = STAFF_PASSWORD) => call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name, password } });
/**
 * Tells by its code whether a session still lives: '00000' while it does, '50008' once it has
 * ended.
 */
const me = async (s: Service, cookie: string) => (await staffCall(s, cookie, 'GET', StaffPath.me)).body.code;
/**
 * Needs the cookie of a member with the admin role; others are answered with status 403.
 */
const accounts = async (s: Service, cookie: string) => (await staffCall<StaffAccount[]>(s, cookie, 'GET', StaffPath.staffList)).body.data;
/**
 * Reads the table, so it works for disabled members and needs no session; a name without a row
 * throws. `Number` makes the id comparable with the ids in JSON answers, whatever type the driver
 * returns.
 */
const idOf = async (s: Service, name: string) => Number((await s.db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);

describeEachDialect('back office: staff accounts', (use) => {
  it('creates members with their roles, lists them with their last sign-in, and changes their roles', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const created = await staffCall<StaffAccount>(s, admin, 'POST', StaffPath.createStaff, { name: 'works', password: STAFF_PASSWORD, roles: ['production'] });
    // Empty strings, not null, stand for "not disabled" and "has not signed in yet".
    expect(created.body.data).toMatchObject({ name: 'works', roles: ['production'], disabledTime: '', lastSignInTime: '' });

    // Each pair holds a body and a text its refusal must contain. Every one is refused with code
    // 40000; where the second entry is a message, it also proves which rule refused, such as the
    // name already taken.
    const refusals = [
      [{ name: 'short', password: 'nine-char', roles: ['orders'] }, '40000'],
      [{ name: 'works', password: STAFF_PASSWORD, roles: ['orders'] }, '账号已存在'],
      [{ name: 'nobody', password: STAFF_PASSWORD, roles: [] }, '40000'],
      [{ name: 'boss', password: STAFF_PASSWORD, roles: ['owner'] }, '40000'],
      [{ name: '带空格 的名字', password: STAFF_PASSWORD, roles: ['orders'] }, '账号只能包含'],
    ] as const;
    for (const [body, expected] of refusals) {
      const res = await staffCall(s, admin, 'POST', StaffPath.createStaff, body);
      expect(res.body.code, JSON.stringify(body)).toBe('40000');
      // Message and code are joined so that one column of the table can name either of them.
      expect(res.body.msg + res.body.code, JSON.stringify(body)).toContain(expected);
    }
    // None of the refused bodies left a row behind: the list still holds only the first admin and
    // the member created above.
    expect((await accounts(s, admin)).map((a) => a.name)).toEqual(['admin', 'works']);

    await signIn(s, 'works');
    const listed = await accounts(s, admin);
    expect(listed.find((a) => a.name === 'admin')).toMatchObject({ roles: ['admin'] });
    expect(listed.find((a) => a.name === 'works')!.lastSignInTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const id = created.body.data.id;
    const changed = await staffCall<StaffAccount>(s, admin, 'POST', StaffPath.setStaffRoles, { id, roles: ['catalogue', 'production'] });
    // Sent as catalogue, production and answered as production, catalogue: the roles come back in
    // the service's own order, not the order of the request.
    expect(changed.body.data.roles).toEqual(['production', 'catalogue']);
    // the live session has the new rights at once
    const works = await staffCookie(s, 'works', STAFF_PASSWORD);
    expect((await staffCall(s, works, 'GET', StaffPath.storeTypes)).body.code).toBe('00000');
    // A missing role shows as HTTP status 403, unlike refused input, which is told by the code in
    // the body.
    expect((await staffCall(s, works, 'GET', StaffPath.staffList)).status).toBe(403);
  });

  it('disabling a member ends their live session at once and refuses their sign-in until enabled', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const works = await staffWith(s, 'works', ['production']);
    // A second session of the same member, so that the test sees disabling end both and not just
    // one.
    const elsewhere = await staffCookie(s, 'works', STAFF_PASSWORD);
    const id = await idOf(s, 'works');

    const disabled = await staffCall<StaffAccount>(s, admin, 'POST', StaffPath.disableStaff, { id });
    expect(disabled.body.data.disabledTime).not.toBe('');
    expect([await me(s, works), await me(s, elsewhere)]).toEqual(['50008', '50008']);
    // The same answer on a working page shows that the ended session is refused there too, not
    // only by `me`.
    expect((await staffCall(s, works, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 10 })).body.code).toBe('50008');
    const refused = await signIn(s, 'works');
    expect(refused.body).toMatchObject({ code: '40000', msg: '该账号已停用，请联系管理员' });
    // The password was right, so this makes sure that the refusal hands out no session along with
    // its message.
    expect(refused.headers['set-cookie']).toBeUndefined();
    // a wrong password says no more than for anyone else
    expect((await signIn(s, 'works', 'wrong-password')).body.msg).toBe('账号或密码错误');
    // Disabling twice is refused with a message of its own instead of passing silently.
    expect((await staffCall(s, admin, 'POST', StaffPath.disableStaff, { id })).body.msg).toBe('该账号已停用');

    // Enabling brings the old password back into use; nothing has to be reset.
    await staffCall(s, admin, 'POST', StaffPath.enableStaff, { id });
    expect((await signIn(s, 'works')).body.code).toBe('00000');
  });

  it('a password reset by an admin ends every session of that member', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const works = await staffWith(s, 'works', ['production']);
    // The reset needs only the member's id, not the old password. Afterwards the old cookie is
    // dead, the old password gets 20002 and only the new one signs in.
    await staffCall(s, admin, 'POST', StaffPath.resetStaffPassword, { id: await idOf(s, 'works'), password: 'brand-new-pass' });
    expect(await me(s, works)).toBe('50008');
    expect((await signIn(s, 'works')).body.code).toBe('20002');
    expect((await signIn(s, 'works', 'brand-new-pass')).body.code).toBe('00000');
    // An id without an account is told so, rather than answered as a reset that changed nothing.
    expect((await staffCall(s, admin, 'POST', StaffPath.resetStaffPassword, { id: 99999, password: 'brand-new-pass' })).body.msg).toBe('账号不存在');
  });

  it('never leaves the back office without an enabled admin', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const adminId = await idOf(s, 'admin');
    const boss = await staffWith(s, 'boss', ['admin']);
    const bossId = await idOf(s, 'boss');
    const LAST = '至少要保留一个启用的管理员';
    // `expected` is either '00000' for a step that must succeed or the message of a step that must
    // be refused.
    type Step = [who: string, path: string, body: Record<string, unknown>, expected: string];
    // The steps build on each other. Once admin is disabled, boss cannot drop the role. Taking the
    // role from the disabled admin is fine, as boss remains; enabling admin again does not help
    // boss, because that account now holds only orders. Only when admin has the role back are
    // there two enabled admins, and the last step, the same change refused earlier, goes through.
    const steps: Step[] = [
      ['boss', StaffPath.disableStaff, { id: bossId }, '不能停用自己的账号'],
      ['boss', StaffPath.disableStaff, { id: adminId }, '00000'],
      // boss is now the only enabled admin: a disabled admin does not count
      ['boss', StaffPath.setStaffRoles, { id: bossId, roles: ['orders'] }, LAST],
      ['boss', StaffPath.setStaffRoles, { id: adminId, roles: ['orders'] }, '00000'],
      ['boss', StaffPath.enableStaff, { id: adminId }, '00000'],
      ['boss', StaffPath.setStaffRoles, { id: bossId, roles: ['orders', 'catalogue'] }, LAST],
      ['boss', StaffPath.setStaffRoles, { id: adminId, roles: ['admin', 'orders'] }, '00000'],
      ['boss', StaffPath.setStaffRoles, { id: bossId, roles: ['orders'] }, '00000'],
    ];
    const cookies: Record<string, string> = { boss };
    for (const [who, path, body, expected] of steps) {
      const res = await staffCall(s, cookies[who], 'POST', path, body);
      // Names the step in a failure, as the loop would otherwise report the same line for each of
      // them.
      const label = `${path} ${JSON.stringify(body)}`;
      if (expected === '00000') expect(res.body.code, `${label}: ${res.body.msg}`).toBe('00000');
      else expect(res.body, label).toMatchObject({ code: '40000', msg: expected });
    }
    // boss gave the admin role away: the back office's staff pages are closed to them now
    expect((await staffCall(s, boss, 'GET', StaffPath.staffList)).status).toBe(403);
    // Signs admin in afresh, because being disabled in the second step ended the first session.
    const after = await accounts(s, await staffCookie(s));
    expect(after.map((a) => [a.name, a.roles, a.disabledTime === ''])).toEqual([['admin', ['admin', 'orders'], true], ['boss', ['orders'], true]]);
    void admin;
  });

  it('of two admins disabling each other at once, one stays', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const boss = await staffWith(s, 'boss', ['admin']);
    const [a, b] = await Promise.all([
      staffCall(s, admin, 'POST', StaffPath.disableStaff, { id: await idOf(s, 'boss') }),
      staffCall(s, boss, 'POST', StaffPath.disableStaff, { id: await idOf(s, 'admin') }),
    ]);
    // Either call may win, so the codes are sorted: '00000' comes before any refusal code and the
    // winner lands at index 0.
    const codes = [a.body.code, b.body.code].sort();
    // the loser is refused either as the last admin or because its own session just ended
    expect(codes[0]).toBe('00000');
    // Two successes would mean that both admins were disabled and nobody could enable them again.
    expect(codes[1]).not.toBe('00000');
    const enabled = await s.db.selectFrom('staff').select('name').where('disabled_at', 'is', null).execute();
    // The table is the real proof. No enabled row would be a lockout, and two would mean the
    // accepted call changed nothing.
    expect(enabled).toHaveLength(1);
  });

  it('every member changes their own password with the old one, and their other sessions end', async () => {
    const s = use();
    const works = await staffWith(s, 'works', ['production']);
    const other = await staffCookie(s, 'works', STAFF_PASSWORD);
    // Every change goes out on the `works` cookie, which makes that session the one expected to
    // survive.
    const change = (body: Record<string, unknown>) => staffCall(s, works, 'POST', StaffPath.changeOwnPassword, body);
    expect((await change({ oldPassword: 'not-my-password', newPassword: 'my-new-password' })).body.msg).toBe('原密码错误');
    expect((await change({ oldPassword: STAFF_PASSWORD, newPassword: 'too-short' })).body.code).toBe('40000');
    // The two refused changes ended no session; only a change that succeeds does.
    expect(await me(s, other)).toBe('00000');

    expect((await change({ oldPassword: STAFF_PASSWORD, newPassword: 'my-new-password' })).body.code).toBe('00000');
    // The session that made the change lives on, while the one opened elsewhere ends.
    expect([await me(s, works), await me(s, other)]).toEqual(['00000', '50008']);
    expect((await signIn(s, 'works')).body.code).toBe('20002');
    expect((await signIn(s, 'works', 'my-new-password')).body.code).toBe('00000');
  });
});

describeEachDialect('back office: customers who leave', (use) => {
  it('a disabled customer is out at once, refused at sign-in, and out of the searches unless asked for', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const token = await login(s.app);
    // Placed while the customer is still enabled, so that the end of the test can open the order
    // of a disabled one.
    const order = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() });
    const id = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
    // This customer stays enabled, so a default list without the demo customer is shown to leave
    // out one row and not simply to be empty.
    await addCustomer(s.db, '13600136000');
    const list = async (body: Record<string, unknown> = {}) =>
      (await staffCall<StaffPage<StaffCustomer>>(s, admin, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 10, ...body })).body.data;

    const disabled = await staffCall<StaffCustomer>(s, admin, 'POST', StaffPath.disableCustomer, { id });
    expect(disabled.body.data.disabledTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token })).body.code).toBe('50008');
    const refused = await call(s.app, 'POST', 'api/client/login', { body: { loginName: s.settings.demoPhone, loginPwd: s.settings.demoPassword } });
    expect(refused.body).toEqual({ code: '40000', msg: '该账号已停用，如有疑问请联系厂家', data: null });
    // A wrong password gets the ordinary refusal, so the disabled state is told only to someone
    // who knows the password, as with staff.
    expect((await call(s.app, 'POST', 'api/client/login', { body: { loginName: s.settings.demoPhone, loginPwd: 'wrong-pass' } })).body.code).toBe('20002');

    const phones = async (body: Record<string, unknown>) => (await list(body)).list.map((c) => c.phone);
    expect(await phones({})).toContain('13600136000');
    expect(await phones({})).not.toContain(s.settings.demoPhone);
    // Searching for the exact phone does not bring a disabled customer back; `state` has to ask
    // for them.
    expect(await phones({ search: s.settings.demoPhone })).toEqual([]);
    expect(await phones({ state: 'disabled' })).toEqual([s.settings.demoPhone]);
    expect(await phones({ state: 'all', search: s.settings.demoPhone })).toEqual([s.settings.demoPhone]);
    const everyone = (await list({ state: 'all' })).total;
    // the spreadsheet takes the same customers as the list
    const exported = async (query: Record<string, string>) => {
      // Injected directly because the answer is a workbook and not JSON; its bytes are taken from
      // `rawPayload`.
      const res = await s.app.inject({ method: 'GET', url: `/vt_admin/staff${StaffPath.exportCustomers}`, headers: { cookie: admin }, query });
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      // ExcelJS counts rows and columns from 1 and leaves index 0 empty. `slice(2)` therefore
      // drops that hole and the heading row, and `row[1]` is the first column, the phone.
      return (book.worksheets[0].getSheetValues().slice(2) as ExcelJS.CellValue[][]).map((row) => row[1]);
    };
    expect(await exported({})).not.toContain(s.settings.demoPhone);
    expect(await exported({ state: 'disabled' })).toEqual([s.settings.demoPhone]);
    expect(await exported({ state: 'all' })).toHaveLength(everyone);

    // the orders stay, and the staff still reach them
    const detail = await staffCall<{ customerPhone: string }>(s, admin, 'GET', StaffPath.orderDetail, { id: String(order.body.data) });
    expect(detail.body.data.customerPhone).toBe(s.settings.demoPhone);
    expect((await staffCall(s, admin, 'POST', StaffPath.disableCustomer, { id })).body.msg).toBe('该客户已停用');

    await staffCall(s, admin, 'POST', StaffPath.enableCustomer, { id });
    await login(s.app);
    // The default list now counts as many as `state: 'all'` did before, so the enabled customer is
    // back in it.
    expect((await list()).total).toBe(everyone);
  });

  it('signing out on the phone kills that token and no other', async () => {
    const s = use();
    const phone = await login(s.app);
    // A second sign-in of the same customer does not end the first; both tokens are live until one
    // signs out.
    const tablet = await login(s.app);
    expect((await call(s.app, 'POST', 'api/client/logout', { token: phone, body: {} })).body.code).toBe('00000');
    expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token: phone })).body.code).toBe('50008');
    // Signing out again with the dead token is answered like any other call with it, not as a
    // success.
    expect((await call(s.app, 'POST', 'api/client/logout', { token: phone, body: {} })).body.code).toBe('50008');
    expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token: tablet })).body.code).toBe('00000');
  });
});

describeEachDialect('back office: the audit log', (use) => {
  it('records a mixed set of changes with their values, sign-ins too, and reads them back by member, kind and day', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const editor = await staffWith(s, 'editor', ['catalogue']);
    const customerId = await addCustomer(s.db, '13600136000');
    // One failure under a name without an account and one for a known member: the log shows the
    // first as 未知账号 and the second under the member's name.
    await signIn(s, 'ghost', 'whatever-it-is');
    await signIn(s, 'editor', 'wrong-password');

    await staffCall(s, admin, 'POST', StaffPath.setVip, { id: customerId, vip: 1 });
    const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', content: solidPng(2, 2, [7, 7, 7]) }]);
    const fileId = (await call<{ fileId: string }>(s.app, 'POST', `staff${StaffPath.upload}`, { payload, headers: { ...headers, cookie: editor } })).body.data.fileId;
    const banner = await staffCall<{ id: number }>(s, editor, 'POST', StaffPath.saveBanner, { title: '冬季', fileId, sort: 1, valid: 1 });
    // Saving with an id updates. Only `valid` differs from the first save, so it is the only field
    // the log may show for this row.
    await staffCall(s, editor, 'POST', StaffPath.saveBanner, { id: banner.body.data.id, title: '冬季', fileId, sort: 1, valid: 0 });
    const promote = {
      title: '现货台', vt: 'VT-1', length: '1200', width: '600', height: '800', mesaStuffId: null, cupboardStuffId: null, signsConcave: '',
      remark: '', parts: '', account: 5, price: '1999.00', sort: 1, storeTypeId: null, mainFileId: null, gallery: [],
    };
    const saved = await staffCall<StaffPromote>(s, editor, 'POST', StaffPath.savePromote, promote);
    // Lowers the price and `account` and sends the rest unchanged, which must stay out of the
    // logged changes.
    await staffCall(s, editor, 'POST', StaffPath.savePromote, { ...promote, id: saved.body.data.id, account: 3, price: '1899.00' });
    await staffCall(s, admin, 'POST', StaffPath.setStaffRoles, { id: await idOf(s, 'editor'), roles: ['catalogue', 'orders'] });
    // a refused change is no change
    await staffCall(s, editor, 'POST', StaffPath.setStaffRoles, { id: await idOf(s, 'editor'), roles: ['admin'] });

    // Fifty is more than the rows made here, so the default call returns the whole log on one
    // page; `body` comes last in order to override it.
    const page = async (body: Record<string, unknown> = {}) =>
      (await staffCall<StaffPage<StaffAuditRow>>(s, admin, 'POST', StaffPath.auditList, { pageNum: 1, pageSize: 50, ...body })).body.data;
    const all = await page();
    const shape = all.list.map((r) => [r.staffName, r.action, r.changes]);
    // Newest first. Each change is a pair of old and new value, with null as the old value of
    // something just created. Roles are logged as one joined text in the service's order, which is
    // why catalogue, orders reads 'orders,catalogue'. The picture upload leaves no row.
    expect(shape).toEqual([
      ['admin', 'staff.setRoles', { roles: ['catalogue', 'orders,catalogue'] }],
      ['editor', 'promote.update', { price: ['1999.00', '1899.00'], account: [5, 3] }],
      ['editor', 'promote.create', { price: [null, '1999.00'], account: [null, 5] }],
      ['editor', 'banner.update', { valid: [1, 0] }],
      ['editor', 'banner.create', { valid: [null, 1], sort: [null, 1] }],
      ['admin', 'customer.setVip', { vip: [0, 1] }],
      ['editor', 'sign_in.failed', {}],
      ['未知账号', 'sign_in.failed', {}],
      ['editor', 'sign_in.ok', {}],
      ['admin', 'sign_in.ok', {}],
    ]);
    expect(all.list[0]).toMatchObject({ target: 'staff', targetId: await idOf(s, 'editor') });

    // The filters narrow together: both must match for a row to be listed.
    expect((await page({ staffId: await idOf(s, 'editor'), kind: 'banner' })).list.map((r) => r.action)).toEqual(['banner.update', 'banner.create']);
    // 0 is the staff id of attempts that match no account. It has to work as a filter value and
    // not be taken for "no filter".
    expect((await page({ kind: 'sign_in', staffId: 0 })).list.map((r) => r.staffName)).toEqual(['未知账号']);
    // The day is read from a logged row, so the test needs no assumption about the clock or time
    // zone the log writes in. The same day as `from` and `to` covers that whole day.
    const today = all.list[0].time.slice(0, 10);
    expect((await page({ from: today, to: today })).total).toBe(all.total);
    expect((await page({ to: '2000-01-01' })).total).toBe(0);
    const paged = await page({ pageSize: 3, pageNum: 2 });
    expect(paged).toMatchObject({ total: all.total, hasNextPage: true });
    expect(paged.list.map((r) => r.id)).toEqual(all.list.slice(3, 6).map((r) => r.id));
    // With the ten rows above and three to a page this is 4: the last page holds a single row and
    // has no next, while page 3 still has one.
    const lastPage = Math.ceil(all.total / 3);
    const last = await page({ pageSize: 3, pageNum: lastPage });
    expect(last).toMatchObject({ total: all.total, hasNextPage: false });
    expect(last.list.map((r) => r.id)).toEqual(all.list.slice((lastPage - 1) * 3).map((r) => r.id));
    expect((await page({ pageSize: 3, pageNum: lastPage - 1 })).hasNextPage).toBe(true);
    // The editor holds catalogue and orders by now, and neither opens the log.
    expect((await staffCall(s, editor, 'POST', StaffPath.auditList, { pageNum: 1, pageSize: 10 })).status).toBe(403);
  });
});

describeEachDialect('back office: refused sign-ins in the audit log', (use) => {
  // Reading the log takes an admin sign-in, which writes a 'sign_in.ok' row itself; those are
  // filtered out so that only refusals remain to be compared.
  const signInRows = async (s: Service) =>
    (await staffCall<StaffPage<StaffAuditRow>>(s, await staffCookie(s), 'POST', StaffPath.auditList, { pageNum: 1, pageSize: 50, kind: 'sign_in' })).body.data.list
      .filter((r) => r.action !== 'sign_in.ok');

  it('keeps no name that matches no account, and one counted row per address and window for them', async () => {
    const s = use();
    const from = (name: string, remoteAddress: string) => call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name, password: 'x' }, remoteAddress });
    // a password typed into the name field, twice, and a mistyped name; then a name from elsewhere
    for (const name of ['Winter-pass-2026', 'Winter-pass-2026', 'admn']) expect((await from(name, '10.8.0.1')).body.code).toBe('20002');
    expect((await from('nobody', '10.8.0.2')).body.code).toBe('20002');
    const rows = await signInRows(s);
    expect(JSON.stringify(rows)).not.toMatch(/Winter|admn|nobody/);
    // The table is searched as well as the answer, since a name could be stored and merely not be
    // listed.
    expect(JSON.stringify(await s.db.selectFrom('staff_audit').selectAll().execute())).not.toMatch(/Winter|admn|nobody/);
    expect(rows.map((r) => [r.staffName, r.action, r.staffId, r.repeats, r.detail])).toEqual([
      ['未知账号', 'sign_in.failed', 0, 1, '10.8.0.2'],
      ['未知账号', 'sign_in.failed', 0, 3, '10.8.0.1'],
    ]);
  });

  it('throttles unknown names per address before any hash, still in one counted row', async () => {
    const s = use();
    const from = (name: string) => call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name, password: 'x' }, remoteAddress: '10.8.1.1' });
    const answers: string[] = [];
    // A new name each time, so no single account gathers failures and only the count of the
    // address can stop the tries.
    for (let i = 0; i < FAILURES_PER_ADDRESS + 5; i++) answers.push((await from(`guess${i}`)).body.msg);
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(FAILURES_PER_ADDRESS - 1);
    // The try that reaches the limit is already answered as too many. Of FAILURES_PER_ADDRESS + 5
    // tries, FAILURES_PER_ADDRESS - 1 get the ordinary message, which leaves 6.
    expect(answers.slice(FAILURES_PER_ADDRESS - 1)).toEqual(Array(6).fill(TOO_MANY_MSG));
    const rows = await signInRows(s);
    expect(rows.map((r) => [r.action, r.repeats])).toEqual([
      ['sign_in.throttled', 6],
      ['sign_in.failed', FAILURES_PER_ADDRESS - 1],
    ]);
  });

  it('counts the old password of a staff password change as a sign-in', async () => {
    const s = use();
    const works = await staffWith(s, 'changer', ['production']);
    // The new password stays acceptable throughout, so only the old one decides the answer.
    const change = (oldPassword: string) => staffCall(s, works, 'POST', StaffPath.changeOwnPassword, { oldPassword, newPassword: 'another-long-pw' });
    const answers: string[] = [];
    for (let i = 0; i < FAILURES_PER_ACCOUNT + 1; i++) answers.push((await change(`guess-${i}-long`)).body.msg);
    expect(answers.slice(0, FAILURES_PER_ACCOUNT - 1)).toEqual(Array(FAILURES_PER_ACCOUNT - 1).fill('原密码错误'));
    expect(answers[FAILURES_PER_ACCOUNT]).toBe(TOO_MANY_MSG);
    // Once the limit is reached, even the right old password is refused, so going on guessing
    // would reveal nothing.
    expect((await change(STAFF_PASSWORD)).body.msg).toBe(TOO_MANY_MSG);
  });

  it('records attempts the throttle refuses as one counted row per account, beside the wrong passwords', async () => {
    const s = use();
    // Created without signing in, so the log holds no earlier attempt of this member.
    await createStaff(s.db, 'works', STAFF_PASSWORD, ['production']);
    const from = (remoteAddress: string) => call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'works', password: 'not-the-one' }, remoteAddress });
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) expect((await from('10.7.0.1')).body.msg).toBe('账号或密码错误');
    for (let i = 0; i < 12; i++) expect((await from('10.7.0.1')).body.msg).toBe(TOO_MANY_MSG);

    const rows = await signInRows(s);
    const id = await idOf(s, 'works');
    // Wrong passwords that were judged get a row each, while the 12 refused by the throttle share
    // one. That row is newer and therefore stands first.
    expect(rows.map((r) => [r.staffName, r.action, r.repeats, r.detail])).toEqual([
      ['works', 'sign_in.throttled', 12, '10.7.0.1'],
      ...Array.from({ length: FAILURES_PER_ACCOUNT }, () => ['works', 'sign_in.failed', 1, '10.7.0.1']),
    ]);
    // For a known account, both the member and the target of the row are that account, unlike the
    // 0 of an unknown name.
    expect(rows[0]).toMatchObject({ staffId: id, target: 'sign_in', targetId: id });
  });

  it('records a wrong password the address rule answers as too many as failed where it was judged, and as throttled where it was not', async () => {
    const s = use();
    await createStaff(s.db, 'works', STAFF_PASSWORD, ['production']);
    const known = '10.7.0.2';
    const stranger = '10.7.0.3';
    const attempt = (password: string, remoteAddress: string) => call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'works', password }, remoteAddress });
    // This success is what makes the address one the account knows; the stranger's address gets no
    // such sign-in.
    expect((await attempt(STAFF_PASSWORD, known)).body.code).toBe('00000');
    // Fills both addresses up to the limit directly in the table. The failures are spread over six
    // other accounts, so `works` has none of its own and only the address rule can apply.
    await s.db
      .insertInto('login_failure')
      .values(
        [known, stranger].flatMap((address) =>
          Array.from({ length: FAILURES_PER_ADDRESS }, (_, i) => ({ account: `staff:other${i % 6}`, address, failed_at: new Date().toISOString() })),
        ),
      )
      .execute();
    // The member's own address is still judged; a stopped one the account does not know is not, right password or wrong.
    expect((await attempt('not-the-one', known)).body.msg).toBe(TOO_MANY_MSG);
    // From the known address the right password still gets in, which shows that the password was
    // judged in spite of the full address.
    expect((await attempt(STAFF_PASSWORD, known)).body.code).toBe('00000');
    expect((await attempt('not-the-one', stranger)).body.msg).toBe(TOO_MANY_MSG);
    expect((await attempt(STAFF_PASSWORD, stranger)).body.msg).toBe(TOO_MANY_MSG);
    // Sorted because the order of the rows is not the point here. The stranger's two tries, one
    // with the right password, count as 2 in a single throttled row.
    expect((await signInRows(s)).map((r) => [r.staffName, r.action, r.repeats, r.detail]).sort()).toEqual([
      ['works', 'sign_in.failed', 1, known],
      ['works', 'sign_in.throttled', 2, stranger],
    ]);
  });

  it('counts a refusal into the row of its kind, account and window, and starts a new row after the window', async () => {
    const s = use();
    const t0 = new Date('2026-03-01T08:00:00Z');
    // Calls the recorder directly with a clock of its own, as minutes after `t0`, so the 15-minute
    // window can be crossed without waiting.
    const at = (minutes: number, targetId = 7, action: AuditAction = 'sign_in.throttled') =>
      recordRepeated(s.db, { staffId: targetId, actor: `m${targetId}`, action, target: 'sign_in', targetId, detail: '10.0.0.9', withinMinutes: 15, now: new Date(t0.getTime() + minutes * 60_000) });
    for (const m of [0, 5, 14]) await at(m);
    await at(6, 8);
    await at(7, 7, 'sign_in.failed');
    // Only 2 minutes after the last repeat at 14, but 16 after the row began at 0. A new row here
    // shows that the window runs from a row's first entry and is not extended by repeats.
    await at(16);
    // Ordered by id, the rows come in the order they were started: the tries at 0, 5 and 14 fall
    // into the first, and another account or action opens its own.
    const rows = await s.db.selectFrom('staff_audit').select(['target_id', 'action', 'repeats']).where('target', '=', 'sign_in').orderBy('id').execute();
    expect(rows.map((r) => [Number(r.target_id), r.action, Number(r.repeats)])).toEqual([
      [7, 'sign_in.throttled', 3],
      [8, 'sign_in.throttled', 1],
      [7, 'sign_in.failed', 1],
      [7, 'sign_in.throttled', 1],
    ]);
  });
});
