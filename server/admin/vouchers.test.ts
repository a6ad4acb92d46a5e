// The maker's review of payment vouchers, and what the customer is told of it.
import { expect, it } from 'vitest';
import { VoucherStatus, type OrderRecord } from '../../contract/api.ts';
import { StaffPath, type StaffOrderDetail, type StaffOrderListEntry, type StaffPage } from '../../contract/staff.ts';
import { buildApp } from '../app.ts';
import { solidPng } from '../db/png.ts';
import { setOrderState } from '../routes/order/repository.ts';
import type { SmsGateway, SmsMessage } from '../sms/gateway.ts';
import { call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { move, transitions } from './orders.ts';
import { staffCall, staffCookie } from '../test/staff.ts';

/**
 * Shared by the whole file: recording is passed as a suite's sms option, and each call to it
 * starts an empty list. Tests read sent through the variable, because the array itself is
 * replaced.
 */
let sent: SmsMessage[] = [];
const recording = (): SmsGateway => {
  sent = [];
  return { send: async (m) => void sent.push(m) };
};
/**
 * Counts the queued texts that have not gone out, those whose sent_at is still null. Number is
 * needed because a driver may return a count as text or bigint.
 */
const unsent = async (s: Service) =>
  Number((await s.db.selectFrom('notification').select((eb) => eb.fn.countAll().as('n')).where('sent_at', 'is', null).executeTakeFirstOrThrow()).n);
/**
 * The dispatcher may send after the request has been answered, so tests wait here before reading
 * sent. It checks every 10 ms, up to 1000 times, about 10 seconds, and then returns without an
 * error; a text that did not go out shows up in the caller's own assertion.
 */
async function settled(s: Service): Promise<void> {
  for (let i = 0; i < 1000 && (await unsent(s)) > 0; i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Throws the raw answer when placing fails, so a broken set-up stops here and not later with a
 * missing order id.
 */
async function place(s: Service, token: string): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data;
}

async function uploadVoucher(s: Service, token: string, rgb: [number, number, number] = [10, 160, 90]): Promise<string> {
  const { payload, headers } = multipart([{ name: 'type', value: '7' }, { name: 'file', filename: 'v.png', content: solidPng(3, 3, rgb) }]);
  const res = await call<{ id: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data.id;
}

const detail = async (s: Service, token: string, id: number) =>
  (await call<OrderRecord>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(id) } })).body.data;

/**
 * The endpoint takes the full list of vouchers, not an addition, so the stored ones are sent back
 * with the new one at the end. A second submit therefore sends two.
 */
async function submit(s: Service, token: string, id: number, rgb?: [number, number, number]) {
  const stored = (await detail(s, token, id)).payImg;
  const fileId = await uploadVoucher(s, token, rgb);
  return call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id, payImg: [...stored, { fileId }] } });
}

describeEachDialect(
  'voucher review',
  (use) => {
    // A case sets either to, with the sms that follows, or refused. refused picks the branch of
    // the checks; without sms, no text may go out at all.
    type Case = {
      name: string;
      /** The review state the order is put in first (with a voucher uploaded unless none). */
      from: number;
      path: string;
      body?: Record<string, unknown>;
      to?: number;
      refused?: string;
      sms?: string;
    };
    // Both decisions are also tried from states other than waiting, and are refused there. The
    // blank reason starts from waiting, where the state would allow a rejection, so the reason
    // alone causes that refusal.
    const cases: Case[] = [
      { name: 'approve waiting', from: VoucherStatus.waiting, path: StaffPath.approveVoucher, to: VoucherStatus.approved, sms: '支付凭证已审核通过' },
      { name: 'reject waiting', from: VoucherStatus.waiting, path: StaffPath.rejectVoucher, body: { reason: '金额不符' }, to: VoucherStatus.rejected, sms: '原因：金额不符' },
      { name: 'approve without vouchers', from: VoucherStatus.none, path: StaffPath.approveVoucher, refused: '该订单还没有支付凭证' },
      { name: 'reject without vouchers', from: VoucherStatus.none, path: StaffPath.rejectVoucher, body: { reason: '无' }, refused: '该订单还没有支付凭证' },
      { name: 'approve again', from: VoucherStatus.approved, path: StaffPath.approveVoucher, refused: '支付凭证已审核通过' },
      { name: 'reject once approved', from: VoucherStatus.approved, path: StaffPath.rejectVoucher, body: { reason: '晚了' }, refused: '支付凭证已审核通过' },
      { name: 'approve once rejected', from: VoucherStatus.rejected, path: StaffPath.approveVoucher, refused: '等待客户重新上传' },
      { name: 'reject with a blank reason', from: VoucherStatus.waiting, path: StaffPath.rejectVoucher, body: { reason: '  ' }, refused: '请填写驳回原因' },
    ];

    it('moves the review only from waiting, tells the customer once, and refuses the rest changing nothing', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      for (const c of cases) {
        const id = await place(s, token);
        if (c.from !== VoucherStatus.none) {
          expect((await submit(s, token, id)).body.code, c.name).toBe('00000');
          // Waiting is reached by a real upload; approved and rejected are then written directly.
          // That sends no text and leaves pay_time null, which is why even the refusals from
          // approved expect null below.
          if (c.from !== VoucherStatus.waiting) await setOrderState(s.db, id, { voucher_status: c.from });
        }
        // Anything still queued must go out before the count is taken, or it would be credited to
        // this case.
        await settled(s);
        const before = sent.length;
        const res = await staffCall<StaffOrderDetail>(s, cookie, 'POST', c.path, { id, ...c.body });
        const row = await s.db.selectFrom('orders').select(['voucher_status', 'voucher_reason', 'pay_time']).where('id', '=', id).executeTakeFirstOrThrow();
        if (c.refused) {
          expect(res.body, c.name).toMatchObject({ code: '40000', data: null });
          expect(res.body.msg, c.name).toContain(c.refused);
          expect(Number(row.voucher_status), c.name).toBe(c.from);
          expect(row.pay_time, c.name).toBeNull();
        } else {
          expect(res.body.code, `${c.name}: ${res.body.msg}`).toBe('00000');
          expect(res.body.data.voucherStatus, c.name).toBe(c.to);
          expect(res.body.data.history.at(-1)?.action, c.name).toBe(c.path === StaffPath.approveVoucher ? 'order.approveVoucher' : 'order.rejectVoucher');
          // approval is the time of payment; a rejection sets none
          expect(row.pay_time === null, c.name).toBe(c.to === VoucherStatus.rejected);
        }
        await settled(s);
        const texts = sent.slice(before).map((m) => m.text);
        // Exact array: one text for an accepted decision, none for a refusal. With before at 2,
        // slice(2) starts at the third message.
        expect(texts, c.name).toEqual(c.sms ? [expect.stringContaining(c.sms)] : []);
      }
    });

    it('refuses an unknown order, no staff session and a customer token', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const id = await place(s, token);
      await submit(s, token, id);
      for (const path of [StaffPath.approveVoucher, StaffPath.rejectVoucher]) {
        const unknown = await staffCall(s, cookie, 'POST', path, { id: 99_999, reason: '无' });
        expect(unknown.body, path).toMatchObject({ code: '40000', msg: '订单不存在' });
        // Three callers without a staff session: nobody, a customer using the customer header, and
        // the customer's token put into the staff cookie. All must get 50008, so a customer token
        // opens nothing in either place.
        for (const headers of [{}, { 'app-token': token }, { cookie: `veltra_staff=${token}` }] as Record<string, string>[]) {
          const res = await call(s.app, 'POST', `staff${path}`, { headers, body: { id, reason: '无' } });
          expect(res.body.code, `${path} ${JSON.stringify(headers)}`).toBe('50008');
        }
      }
      const row = await s.db.selectFrom('orders').select('voucher_status').where('id', '=', id).executeTakeFirstOrThrow();
      expect(Number(row.voucher_status)).toBe(VoucherStatus.waiting);
      // The upload queues no text either, so the table must be empty, not just unchanged.
      expect(await s.db.selectFrom('notification').selectAll().execute()).toEqual([]);
    });

    it('reads on the customer side from the first voucher to the approval', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const id = await place(s, token);
      const read = async () => {
        const d = await detail(s, token, id);
        return { voucherStatus: d.voucherStatus, voucherReason: d.voucherReason, payTime: d.payTime, vouchers: d.payImg.length };
      };
      expect(await read()).toEqual({ voucherStatus: VoucherStatus.none, voucherReason: '', payTime: '', vouchers: 0 });
      // An empty or unchanged submission is no new voucher.
      await call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id, payImg: [] } });
      expect((await read()).voucherStatus).toBe(VoucherStatus.none);

      await submit(s, token, id);
      expect(await read()).toEqual({ voucherStatus: VoucherStatus.waiting, voucherReason: '', payTime: '', vouchers: 1 });
      await staffCall(s, cookie, 'POST', StaffPath.rejectVoucher, { id, reason: '凭证模糊，请重新拍照' });
      expect(await read()).toEqual({ voucherStatus: VoucherStatus.rejected, voucherReason: '凭证模糊，请重新拍照', payTime: '', vouchers: 1 });
      // Sending the same vouchers again is not a new upload.
      const stored = (await detail(s, token, id)).payImg;
      await call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id, payImg: stored } });
      // Checked from rejected, because a real upload would move the review back to waiting and
      // clear the reason.
      expect((await read()).voucherStatus).toBe(VoucherStatus.rejected);

      // Another colour makes this a new voucher: the review returns to waiting, the old reason is
      // gone and the first picture stays, giving 2.
      await submit(s, token, id, [200, 40, 40]);
      expect(await read()).toEqual({ voucherStatus: VoucherStatus.waiting, voucherReason: '', payTime: '', vouchers: 2 });
      const approved = await staffCall<StaffOrderDetail>(s, cookie, 'POST', StaffPath.approveVoucher, { id });
      const after = await read();
      expect(after).toMatchObject({ voucherStatus: VoucherStatus.approved, voucherReason: '', vouchers: 2 });
      expect(after.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(approved.body.data.payTime).toBe(after.payTime);

      await settled(s);
      // Two decisions, two texts, in the order they were made; the two uploads and the repeated
      // submissions send none.
      expect(sent.map((m) => m.text)).toEqual([expect.stringContaining('凭证模糊，请重新拍照'), expect.stringContaining('审核通过')]);
      expect(sent.every((m) => m.phone === s.settings.demoPhone && m.text.startsWith('【Veltra】'))).toBe(true);
      const logged = await s.db.selectFrom('staff_audit').select('changes').where('target', '=', 'order').where('target_id', '=', id).orderBy('id').execute();
      // Each change is a pair of old and new state: 1 to 3 is waiting to rejected, 1 to 2 waiting
      // to approved. The step from 3 back to 1 is absent because the customer's upload makes it,
      // not staff.
      expect(logged.map((r) => JSON.parse(r.changes))).toEqual([{ voucherStatus: [1, 3] }, { voucherStatus: [1, 2] }]);
      const history = approved.body.data.history.map((h) => [h.action, h.detail]);
      expect(history).toEqual([['order.rejectVoucher', '原因：凭证模糊，请重新拍照'], ['order.approveVoucher', '']]);
    });

    it('lists the orders whose vouchers wait for review', async () => {
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      // The awaits run one after another, so the orders are placed in the order named here. The
      // lists below expect them newest first.
      const [none, waiting, approved, waitingToo] = [await place(s, token), await place(s, token), await place(s, token), await place(s, token)];
      for (const id of [waiting, approved, waitingToo]) await submit(s, token, id);
      await staffCall(s, cookie, 'POST', StaffPath.approveVoucher, { id: approved });
      // A null status means no filter, as the call with null further down shows by returning all
      // four orders.
      const list = async (voucherStatus?: number | null) =>
        (await staffCall<StaffPage<StaffOrderListEntry>>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 20, voucherStatus })).body.data;
      const page = await list(VoucherStatus.waiting);
      expect(page.list.map((o) => o.id)).toEqual([waitingToo, waiting]);
      expect(page.total).toBe(2);
      expect(page.list.every((o) => o.voucherStatus === VoucherStatus.waiting && o.payType === 0)).toBe(true);
      expect((await list(null)).list.map((o) => o.id)).toEqual([waitingToo, approved, waiting, none]);
      expect((await staffCall(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 20, voucherStatus: 9 })).body.code).toBe('40000');
    });

    it('a decision committed but not sent goes out once after restarts', async () => {
      const s = use();
      const token = await login(s.app);
      const [a, b, c] = [await place(s, token), await place(s, token), await place(s, token)];
      for (const id of [a, b]) await submit(s, token, id);
      const staff = await s.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
      // The decisions commit; the process stops before its dispatcher runs.
      await move(s.db, Number(staff.id), a, [transitions.approveVoucher()]);
      await move(s.db, Number(staff.id), b, [transitions.rejectVoucher('金额不符')]);
      await move(s.db, Number(staff.id), c, [transitions.cancelBefore('库存调整')]);
      // Kept apart from sent, so that it holds just what the rebuilt apps deliver.
      const delivered: SmsMessage[] = [];
      // The first start has to deliver all three texts. The two after it find nothing unsent; a
      // text sent again would make the list longer than three and fail the comparison.
      for (let restart = 0; restart < 3; restart++) {
        const app = await buildApp({ db: s.db, settings: s.settings, store: s.store, sms: { send: async (m) => void delivered.push(m) } });
        // ready runs the onReady hook that starts the dispatcher, and close runs the one that
        // stops it, so the wait must stand between them.
        await app.ready();
        await settled(s);
        await app.close();
      }
      expect(delivered.map((m) => m.text)).toEqual([
        expect.stringContaining('审核通过'),
        expect.stringContaining('原因：金额不符'),
        expect.stringContaining('取消原因：库存调整'),
      ]);
    });
  },
  { sms: recording },
);

describeEachDialect(
  'voucher review: staff acting at once',
  (use) => {
    // Repeated for three rounds, each with a new order, because either decision may win.
    it('of an approval and a rejection at once exactly one wins, and the customer hears once', async () => {
      const s = use();
      const token = await login(s.app);
      const [a, b] = [await staffCookie(s), await staffCookie(s)];
      for (let round = 0; round < 3; round++) {
        const id = await place(s, token);
        await submit(s, token, id);
        const before = sent.length;
        const answers = await Promise.all([
          staffCall(s, a, 'POST', StaffPath.approveVoucher, { id }),
          staffCall(s, b, 'POST', StaffPath.rejectVoucher, { id, reason: '金额不符' }),
        ]);
        // Sorted, because the winner is not known in advance; one success and one refusal is the
        // only accepted outcome.
        expect(answers.map((r) => r.body.code).sort()).toEqual(['00000', '40000']);
        await settled(s);
        expect(sent.length - before).toBe(1);
        const row = await s.db.selectFrom('orders').select('voucher_status').where('id', '=', id).executeTakeFirstOrThrow();
        // Promise.all keeps the order of its calls, whichever finishes first, so answers[0] is the
        // approval. The stored state must match the decision that was told it succeeded.
        const winner = answers[0].body.code === '00000' ? VoucherStatus.approved : VoucherStatus.rejected;
        expect(Number(row.voucher_status)).toBe(winner);
        // The losing decision may leave no audit row behind.
        expect(await s.db.selectFrom('staff_audit').select('id').where('target', '=', 'order').where('target_id', '=', id).execute()).toHaveLength(1);
      }
    });
  },
  { sms: recording, jitter: true, sqliteFile: true },
);
