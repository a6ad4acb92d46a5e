// Closing an account from the app: refused while an order is open or the code is wrong; then the
// person is gone, the number free, and the orders still there for the maker.
import { expect, it } from 'vitest';
import { StaffPath, type StaffCustomer, type StaffFeedback, type StaffOrderListEntry, type StaffPage } from '../../../contract/staff.ts';
import type { CataloguePromotion } from '../../../contract/api.ts';
import { solidPng } from '../../db/png.ts';
import { createSession } from '../../http/session.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Answer, type Service } from '../../test/harness.ts';
import { storeCode } from '../../sms/codes.ts';
import { staffCall, staffCookie } from '../../test/staff.ts';
import { lastCode, sendCode } from '../../test/sms.ts';

/**
 * The refusal for an open order, compared word for word in the status tests and in the race at the
 * end.
 */
const LIVE_ORDERS = '您有未完成的订单，请完成或取消后再注销';

/**
 * Prepares an account with something to lose: a profile, an address, a feedback and one order,
 * then asks for an SMS code. Hands back the session token, the order's id and that code, which is
 * what cancel and setStatus below need.
 */
async function signedInWithOrder(s: Service) {
  const token = await login(s.app);
  const profile = { icon: '', nickName: '老王', realName: '王五', idno: '310101199001011234', phone: '13911112222' };
  expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile })).body.code).toBe('00000');
  await call(s.app, 'POST', 'user/address/add', { token, body: { name: '王五', phone: '13911112222', address: '上海市浦东新区1号', status: 1 } });
  await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 1, contents: '好用', name: '王五', phone: '13911112222' } });
  const order = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
  // The code goes to the number the account signs in with, not to the contact number in the
  // profile above.
  expect((await sendCode(s, s.settings.demoPhone)).body.code).toBe('00000');
  return { token, order, code: lastCode(s, s.settings.demoPhone) };
}

const cancel = (s: Service, token: string, code: string) => call(s.app, 'POST', 'api/client/cancelAccount', { token, body: { code } });
/**
 * Writes the status straight into the table, so a test can put an order in any state without going
 * through the steps that lead there.
 */
const setStatus = (s: Service, id: number, status: number) => s.db.updateTable('orders').set({ status }).where('id', '=', id).execute();

describeEachDialect('closing an account', (use) => {
  // Status 0 to 3 keep the account open. Moving the same order to 4 and repeating the request with
  // the same code then succeeds, so the refusal has not used the code up.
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
    // Status 7 lies outside the 0 to 3 that refuse a closing, so the code alone is to blame for
    // the answer.
    await setStatus(s, order, 7);
    expect((await cancel(s, token, code)).body).toMatchObject({ code: '40000', msg });
    expect((await call(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data).toMatchObject({ realName: '王五', idno: '310101199001011234' });
    expect((await call(s.app, 'POST', 'user/address/list', { token })).body).toMatchObject({ success: true });
  });

  it('ends every session, removes the person, frees the number and keeps the orders for the staff', async () => {
    const s = use();
    const { token, order, code } = await signedInWithOrder(s);
    // A second session of the same customer: closing from one has to end the other too.
    const other = await login(s.app);
    await setStatus(s, order, 6);
    // Read before the closing, as the number in this row is replaced then and the customer can
    // only be found by id afterwards.
    const [before] = await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).execute();
    const id = Number(before.id);
    const feedback = () => s.db.selectFrom('feedback').select('id').where('customer_id', '=', id).orderBy('id').execute();
    const feedbackBefore = await feedback();
    expect(feedbackBefore.length).toBeGreaterThan(0);

    const at = new Date().toISOString();
    // This row and the next go in directly so that the check for empty tables after the closing
    // has something to prove.
    await s.db.insertInto('push_subscription').values({ customer_id: id, endpoint: 'https://push.example.com/s/1', p256dh: 'k', auth: 'a', session_hash: 'h', created_at: at }).execute();
    await s.db.insertInto('device_push_token').values({ customer_id: id, provider: 'apns', token: 'ab'.repeat(32), session_hash: 'h', created_at: at }).execute();

    expect((await cancel(s, token, code)).body).toEqual({ code: '00000', msg: '', data: null });
    // Where its browsers and phones are goes with it.
    expect([await s.db.selectFrom('push_subscription').select('id').execute(), await s.db.selectFrom('device_push_token').select('id').execute()]).toEqual([[], []]);
    for (const t of [token, other]) expect((await call(s.app, 'GET', 'api/client/getUserByToken', { token: t })).body.code).toBe('50008');
    // The row itself stays, emptied, because the orders and the feedback still refer to it by
    // customer_id.
    const row = await s.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      nick_name: '', real_name: '', real_name_lookup: '', idno: '', contact_phone: '', icon_file_id: null,
      orgn: '', province: '', city: '', district: '', address: '',
    });
    // A number merely extended with a prefix or suffix would still give the person away, so the
    // old one may not appear anywhere in the value.
    expect(row.phone).not.toContain(s.settings.demoPhone);
    expect(row.closed_at).not.toBeNull();
    expect(await s.db.selectFrom('address').select('id').where('customer_id', '=', id).execute()).toEqual([]);
    expect((await call(s.app, 'POST', 'api/client/login', { body: { loginName: s.settings.demoPhone, loginPwd: s.settings.demoPassword } })).body.code).toBe('20004');

    const cookie = await staffCookie(s);
    const orders = (await staffCall<StaffPage<StaffOrderListEntry>>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 50 })).body.data.list;
    // The order keeps its customer id and its receiver; the customer's name gives way to a fixed
    // label and the phone is blank.
    expect(orders.find((o) => o.id === order)).toMatchObject({ customerId: id, customerPhone: '', customerName: '已注销', receiver: '王经理' });
    // A closed account is no blank row among the others: it shows under its own filter alone.
    const open = (await staffCall<StaffPage<StaffCustomer>>(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 50, state: 'all' })).body.data.list;
    expect(open.map((c) => c.id)).not.toContain(id);
    const customers = (await staffCall<StaffPage<StaffCustomer>>(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 50, state: 'closed' })).body.data.list;
    expect(customers.map((c) => c.id)).toEqual([id]);
    expect(customers.find((c) => c.id === id)).toMatchObject({ phone: '', realName: '', idno: '', closedTime: expect.stringMatching(/^\d{4}-/) });
    expect(await feedback()).toEqual(feedbackBefore);
    const staffFeedback = (await staffCall<StaffPage<StaffFeedback>>(s, cookie, 'POST', StaffPath.feedbackList, { pageNum: 1, pageSize: 50 })).body.data.list;
    // As many entries as before, each with a blank phone: two feedbacks must give two empty
    // strings.
    expect(staffFeedback.filter((f) => f.customerId === id).map((f) => f.customerPhone)).toEqual(feedbackBefore.map(() => ''));
    // its stand-in number signs in with no password, even one staff set afterwards
    expect((await staffCall(s, cookie, 'POST', StaffPath.resetPassword, { id, password: 'staff-set-1' })).body.code).toBe('00000');
    // row.phone is the value the closing put in place of the number. The staff's reset is
    // accepted, yet signing in with that value and the new password is answered as an unknown
    // phone.
    expect((await call(s.app, 'POST', 'api/client/login', { body: { loginName: row.phone, loginPwd: 'staff-set-1' } })).body.code).toBe('20004');

    // the number registers again, as a new customer
    await s.db.updateTable('sms_send').set({ sent_at: '2000-01-01T00:00:00.000Z' }).execute();
    // Every earlier send has just been dated back to 2000, so this one does not follow right after
    // the code used for closing.
    await sendCode(s, s.settings.demoPhone);
    const registration = {
      address: '长安街1号', phone: s.settings.demoPhone, loginPwd: 'again-Pass-1', province: '北京市', city: '北京市', district: '东城区',
      orgn: '新店', checkCode: lastCode(s, s.settings.demoPhone), name: '新人',
    };
    expect((await call(s.app, 'POST', 'api/client/register', { body: registration })).body.code).toBe('00000');
    const fresh = await login(s.app, s.settings.demoPhone, 'again-Pass-1');
    const record = (await call<{ id: number; realName: string; status1: number }>(s.app, 'GET', 'api/client/getUserByToken', { token: fresh })).body.data;
    expect(record).toMatchObject({ realName: '新人', status1: 0 });
    // A different id means that registering made a new row and did not reopen the closed one.
    expect(record.id).not.toBe(id);
  });
});

// The session was checked when the request came in; the account may be closed or disabled before
// its write begins. Here the account is marked so while the session stays, as it is at that moment.
describeEachDialect('writes of an account closed or disabled since its session was checked', (use) => {
  const refused = { code: '50008', msg: '登录状态失效' };
  // Looking the customer up by number works even after the test has marked the account, because
  // the mark sets one column and leaves the number, which a real closing replaces.
  const customerId = async (s: Service) => Number((await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).id);
  // Rows of the demo customer in one table. The file table names its owner owner_id, hence the
  // last parameter. The count is turned into a number, as drivers may return it as a string.
  const count = async (s: Service, table: 'orders' | 'address' | 'feedback' | 'file' | 'billing_profile', column: 'customer_id' | 'owner_id' = 'customer_id') =>
    Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where(column, '=', await customerId(s)).executeTakeFirstOrThrow()).n);
  const picture = () => multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'a.png', content: solidPng(4, 4, [9, 9, 9]) }]);

  // Each entry pairs a request with kept, a reading of what the request would change, taken before
  // and after. For writes that add rows it is a count; for those that alter a row it is the
  // columns concerned, as a count would not notice them.
  const writers: { name: string; write: (s: Service, token: string) => Promise<Answer>; kept: (s: Service) => Promise<unknown> }[] = [
    { name: 'a new order', write: (s, token) => call(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() }), kept: (s) => count(s, 'orders') },
    {
      name: 'a new address',
      write: (s, token) => call(s.app, 'POST', 'user/address/add', { token, body: { name: '王五', phone: '13911112222', address: '上海市浦东新区1号', status: 1 } }),
      kept: (s) => count(s, 'address'),
    },
    {
      name: 'a feedback',
      write: (s, token) => call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 1, contents: '好用', name: '王五', phone: '13911112222' } }),
      kept: (s) => count(s, 'feedback'),
    },
    {
      name: 'a profile',
      write: (s, token) =>
        call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon: '', nickName: '老王', realName: '王五', idno: '', phone: '13911112222' } }),
      kept: async (s) => s.db.selectFrom('customer').select(['nick_name', 'real_name', 'contact_phone']).where('id', '=', await customerId(s)).executeTakeFirst(),
    },
    {
      name: 'a billing profile',
      write: (s, token) =>
        call(s.app, 'POST', 'api/invoice/saveProfile', { token, body: { kind: 0, title: '上海鲜味餐饮管理有限公司', taxNo: '91350100M000100Y43', address: '', phone: '', bank: '', account: '', email: '', isDefault: 1 } }),
      kept: (s) => count(s, 'billing_profile'),
    },
    { name: 'an upload', write: (s, token) => call(s.app, 'POST', 'sysFile/uploadFiles', { token, ...picture() }), kept: (s) => count(s, 'file', 'owner_id') },
    {
      name: 'a stock claim',
      write: (s, token) => call(s.app, 'POST', 'api/promote/updatePromoteStore', { token, body: { promoteId: 1, account: 1 } }),
      kept: async (s) => s.db.selectFrom('orders').select(['status', 'claimed']).where('customer_id', '=', await customerId(s)).execute(),
    },
  ];

  // Seven writes times two columns make 14 cases; as const keeps the column names as literal types
  // for the update.
  it.each(writers.flatMap((w) => (['closed_at', 'disabled_at'] as const).map((state) => ({ ...w, state }))))(
    '$name is refused as a dead session once $state is set, and nothing is kept',
    async ({ write, kept, state }) => {
      const s = use();
      const token = await login(s.app);
      // a purchase order waiting for its stock, which the claim would place
      const rec = (await call<CataloguePromotion>(s.app, 'GET', 'api/promote/queryPromoteInfo', { token, query: { id: '1' } })).body.data;
      // The order copies its measures, materials, parts and price from the promotion just read.
      // Every case places it, though only the stock claim needs it.
      const purchase = orderBody({
        attachImg: rec.imgList!.map((i) => ({ orderId: '', fileId: i.fileId, remark: '' })),
        vt: rec.vt, length: rec.length, width: rec.width, height: rec.height, mesaStuff: { id: rec.mesaStuff!.id }, cupboardStuff: { id: rec.cupboardStuff!.id },
        signsConcave: rec.signsConcave, remark: rec.remark, parts: rec.parts, account: '1', totalPrice: rec.price!, orderType: 1,
      });
      expect((await call(s.app, 'POST', 'api/order/createOrder', { token, body: purchase })).body.code).toBe('00000');
      // Read after the purchase order is in, so that for a new order the count already includes it
      // and must not rise further.
      const before = await kept(s);
      await s.db.updateTable('customer').set({ [state]: new Date().toISOString() }).where('id', '=', await customerId(s)).execute();
      expect((await write(s, token)).body).toMatchObject(refused);
      expect(await kept(s)).toEqual(before);
    },
  );
});

describeEachDialect(
  'placing an order while the account is being closed',
  (use) => {
    it('never keeps an order, an address or a profile for an account whose closing committed', async () => {
      const s = use();
      const now = new Date();
      const customers = await Promise.all(
        Array.from({ length: 31 }, async (_, i) => {
          const phone = `1370000${String(i).padStart(4, '0')}`;
          const id = await addCustomer(s.db, phone);
          // Code and session are written directly, so that 31 customers are ready without 31
          // messages and sign-ins.
          await storeCode(s.db, phone, '246810', now);
          return { id, token: await createSession(s.db, id, now) };
        }),
      );
      // How long one closing takes on this machine now, so that the writes below land around it.
      const started = Date.now();
      // The last customer is taken off the list for the timing, which leaves 30 for the race and
      // keeps this one out of the ids checked at the end.
      expect((await cancel(s, customers.pop()!.token, '246810')).body.code).toBe('00000');
      // At least 1.2 seconds: a closing of 200 ms would give only 600, one of 900 ms gives 2700.
      const spread = Math.max(1200, 3 * (Date.now() - started));
      const outcomes = await Promise.all(
        customers.map(async ({ token }, i) => {
          // The writes set off from the closing's start to well after it, so that both win; the
          // last few only once it has answered, so that some closings always go through.
          const closing = cancel(s, token, '246810');
          // Takes a function, not a promise, so that the request is sent only when the wait is
          // over. With 30 customers and a spread of 1200 ms, the first sends at once, the one at
          // index 15 after 600 ms and the one at 24 after 960 ms; 25 to 29 wait for the closing's
          // answer.
          const later = async <T>(send: () => Promise<T>) => {
            if (i >= customers.length - 5) await closing;
            else await new Promise((r) => setTimeout(r, (i / customers.length) * spread));
            return send();
          };
          const [order, address, profile, closed] = await Promise.all([
            later(() => call(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })),
            later(() => call(s.app, 'POST', 'user/address/add', { token, body: { name: '王五', phone: '13911112222', address: '上海市浦东新区1号', status: 1 } })),
            later(() => call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon: '', nickName: '老王', realName: '王五', idno: '', phone: '13911112222' } })),
            closing,
          ]);
          // an address answers in its own shape when it goes through
          for (const res of [address, profile]) expect(res.status).toBe(200);
          // The answers for address and profile are not returned, as either may go through before
          // the closing; what counts for them is what the tables hold in the end.
          return { order: order.body, closing: closed.body };
        }),
      );
      for (const o of outcomes) {
        // the order and the closing cannot both have gone through
        if (o.closing.code === '00000') expect(o.order).toMatchObject({ code: '50008', msg: '登录状态失效' });
        else expect(o.closing).toMatchObject({ code: '40000', msg: LIVE_ORDERS });
      }
      const ids = customers.map((c) => c.id);
      const closed = (await s.db.selectFrom('customer').select(['id', 'real_name', 'nick_name']).where('id', 'in', ids).where('closed_at', 'is not', null).execute());
      // A profile write that landed after the closing would have left 王五 and 老王 in the emptied
      // row.
      expect(closed.map((c) => [c.real_name, c.nick_name])).toEqual(closed.map(() => ['', '']));
      const closedIds = closed.map((c) => Number(c.id));
      // An empty list would make an empty "in" condition, which not every database accepts; the
      // guard leaves it to the last expectation to fail instead.
      if (closedIds.length > 0) {
        expect(await s.db.selectFrom('orders').select('id').where('customer_id', 'in', closedIds).execute()).toEqual([]);
        expect(await s.db.selectFrom('address').select('id').where('customer_id', 'in', closedIds).execute()).toEqual([]);
      }
      // the closings that went through are what the checks above are about
      expect(closedIds.length).toBeGreaterThan(0);
    });
  },
  { jitter: true },
);
