// Closing an account from the app: refused while an order is open or the code is wrong; then the
// person is gone, the number free, and the orders still there for the maker.
import { expect, it } from 'vitest';
import { StaffPath, type StaffCustomer, type StaffFeedback, type StaffOrderListEntry, type StaffPage } from '../../../contract/staff.ts';
import { call, describeEachDialect, login, orderBody, type Service } from '../../test/harness.ts';
import { staffCall, staffCookie } from '../../test/staff.ts';
import { lastCode, sendCode } from '../../test/sms.ts';

const LIVE_ORDERS = '您有未完成的订单，请完成或取消后再注销';

async function signedInWithOrder(s: Service) {
  const token = await login(s.app);
  const profile = { icon: '', nickName: '老王', realName: '王五', idno: '310101199001011234', phone: '13911112222' };
  expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile })).body.code).toBe('00000');
  await call(s.app, 'POST', 'user/address/add', { token, body: { name: '王五', phone: '13911112222', address: '上海市浦东新区1号', status: 1 } });
  await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 1, contents: '好用', name: '王五', phone: '13911112222' } });
  const order = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
  expect((await sendCode(s, s.settings.demoPhone)).body.code).toBe('00000');
  return { token, order, code: lastCode(s, s.settings.demoPhone) };
}

const cancel = (s: Service, token: string, code: string) => call(s.app, 'POST', 'api/client/cancelAccount', { token, body: { code } });
const setStatus = (s: Service, id: number, status: number) => s.db.updateTable('orders').set({ status }).where('id', '=', id).execute();

describeEachDialect('closing an account', (use) => {
  it.each([0, 1, 2, 3])('is refused while an order is in status %i, and the code stays good', async (status) => {
    const s = use();
    const { token, order, code } = await signedInWithOrder(s);
    await setStatus(s, order, status);
    expect((await cancel(s, token, code)).body).toMatchObject({ code: '40000', msg: LIVE_ORDERS });
    expect((await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data).toMatchObject({ realName: '王五' });
    await setStatus(s, order, 4);
    expect((await cancel(s, token, code)).body.code).toBe('00000');
  });

  it.each([
    ['a wrong code', '000000', '验证码错误'],
    ['no code', '', '请输入验证码'],
  ])('is refused with %s and changes nothing', async (_name, code, msg) => {
    const s = use();
    const { token, order } = await signedInWithOrder(s);
    await setStatus(s, order, 7);
    expect((await cancel(s, token, code)).body).toMatchObject({ code: '40000', msg });
    expect((await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data).toMatchObject({ realName: '王五', idno: '310101199001011234' });
    expect((await call(s.app, 'POST', 'user/address/list', { token })).body).toMatchObject({ success: true });
  });

  it('ends every session, removes the person, frees the number and keeps the orders for the staff', async () => {
    const s = use();
    const { token, order, code } = await signedInWithOrder(s);
    const other = await login(s.app);
    await setStatus(s, order, 6);
    const [before] = await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).execute();
    const id = Number(before.id);
    const feedback = () => s.db.selectFrom('feedback').select('id').where('customer_id', '=', id).orderBy('id').execute();
    const feedbackBefore = await feedback();
    expect(feedbackBefore.length).toBeGreaterThan(0);

    expect((await cancel(s, token, code)).body).toEqual({ code: '00000', msg: '', data: null });
    for (const t of [token, other]) expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token: t })).body.code).toBe('50008');
    const row = await s.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      nick_name: '', real_name: '', real_name_lookup: '', idno: '', contact_phone: '', icon_file_id: null,
      orgn: '', province: '', city: '', district: '', address: '',
    });
    expect(row.phone).not.toContain(s.settings.demoPhone);
    expect(row.closed_at).not.toBeNull();
    expect(await s.db.selectFrom('address').select('id').where('customer_id', '=', id).execute()).toEqual([]);
    expect((await call(s.app, 'POST', 'api/client/login', { body: { loginName: s.settings.demoPhone, loginPwd: s.settings.demoPassword } })).body.code).toBe('20004');

    const cookie = await staffCookie(s);
    const orders = (await staffCall<StaffPage<StaffOrderListEntry>>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 50 })).body.data.list;
    expect(orders.find((o) => o.id === order)).toMatchObject({ customerId: id, customerPhone: '', customerName: '已注销', receiver: '王经理' });
    const customers = (await staffCall<StaffPage<StaffCustomer>>(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 50, state: 'all' })).body.data.list;
    expect(customers.find((c) => c.id === id)).toMatchObject({ phone: '', realName: '', idno: '', closedTime: expect.stringMatching(/^\d{4}-/) });
    expect(await feedback()).toEqual(feedbackBefore);
    const staffFeedback = (await staffCall<StaffPage<StaffFeedback>>(s, cookie, 'POST', StaffPath.feedbackList, { pageNum: 1, pageSize: 50 })).body.data.list;
    expect(staffFeedback.filter((f) => f.customerId === id).map((f) => f.customerPhone)).toEqual(feedbackBefore.map(() => ''));
    // its stand-in number signs in with no password, even one staff set afterwards
    expect((await staffCall(s, cookie, 'POST', StaffPath.resetPassword, { id, password: 'staff-set-1' })).body.code).toBe('00000');
    expect((await call(s.app, 'POST', 'api/client/login', { body: { loginName: row.phone, loginPwd: 'staff-set-1' } })).body.code).toBe('20004');

    // the number registers again, as a new customer
    await s.db.updateTable('sms_send').set({ sent_at: '2000-01-01T00:00:00.000Z' }).execute();
    await sendCode(s, s.settings.demoPhone);
    const registration = {
      address: '长安街1号', phone: s.settings.demoPhone, loginPwd: 'again-Pass-1', province: '北京市', city: '北京市', district: '东城区',
      orgn: '新店', checkCode: lastCode(s, s.settings.demoPhone), name: '新人',
    };
    expect((await call(s.app, 'POST', 'api/client/register', { body: registration })).body.code).toBe('00000');
    const fresh = await login(s.app, s.settings.demoPhone, 'again-Pass-1');
    const record = (await call<{ id: number; realName: string; status1: number }>(s.app, 'GET', 'api/client/getUserByToken', { token: fresh })).body.data;
    expect(record).toMatchObject({ realName: '新人', status1: 0 });
    expect(record.id).not.toBe(id);
  });
});
