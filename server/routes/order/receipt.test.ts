// A buyer's closing steps on the service: receipt confirmed (owner only, once, shipped only), the
// start page's "待签收" as the clock passes, the maker's collection code refused without a QR code,
// the shipping message with carrier and waybill, and the after-sales order picker.
import { expect, it } from 'vitest';
import { StaffPath, type StaffOrderDetail, type StaffOrderListEntry, type StaffPage, type StaffPayCode, type WorkCounts } from '../../../contract/staff.ts';
import type { PayCode, PickOrderEntry, ResultPage } from '../../../contract/api.ts';
import { solidPng } from '../../db/png.ts';
import { displayTime } from '../../http/time.ts';
import type { SmsGateway, SmsMessage } from '../../sms/gateway.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../../test/harness.ts';
import { qrPng } from '../../test/qr-png.ts';
import { staffCall, staffCookie, staffPath, staffWith } from '../../test/staff.ts';
import { setOrderState } from './repository.ts';

/**
 * Each test sets the clock back to this moment, because the waiting test moves it more than three
 * days on.
 */
const START = new Date('2027-03-18T06:00:00Z');
/**
 * The service gets the clock as a function, so assigning a new value here changes the time it
 * reads at its next request, without building it again.
 */
let clock = START;
const DAY = 24 * 3600_000;

/**
 * The sender pushes to whatever array this variable holds at the moment of sending. Calling
 * recording() again swaps in an empty one, so messages from an earlier service are not found by
 * accident.
 */
let sent: SmsMessage[] = [];
const recording = (): SmsGateway => {
  sent = [];
  return { send: async (m) => void sent.push(m) };
};

/**
 * Places an order over HTTP and answers its id. A refused order throws with the raw reply, so a
 * bad setup shows up here and not as a puzzling failed expectation further on.
 */
async function place(s: Service, token: string, body: Record<string, unknown> = {}): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody(body) });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data;
}

/**
 * Uploads through the staff route and answers the stored file's id. The cookie is merged into the
 * multipart headers because those carry the boundary the server needs to split the body.
 */
async function staffUpload(s: Service, cookie: string, content: Buffer): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', content }]);
  const res = await call<{ fileId: string }>(s.app, 'POST', staffPath(StaffPath.upload), { payload, headers: { ...headers, cookie } });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data.fileId;
}

/**
 * Hands back the whole reply instead of throwing as place() does, since the tests need to look at
 * refusals as well as successes.
 */
const confirm = (s: Service, token: string, id: unknown) => call<string>(s.app, 'POST', 'api/order/confirmReceipt', { token, body: { id } });

// Every test calls use() for its service. The options at the end fix what the tests lean on: the
// movable clock, the recording sender and a receipt period of three days.
describeEachDialect(
  'receipt, the collection code, the shipping message and the order picker',
  (use) => {
    it('confirms receipt for the owner of a shipped order, once, and tells the back office', async () => {
      clock = START;
      const s = use();
      const token = await login(s.app);
      // The comma expression runs left to right: the second customer is added first, then logged
      // in, and the login's token is the value kept.
      const other = (await addCustomer(s.db, '13700137000'), await login(s.app, '13700137000', 'other-pass-1'));
      const cookie = await staffCookie(s);
      // The four orders start out alike, and the next three lines move all but the first to
      // another state. That leaves one order for each way a confirmation can go.
      const ids = { new: await place(s, token), produced: await place(s, token), shipped: await place(s, token), cancelled: await place(s, token) };
      await setOrderState(s.db, ids.produced, { status: 3 });
      // Status 4 is what confirmReceipt asks for; it does not look at the shipping time, which is
      // set here so that the order looks like one shipped a day ago.
      await setOrderState(s.db, ids.shipped, { status: 4, ship_time: displayTime(new Date(START.getTime() - DAY)) });
      await setOrderState(s.db, ids.cancelled, { status: 7 });
      const receiptOf = async (id: number) => (await s.db.selectFrom('orders').select('receipt_time').where('id', '=', id).executeTakeFirstOrThrow()).receipt_time;

      // Someone else's order and an id that does not exist get the same answer, because the lookup
      // behind the refusal matches on the id and the customer together. The other three belong to
      // the customer but have the wrong status.
      const refusals = [
        { who: other, id: ids.shipped, msg: '订单不存在' },
        { who: token, id: ids.new, msg: '订单尚未发货，不能确认收货' },
        { who: token, id: ids.produced, msg: '订单尚未发货，不能确认收货' },
        { who: token, id: ids.cancelled, msg: '订单尚未发货，不能确认收货' },
        { who: token, id: 999_999, msg: '订单不存在' },
      ];
      for (const r of refusals) {
        // The second argument labels a failure with the order's id, which tells the turns of this
        // loop apart.
        expect((await confirm(s, r.who, r.id)).body, `${r.id}`).toMatchObject({ code: '40000', msg: r.msg, data: null });
      }
      // The other customer's attempt aimed at this very order, so its empty receipt time shows
      // that the refusal wrote nothing.
      expect(await receiptOf(ids.shipped)).toBeNull();

      const ok = await confirm(s, token, ids.shipped);
      expect(ok.body).toMatchObject({ code: '00000', data: displayTime(START) });
      // The second try updates no row, since the receipt time is no longer null. The lookup that
      // follows finds that time and picks this message over the one about shipping.
      expect((await confirm(s, token, ids.shipped)).body).toMatchObject({ code: '40000', msg: '该订单已确认收货' });
      expect(await receiptOf(ids.shipped)).toBe(displayTime(START));

      // The status stays "shipped"; the customer's record and the back office both read the time.
      const mine = await call<{ status: number; receiptTime: string }>(s.app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: String(ids.shipped) } });
      expect(mine.body.data).toMatchObject({ status: 4, receiptTime: displayTime(START) });
      const detail = (await staffCall<StaffOrderDetail>(s, cookie, 'GET', StaffPath.orderDetail, { id: String(ids.shipped) })).body.data;
      expect(detail).toMatchObject({ status: 4, receiptTime: displayTime(START) });
      // History runs oldest first, so the receipt is the last entry. The customer has no staff
      // account; the name comes from the actor text stored with the audit line.
      expect(detail.history.at(-1)).toMatchObject({ action: 'order.receipt', staffName: '客户' });
      const events = await s.db.selectFrom('order_event').select(['kind', 'actor']).where('order_id', '=', ids.shipped).where('kind', '=', 'receipt').execute();
      // An exact match on the whole result: had one of the refused calls also recorded an event, a
      // second row would fail it.
      expect(events).toEqual([{ kind: 'receipt', actor: 'customer' }]);

      const list = async (receipt: 0 | 1) =>
        (await staffCall<StaffPage<StaffOrderListEntry>>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 100, receipt })).body.data.list;
      // The whole list is compared, so this also shows that no demo order counts as confirmed at
      // this point.
      expect((await list(1)).map((o) => [o.id, o.receiptTime])).toEqual([[ids.shipped, displayTime(START)]]);
      // Demo orders that shipped count as unconfirmed too; none of the others is shipped.
      const unsigned = (await list(0)).map((o) => o.id);
      expect(unsigned).not.toContain(ids.shipped);
      for (const id of [ids.new, ids.produced, ids.cancelled]) expect(unsigned).not.toContain(id);
    });

    it('counts a shipped order as "待签收" once the setting\'s days have passed without a receipt', async () => {
      clock = START;
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      // The demo orders are left out of the count by shipping them long ago and confirming them.
      await s.db.updateTable('orders').set({ receipt_time: displayTime(START) }).where('status', '=', 4).execute();
      // Placed after the blanket update above, so this order keeps its empty receipt time and is
      // the one left that can be counted.
      const id = await place(s, token);
      await setOrderState(s.db, id, { status: 4, ship_time: displayTime(START) });
      const count = async () => (await staffCall<WorkCounts>(s, cookie, 'GET', StaffPath.workCounts)).body.data.unconfirmed;
      const queue = async () =>
        (await staffCall<StaffPage<StaffOrderListEntry>>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 100, queue: 'unconfirmed' })).body.data.list.map((o) => o.id);
      expect(await count()).toBe(0);
      // Exactly three days is still within the period. Shipped on 18 March at 06:00:00Z, the order
      // is not counted on 21 March at 06:00:00Z, but it is one second later.
      clock = new Date(START.getTime() + 3 * DAY);
      expect(await count()).toBe(0);
      clock = new Date(START.getTime() + 3 * DAY + 1000);
      expect(await count()).toBe(1);
      // The card's number and the list it opens must agree, so the queue filter is checked at the
      // same moment as the count.
      expect(await queue()).toEqual([id]);
      // Production staff do not chase receipts: the card is not theirs.
      const works = await staffWith(s, 'works', ['production']);
      // The property has to be absent, not zero: a zero would still give production staff the
      // card.
      expect((await staffCall<WorkCounts>(s, works, 'GET', StaffPath.workCounts)).body.data).not.toHaveProperty('unconfirmed');
      // Confirmed late is still confirmed: the card empties.
      expect((await confirm(s, token, id)).body.code).toBe('00000');
      expect(await count()).toBe(0);
    });

    it('takes a collection code only when the picture decodes as a QR code, and the app reads the newest', async () => {
      clock = START;
      const s = use();
      const editor = await staffWith(s, 'editor', ['catalogue']);
      // With no code saved yet the app gets empty strings under a success code, not an error. The
      // call carries no token.
      expect((await call<PayCode>(s.app, 'GET', 'api/dict/getPayCode')).body).toMatchObject({ code: '00000', data: { url: '', payee: '' } });

      // A valid PNG of one flat colour, so the upload succeeds and the refusal comes from looking
      // for a QR code when it is saved.
      const blank = await staffUpload(s, editor, solidPng(64, 64, [250, 250, 250]));
      const refused = await staffCall(s, editor, 'POST', StaffPath.savePayCode, { fileId: blank, payee: '维创冷链' });
      expect(refused.body).toMatchObject({ code: '40000', msg: '图片中没有可识别的二维码，请上传清晰的收款码' });
      expect(await s.db.selectFrom('pay_code').selectAll().execute()).toEqual([]);

      const code = await staffUpload(s, editor, await qrPng('wxp://f2f0veltra-test'));
      // The picture is good this time, so the refusal can only come from the payee, where spaces
      // alone count as empty.
      expect((await staffCall(s, editor, 'POST', StaffPath.savePayCode, { fileId: code, payee: '   ' })).body).toMatchObject({ code: '40000', msg: '请填写收款人' });
      const saved = await staffCall<StaffPayCode>(s, editor, 'POST', StaffPath.savePayCode, { fileId: code, payee: '维创冷链' });
      expect(saved.body.data).toMatchObject({ picture: { fileId: code }, payee: '维创冷链' });
      expect((await call<PayCode>(s.app, 'GET', 'api/dict/getPayCode')).body.data).toEqual({ url: `/vt_admin/files/${code}`, payee: '维创冷链' });
    });

    it('tells the customer the carrier and the waybill number when the order ships', async () => {
      clock = START;
      const s = use();
      const token = await login(s.app);
      const cookie = await staffCookie(s);
      const picture = await staffUpload(s, cookie, solidPng(4, 4, [1, 2, 3]));
      // The first waybill field has two lines, and the expected text goes straight from the number
      // to the closing words, so the second line must stay out of the message. Collection in
      // person has a wording of its own, without a carrier or waybill number.
      const cases = [
        { company: '顺丰速运', num: 'SF1234567890\n2027-03-18 发货', text: '已发货，顺丰速运运单号SF1234567890，请留意查收。' },
        { company: '自提', num: '3月20日到厂提货', text: '已备好，可自提：3月20日到厂提货。' },
      ];
      for (const c of cases) {
        const id = await place(s, token);
        // Puts the order at the stage before shipping, so that the staff endpoint itself makes the
        // move being tested.
        await setOrderState(s.db, id, { status: 3 });
        const res = await staffCall(s, cookie, 'POST', StaffPath.ship, { id, logisticsCompany: c.company, logisticsNum: c.num, deliveryFileId: picture });
        expect(res.body.code, res.raw).toBe('00000');
        const orderNum = (await s.db.selectFrom('orders').select('order_num').where('id', '=', id).executeTakeFirstOrThrow()).order_num;
        // The message may go out after the reply, so this looks every 10 ms, at most 500 times.
        // Matching on the order number skips messages about other orders.
        for (let i = 0; i < 500 && !sent.some((m) => m.text.includes(orderNum)); i++) await new Promise((r) => setTimeout(r, 10));
        expect(sent.find((m) => m.text.includes(orderNum))?.text).toContain(`您的订单${orderNum}${c.text}`);
      }
    });

    it('offers the customer their own orders to pick, newest first, each with a picture', async () => {
      clock = START;
      const s = use();
      const token = await login(s.app);
      await addCustomer(s.db, '13700137000');
      const other = await login(s.app, '13700137000', 'other-pass-1');
      await place(s, other);
      const plain = await place(s, other);
      // The customer has two orders and asks for pages of one. The server reads two rows, returns
      // the newer and takes the extra row as proof of a next page.
      const first = await call<ResultPage<PickOrderEntry>>(s.app, 'POST', 'api/order/pickOrders', { token: other, body: { pageNum: 1, pageSize: 1 } });
      expect(first.body.data).toMatchObject({ hasNextPage: true, list: [{ id: plain, status: 1 }] });
      // Without pictures of its own, the order shows its top material's picture.
      const material = (await s.db.selectFrom('product_param').select('file_id').where('id', '=', 1).executeTakeFirstOrThrow()).file_id;
      // A material may have no picture either, and then the address is an empty string.
      expect(first.body.data.list[0].pictureUrl).toBe(material ? `/vt_admin/files/${material}` : '');
      const mine = await call<ResultPage<PickOrderEntry>>(s.app, 'POST', 'api/order/pickOrders', { token, body: { pageNum: 1, pageSize: 50 } });
      expect(mine.body.data.list.map((o) => o.id)).not.toContain(plain);
    });
  },
  { clock: () => clock, sms: recording, settings: { receiptDays: 3 } },
);
