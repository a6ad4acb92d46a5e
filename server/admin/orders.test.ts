/*
 * Drives the staff's order endpoints over a built app and a database, and checks three things
 * together: the order row, the audit history and the messages handed to an SMS gateway that
 * records instead of sending. An order is created through the customer endpoint and then put
 * straight into the state a case starts from, so a case needs no earlier transitions. The gateway
 * and the tests share the list `sent`; since delivery follows the reply, a test waits in `settled`
 * before it reads that list. Two tests call `move` directly to leave a message waiting, then build
 * further apps over the same database to see who delivers it. The last suite sends two accepts in
 * parallel for one order.
 */
import { expect, it } from 'vitest';
import { StaffPath, type StaffOrderDetail } from '../../contract/staff.ts';
import { buildApp } from '../app.ts';
import { solidPng } from '../db/png.ts';
import type { OrderUpdate } from '../db/tables/order.table.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { call, daysAhead, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import type { SmsGateway, SmsMessage } from '../sms/gateway.ts';
import { staffCall, staffCookie, staffPath } from '../test/staff.ts';
import { move, transitions } from './orders.ts';

// Other suites took these from here before they had a module of their own.
export { staffCall, staffCookie };

// An expected shipping time a month ahead, so accepting never meets one already past.
const LATER = daysAhead(30, '14:30');

/**
 * The columns a test may preset on an order; where `edit_status` is left out, the assertions take
 * it to be 0.
 */
type Stage = Pick<OrderUpdate, 'status' | 'edit_status'>;

/**
 * Creates an order as the customer and then sets its state in the database, past the transitions.
 * The tests count on this leaving no staff history and no message: later checks expect exactly the
 * rows and texts of the action under test.
 */
async function place(s: Service, token: string, stage: Stage): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() });
  // Fails here with the raw reply, so that a broken setup isn't mistaken for a failed transition.
  if (res.body.code !== '00000') throw new Error(res.raw);
  await setOrderState(s.db, res.body.data, stage);
  return res.body.data;
}

/**
 * Uploads a small picture on the staff's own endpoint and returns its file id, which shipping
 * requires. It takes a staff cookie because a picture uploaded by a customer is refused there.
 */
async function waybill(s: Service, cookie: string): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'w.png', content: solidPng(4, 4, [200, 10, 10]) }]);
  const res = await call<{ fileId: string }>(s.app, 'POST', staffPath(StaffPath.upload), { payload, headers: { ...headers, cookie } });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data.fileId;
}

/** Messages handed to the gateway in the current test. */
let sent: SmsMessage[] = [];
/**
 * Starts a new list at every call, so whatever was recorded before is gone from `sent`. `send`
 * looks the variable up when it runs, so a gateway made earlier would add to the newest list.
 */
const recording = (): SmsGateway => {
  sent = [];
  return { send: async (m) => void sent.push(m) };
};
/**
 * Counts the outbox rows without a sending time; the count goes through `Number` because a driver
 * may return it as text.
 */
const unsent = async (s: Service) => Number((await s.db.selectFrom('notification').select((eb) => eb.fn.countAll().as('n')).where('sent_at', 'is', null).executeTakeFirstOrThrow()).n);
/** Sending happens after the reply; an app's close waits for the run in progress. */
async function settled(s: Service): Promise<void> {
  // Polls every 10 ms, up to 1000 times, so it gives up after some ten seconds. Running out throws
  // nothing: the caller's own assertions then show the message that did not go out.
  for (let i = 0; i < 1000 && (await unsent(s)) > 0; i++) await new Promise((r) => setTimeout(r, 10));
}

describeEachDialect(
  'back office: order transitions',
  (use) => {
    // A case has either `to`, usually with `sms`, or `refused`; the loop below branches on
    // `refused` and reads `to` without a check otherwise.
    type Case = {
      path: string;
      from: Stage;
      body?: Record<string, unknown>;
      to?: Pick<StaffOrderDetail, 'status' | 'editStatus'>;
      /** Part of the refusal. */
      refused?: string;
      /** Part of the message the customer gets. */
      sms?: string;
    };
    const accept = { estimateTime: LATER };
    // Cancelling ends at 7 from status 1 but at 6 from status 3: the route hands `move` two
    // transitions, and the first whose starting state fits is applied. A reason of blanks is
    // refused before `move` is reached, though status 1 could be cancelled.
    const cases = [
      { path: StaffPath.accept, from: { status: 1 }, body: accept, to: { status: 2, editStatus: 0 }, sms: '已接单' },
      { path: StaffPath.accept, from: { status: 2 }, body: accept, refused: '“生产中”，不能接单' },
      { path: StaffPath.accept, from: { status: 7 }, body: accept, refused: '“未接单已取消”，不能接单' },
      { path: StaffPath.produced, from: { status: 2 }, to: { status: 3, editStatus: 0 }, sms: '已生产完成' },
      { path: StaffPath.produced, from: { status: 1 }, refused: '不能标记生产完成' },
      { path: StaffPath.ship, from: { status: 3 }, to: { status: 4, editStatus: 0 }, sms: '已发货' },
      { path: StaffPath.ship, from: { status: 2 }, refused: '不能发货' },
      { path: StaffPath.cancel, from: { status: 1 }, body: { reason: '客户电话取消' }, to: { status: 7, editStatus: 0 }, sms: '取消原因：客户电话取消' },
      { path: StaffPath.cancel, from: { status: 3 }, body: { reason: '材料缺货' }, to: { status: 6, editStatus: 0 }, sms: '取消原因：材料缺货' },
      { path: StaffPath.cancel, from: { status: 1 }, body: { reason: '   ' }, refused: '请填写取消原因' },
      { path: StaffPath.cancel, from: { status: 4 }, body: { reason: '晚了' }, refused: '“已发货”，不能取消' },
      { path: StaffPath.approveChange, from: { status: 2, edit_status: 1 }, to: { status: 2, editStatus: 2 }, sms: '修改申请已通过' },
      { path: StaffPath.rejectChange, from: { status: 3, edit_status: 1 }, to: { status: 3, editStatus: 3 }, sms: '修改申请未通过' },
      { path: StaffPath.approveChange, from: { status: 2, edit_status: 0 }, refused: '没有待审核的修改申请' },
      { path: StaffPath.rejectChange, from: { status: 2, edit_status: 2 }, refused: '没有待审核的修改申请' },
      { path: StaffPath.approveChange, from: { status: 7, edit_status: 1 }, refused: '不能通过修改申请' },
    ] satisfies Case[];

    it('each transition moves only from its starting state, records it and tells the customer once', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const picture = await waybill(s, cookie);
      // `satisfies` keeps each entry's own narrow type, in which `refused` or `sms` may not exist;
      // the cast gives all of them the optional fields.
      for (const c of cases as Case[]) {
        const id = await place(s, token, c.from);
        // `sent` grows through the whole loop, so each case remembers where its own messages
        // begin.
        const before = sent.length;
        // The shipping fields go to the ship path alone. The waybill number holds a line break on
        // purpose: free text of several lines has to be accepted. `c.body` comes last, so a case
        // can override the defaults.
        const body = { id, ...(c.path === StaffPath.ship ? { logisticsCompany: '顺达物流', logisticsNum: 'SD1\n2031-05-07 发货', deliveryFileId: picture } : {}), ...c.body };
        const res = await staffCall<StaffOrderDetail>(s, cookie, 'POST', c.path, body);
        const label = `${c.path} from ${JSON.stringify(c.from)}`;
        const row = await s.db.selectFrom('orders').select(['status', 'edit_status']).where('id', '=', id).executeTakeFirstOrThrow();
        if (c.refused) {
          expect(res.body, label).toMatchObject({ code: '40000', data: null });
          expect(res.body.msg, label).toContain(c.refused);
          // A refusal must leave both columns as they were placed.
          expect([Number(row.status), Number(row.edit_status)], label).toEqual([c.from.status, c.from.edit_status ?? 0]);
        } else {
          expect(res.body.code, `${label}: ${res.body.msg}`).toBe('00000');
          expect(res.body.data, label).toMatchObject(c.to!);
          expect(res.body.data.history.at(-1), label).toMatchObject({ staffName: 'admin' });
        }
        // Needed before counting: the dispatcher is kicked without being awaited. For a refused
        // case nothing is waiting, and this returns at once.
        await settled(s);
        const texts = sent.slice(before).map((m) => m.text);
        expect(texts, label).toHaveLength(c.sms ? 1 : 0);
        if (c.sms) {
          expect(texts[0], label).toContain(c.sms);
          // the verification codes' signature
          expect(texts[0].startsWith('【Veltra】'), label).toBe(true);
          expect(sent.at(-1)!.phone).toBe(s.settings.demoPhone);
        }
      }
    });

    it('the customer screens read what the staff set', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      // From here the order goes through the real endpoints, 1 to 2 to 3 to 4, so that the history
      // holds one entry per step.
      const id = await place(s, token, { status: 1 });
      await staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: LATER });
      await staffCall(s, cookie, 'POST', StaffPath.produced, { id });
      const fileId = await waybill(s, cookie);
      await staffCall(s, cookie, 'POST', StaffPath.ship, { id, logisticsCompany: '自提', logisticsNum: '2031-05-07 到厂自提', deliveryFileId: fileId });
      const mine = await call<Record<string, unknown>>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } });
      // The expected time comes back to the minute, equal to what was sent, though
      // `estimateTimeOf` stores it with seconds (14:30 becomes 14:30:00).
      expect(mine.body.data).toMatchObject({
        status: 4, estimateTime: LATER, logisticsCompany: '自提', logisticsNum: '2031-05-07 到厂自提', deliveryImgUrl: `/vt_admin/files/${fileId}`,
      });
      const detail = await staffCall<StaffOrderDetail>(s, cookie, 'GET', StaffPath.orderDetail, { id: String(id) });
      expect(detail.body.data.history.map((h) => [h.action, h.staffName])).toEqual([
        ['order.accept', 'admin'], ['order.produced', 'admin'], ['order.ship', 'admin'],
      ]);
      expect(detail.body.data.history[0].detail).toBe(`预计发货时间 ${LATER}`);
      expect(detail.body.data.history.map((h) => h.actionLabel)).toEqual(['接单', '标记生产完成', '发货']);
      expect(detail.body.data).toMatchObject({ customerPhone: s.settings.demoPhone, deliveryFileId: fileId });
      expect(detail.body.data.acceptTime).not.toBe('');
    });

    it('refuses an unknown order, a bad time, a customer picture as waybill, no session and a customer token', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const id = await place(s, token, { status: 1 });
      const unknown = await staffCall(s, cookie, 'POST', StaffPath.accept, { id: 99_999, estimateTime: LATER });
      expect(unknown.body).toMatchObject({ code: '40000', msg: '订单不存在' });
      // The 30th of February rolls over to 2 March in `Date.UTC`, so the day no longer matches the
      // text and `estimateTimeOf` refuses it.
      const badDay = await staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: '2031-02-30 14:30' });
      expect(badDay.body).toMatchObject({ code: '40000', msg: '预计发货时间不正确' });
      const { payload, headers } = multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'p.png', content: solidPng(2, 2, [1, 2, 3]) }]);
      const own = await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
      // Status 3 is where shipping starts, so the refusal below can come from the picture alone.
      await setOrderState(s.db, id, { status: 3 });
      const ship = await staffCall(s, cookie, 'POST', StaffPath.ship, { id, logisticsCompany: 'A', logisticsNum: 'B', deliveryFileId: own.body.data.id });
      expect(ship.body).toMatchObject({ code: '40000', msg: '运单图片无效，请重新上传' });
      // Back to a state that can be accepted: the calls below would succeed if their session were
      // let through.
      await setOrderState(s.db, id, { status: 1 });

      // No credentials, the customer's token in its own header, that token posing as the staff
      // cookie, and an empty staff cookie.
      for (const headers of [{}, { 'app-token': token }, { cookie: `veltra_staff=${token}` }, { cookie: 'veltra_staff=' }] as Record<string, string>[]) {
        const res = await call(s.app, 'POST', staffPath(StaffPath.accept), { headers, body: { id, estimateTime: LATER } });
        expect(res.body, JSON.stringify(headers)).toMatchObject({ code: '50008', data: null });
      }
      // and a staff session never opens a customer endpoint
      const asCustomer = await call(s.app, 'GET', 'api/order/queryMyOrderInfo', { headers: { cookie }, query: { id: String(id) } });
      expect(asCustomer.body.code).toBe('50008');
      const row = await s.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      expect(Number(row.status)).toBe(1);
      // Signing in leaves audit rows of its own, which are set aside; none of the refused calls
      // may have added another.
      expect(await s.db.selectFrom('staff_audit').selectAll().where('target', '!=', 'sign_in').execute()).toEqual([]);
    });

    it('a message committed but not sent goes out once after a restart, and never again', async () => {
      const s = use();
      const token = await login(s.app);
      const id = await place(s, token, { status: 1 });
      const staff = await s.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
      // The transition commits; the process stops before its dispatcher runs.
      expect(await move(s.db, Number(staff.id), id, [transitions.accept('2031-05-06 10:00:00')])).toBe(true);
      expect(sent).toHaveLength(0);

      const delivered: SmsMessage[] = [];
      // Three apps in turn over one database share `delivered`: the first sends the message, and
      // the other two must find it already marked as sent.
      for (let restart = 0; restart < 3; restart++) {
        const app = await buildApp({ db: s.db, settings: s.settings, store: s.store, sms: { send: async (m) => void delivered.push(m) } });
        await app.ready();
        await settled(s);
        await app.close();
      }
      expect(delivered.map((m) => m.text)).toEqual([expect.stringContaining('已接单')]);
      expect(sent).toHaveLength(0);
    });

    it('a send that fails stays waiting and is not lost', async () => {
      const s = use();
      const token = await login(s.app);
      const id = await place(s, token, { status: 2 });
      const staff = await s.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
      await move(s.db, Number(staff.id), id, [transitions.produced()]);
      const down = await buildApp({ db: s.db, settings: s.settings, store: s.store, sms: { send: async () => Promise.reject(new Error('provider down')) } });
      await down.ready();
      // Waits for the first attempt to be counted instead of using `settled`, which would run
      // through all its turns here because the failed message keeps its empty `sent_at`.
      for (let i = 0; i < 1000; i++) {
        const row = await s.db.selectFrom('notification').select(['attempts']).executeTakeFirstOrThrow();
        if (Number(row.attempts) > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await down.close();
      const row = await s.db.selectFrom('notification').select(['attempts', 'sent_at', 'claimed_until']).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ attempts: expect.anything(), sent_at: null });
      // One attempt, not several: after a failure the message is held back until `claimed_until`,
      // which the test clears below.
      expect(Number(row.attempts)).toBe(1);
      // once its pause is over, the next sender takes it
      await s.db.updateTable('notification').set({ claimed_until: '' }).execute();
      // `recording()` empties `sent` first, so the list then holds what this app delivers.
      const up = await buildApp({ db: s.db, settings: s.settings, store: s.store, sms: recording() });
      await up.ready();
      await settled(s);
      await up.close();
      expect(sent.map((m) => m.text)).toEqual([expect.stringContaining('已生产完成')]);
    });
  },
  { sms: recording },
);

// Queries interleave between statements, as across several instances.
describeEachDialect(
  'back office: staff acting at once',
  (use) => {
    it('of two accepts at once exactly one succeeds, and the customer hears once', async () => {
      const s = use();
      const token = await login(s.app);
      // Two separate sessions, so the accepts compete as two signed-in staff would.
      const [a, b] = [await staffCookie(s), await staffCookie(s)];
      for (let round = 0; round < 3; round++) {
        const id = await place(s, token, { status: 1 });
        const before = sent.length;
        // The two ask for different shipping days, 30 and 31 days ahead, so the requests are not
        // identical.
        const answers = await Promise.all(
          [a, b].map((cookie, i) => staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: daysAhead(30 + i) })),
        );
        // Sorted because either may win. The loser's conditional update matches no row once the
        // order has left status 1, and `move` throws the refusal.
        expect(answers.map((r) => r.body.code).sort()).toEqual(['00000', '40000']);
        await settled(s);
        expect(sent.length - before).toBe(1);
        // The loser leaves no history either, as the audit row is written after an update that
        // took effect, in the same transaction.
        const rows = await s.db.selectFrom('staff_audit').select('id').where('target', '=', 'order').where('target_id', '=', id).execute();
        expect(rows).toHaveLength(1);
      }
    });
  },
  { sms: recording, jitter: true, sqliteFile: true },
);
