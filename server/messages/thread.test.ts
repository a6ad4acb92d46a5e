/*
 * Runs the order timeline, the order conversation and the feedback replies through the service's
 * HTTP calls, with staff moves on orders made directly through move(). Each group runs once per
 * database dialect and takes its service from use(). The usual path is to log in, place an order,
 * act as customer or staff, then compare what both sides are shown, at times with the stored rows
 * themselves. Steps within a test build on each other, so their order matters: the unread counts,
 * for example, depend on who wrote last and who has read.
 */
import { PDFDocument } from 'pdf-lib';
import { expect, it } from 'vitest';
import type { OrderListEntry, ResultPage } from '../../contract/api.ts';
import type { OrderEventEntry, OrderMessage, UnreadCounts } from '../../contract/messages.ts';
import { StaffPath, type StaffOrderDetail } from '../../contract/staff.ts';
import { move, transitions } from '../admin/orders.ts';
import { solidPng } from '../db/png.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { OrderUpdate } from '../db/tables/order.table.ts';
import { recordEvent } from '../events/record.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { staffCall, staffCookie } from '../test/staff.ts';

/**
 * Throws the raw response when the order is refused, so a failed setup is not mistaken for a
 * failure of the behaviour under test. A stage is written straight through setOrderState, which
 * puts the order in a later status without running the staff moves that lead there.
 */
async function place(s: Service, token: string, stage: Partial<OrderUpdate> = {}): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() });
  if (res.body.code !== '00000') throw new Error(res.raw);
  if (Object.keys(stage).length > 0) await setOrderState(s.db, res.body.data, stage);
  return res.body.data;
}

const kinds = async (s: Service, id: number) =>
  (await s.db.selectFrom('order_event').select(['kind', 'actor']).where('order_id', '=', id).orderBy('id').execute()).map((e) => `${e.actor}:${e.kind}`);

/**
 * The type part is sent only when given: picture uploads name their purpose with it, while the PDF
 * path is called without one.
 */
async function upload(s: Service, token: string, path: string, name: string, content: Buffer, type?: string) {
  const parts = [...(type ? [{ name: 'type', value: type }] : []), { name: 'file', filename: name, content }];
  const { payload, headers } = multipart(parts);
  return call<{ id?: string; fileId?: string; url?: string }>(s.app, 'POST', path, { token, payload, headers });
}

/**
 * Built with a real page because isPdf asks for more than the header: the document must load and
 * have at least one page.
 */
async function pdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]).drawText('VT-1500R');
  return Buffer.from(await doc.save());
}

describeEachDialect('order events', (use) => {
  it('writes one event for each customer change and each staff move, in order, with the edit told field by field', async () => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token);
    // Three fields differ from the order as placed, and each must show up in the edit's text:
    // quantity 2 to 3, total 7360.00 to 11040.00 (3680 a piece both times), and the remark.
    const edit = { ...orderBody({ account: '3', totalPrice: '11040.00', remark: '单门' }), id, requireImg: [] };
    expect((await call(s.app, 'POST', 'api/order/updateOrderInfo', { token, body: edit })).body.code).toBe('00000');
    await call(s.app, 'POST', 'api/order/updateOrderMap', { token, body: { id, receiver: '李四', receivePhone: '13900139000', receiveAddress: '上海市浦东新区世纪大道1号' } });
    const voucher = (await upload(s, token, 'sysFile/uploadFiles', 'v.png', solidPng(2, 2, [1, 2, 3]), '7')).body.data.id!;
    await call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id, payImg: [{ fileId: voucher }] } });
    // The voucher is refused first and the order accepted afterwards, so both staff answers leave
    // their own event.
    await move(s.db, 1, id, [transitions.rejectVoucher('金额不符')]);
    await move(s.db, 1, id, [transitions.accept('2031-05-06 14:30:00')]);
    await call(s.app, 'GET', 'api/order/orderEditApply', { token, query: { orderId: String(id) } });
    await move(s.db, 1, id, [transitions.approveChange()]);
    await move(s.db, 1, id, [transitions.produced()]);
    await call(s.app, 'POST', 'api/order/deliverNotice', { token, body: { orderId: id, noticeRemark: '周五送' } });
    // A rejection swallowed here does not hide a missing shipment, since the list below still
    // expects staff:ship as its last entry.
    await move(s.db, 1, id, [transitions.ship('顺丰', 'SF100', voucher)]).catch(() => undefined);
    // Compares the whole list, so an extra event, say one written by the voucher's upload, fails
    // as surely as a missing one.
    expect(await kinds(s, id)).toEqual([
      'customer:created', 'customer:edited', 'customer:consignee', 'customer:vouchers', 'staff:rejectVoucher', 'staff:accept',
      'customer:editApply', 'staff:approveChange', 'staff:produced', 'customer:deliverNotice', 'staff:ship',
    ]);
    const timeline = (await call<OrderEventEntry[]>(s.app, 'GET', 'api/order/orderEvents', { token, query: { orderId: String(id) } })).body.data;
    // The timeline runs newest first, the reverse of kinds(): the shipment is at index 0 and the
    // order's creation comes last.
    expect(timeline[0].text).toBe('已发货：顺丰 SF100');
    const texts = timeline.map((e) => e.text);
    // On an array toContain looks for an equal element, so each text must match in full, not just
    // in part.
    expect(texts).toContain('客户修改了订单：数量 2 → 3；总价 7360.00 → 11040.00；备注 双门冷藏 → 单门');
    expect(texts).toContain('客户修改了收货信息：收货人 王经理 → 李四');
    expect(texts).toContain('支付凭证未通过审核，原因：金额不符');
    // The time was given with seconds, 14:30:00, and is shown to the minute.
    expect(texts).toContain('已接单，预计发货时间 2031-05-06 14:30');
    expect(texts.at(-1)).toBe('订单已提交');

    // The back office's order page reads the same rows.
    const cookie = await staffCookie(s);
    const detail = (await staffCall<StaffOrderDetail>(s, cookie, 'GET', StaffPath.orderDetail, { id: String(id) })).body.data;
    expect(detail.events.map((e) => e.text)).toEqual(texts);
  });

  it('writes nothing for a refused change, and loses its event with a change rolled back', async () => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token, { status: 2 });
    // Taken after the setup, so the comparison at the end covers just the three failed changes: a
    // refused cancellation, a refused acceptance and a rollback.
    const before = await kinds(s, id);
    expect((await call(s.app, 'POST', 'api/order/orderDelete', { token, body: { orderId: id, status: 1 } })).body.msg).toBe('订单已接单，不能取消');
    await expect(move(s.db, 1, id, [transitions.accept('2031-05-06 14:30:00')])).rejects.toThrow('不能接单');
    await expect(
      writeTransaction(s.db, async (trx) => {
        // The status change and its event both succeed before the throw. The event disappears only
        // if recordEvent writes through the transaction it is handed; written over another
        // connection it would survive the rollback.
        await trx.updateTable('orders').set({ status: 3 }).where('id', '=', id).execute();
        await recordEvent(trx, { orderId: id, kind: 'produced', actor: 'staff' });
        throw new Error('the disk is full');
      }),
    ).rejects.toThrow('the disk is full');
    expect(await kinds(s, id)).toEqual(before);
  });
});

describeEachDialect('order conversation', (use) => {
  const say = (s: Service, token: string, orderId: number, content: string, files: { fileId: string; name?: string }[] = []) =>
    call<OrderMessage>(s.app, 'POST', 'api/order/sendMessage', { token, body: { orderId, content, files } });
  const listed = async (s: Service, token: string) =>
    (await call<ResultPage<OrderListEntry>>(s.app, 'POST', 'api/order/queryMyOrder', { token, body: { pageNum: 1, pageSize: 10, status: null, searchWord: '' } })).body.data.list;

  it('keeps each customer to their own orders’ threads and timelines', async () => {
    const s = use();
    const a = await login(s.app);
    await addCustomer(s.db, '13700137000');
    const b = await login(s.app, '13700137000', 'other-pass-1');
    const id = await place(s, a);
    expect((await say(s, a, id, '台面能加厚吗？')).body.code).toBe('00000');
    // The second customer tries reading and writing alike. Each call must answer that the order
    // does not exist, so the reply does not reveal that it belongs to someone else.
    for (const [method, path, args] of [
      ['GET', 'api/order/messages', { query: { orderId: String(id) } }],
      ['GET', 'api/order/orderEvents', { query: { orderId: String(id) } }],
      ['POST', 'api/order/sendMessage', { body: { orderId: id, content: '你好' } }],
      ['POST', 'api/order/readMessages', { body: { orderId: id } }],
    ] as const) {
      const res = await call(s.app, method, path, { token: b, ...args });
      // The path is compared along with the message so that a failure names the call that caused
      // it.
      expect([path, res.body.msg]).toEqual([path, '订单不存在']);
    }
    // Also shows that the other customer's message was refused before it was stored: the owner's
    // is the only one in the thread.
    const thread = (await call<OrderMessage[]>(s.app, 'GET', 'api/order/messages', { token: a, query: { orderId: String(id) } })).body.data;
    expect(thread.map((m) => [m.author, m.content])).toEqual([['customer', '台面能加厚吗？']]);
  });

  it('counts unread staff messages on the entry, by status and in all, until read; and the staff’s unanswered threads', async () => {
    const s = use();
    const token = await login(s.app);
    const cookie = await staffCookie(s);
    const id = await place(s, token, { status: 2 });
    // This order gets no messages. It shows that the waiting filter leaves it out, that its list
    // entry reads 0 without a thread row, and that its status gets no key in the counts.
    await place(s, token, { status: 3 });
    await say(s, token, id, '什么时候发货？');
    expect((await staffCall<{ awaitingReply: number }>(s, cookie, 'GET', StaffPath.messageCounts)).body.data.awaitingReply).toBe(1);
    const waiting = (await staffCall<{ list: { id: number }[] }>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 10, awaitingReply: true })).body.data.list;
    expect(waiting.map((o) => o.id)).toEqual([id]);

    // The first answer clears awaiting_reply and the second leaves it cleared, while
    // customer_unread goes from 0 to 1 to 2.
    for (const content of ['下周一', '已排产']) expect((await staffCall(s, cookie, 'POST', StaffPath.sendOrderMessage, { id, content })).body.code).toBe('00000');
    expect((await staffCall<{ awaitingReply: number }>(s, cookie, 'GET', StaffPath.messageCounts)).body.data.awaitingReply).toBe(0);
    // The later order is listed first, and id + 1 relies on the two orders having been placed one
    // right after the other.
    expect((await listed(s, token)).map((e) => [e.id, e.unread])).toEqual([[id + 1, 0], [id, 2]]);
    const counts = (await call<UnreadCounts>(s.app, 'GET', 'api/order/unreadCounts', { token })).body.data;
    expect(counts).toEqual({ total: 2, byStatus: { 2: 2 } });

    await call(s.app, 'POST', 'api/order/readMessages', { token, body: { orderId: id } });
    expect((await call<UnreadCounts>(s.app, 'GET', 'api/order/unreadCounts', { token })).body.data).toEqual({ total: 0, byStatus: {} });
    // The customer's reading clears their own count and the SMS that the staff's messages made
    // due. It leaves staff_unread alone, as does a staff message in writeMessage, so that zero
    // needs the staff's side to have been marked read too.
    const row = await s.db.selectFrom('order_thread').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    expect([row.customer_unread, row.staff_unread, row.sms_due_at]).toEqual([0, 0, null]);
  });

  it('takes a picture and a PDF checked by content, refuses the rest, and serves the PDF', async () => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token);
    const picture = (await upload(s, token, 'sysFile/uploadFiles', 'sketch.png', solidPng(3, 3, [9, 9, 9]), '9')).body.data.id!;
    const drawing = await upload(s, token, 'sysFile/uploadPdf', 'drawing.pdf', await pdf());
    expect(drawing.body.code).toBe('00000');
    const fileId = drawing.body.data.fileId!;
    // The two fail at different points of isPdf: the renamed picture lacks the %PDF- header, while
    // the cut file has the header but no page to count.
    for (const [name, content] of [['fake.pdf', solidPng(2, 2, [1, 1, 1])], ['cut.pdf', Buffer.from('%PDF-1.7\n1 0 obj\n')]] as const) {
      expect((await upload(s, token, 'sysFile/uploadPdf', name, content)).body.msg).toBe('请上传PDF文件');
    }
    // The files come back in the order sent. The PDF takes the name given with the message, not
    // the one it was uploaded under, and gains the missing .pdf; a picture's name stays empty.
    const sent = await say(s, token, id, '见附件', [{ fileId: picture }, { fileId, name: '柜体图纸' }]);
    expect(sent.body.data.files.map((f) => [f.kind, f.name])).toEqual([['picture', ''], ['pdf', '柜体图纸.pdf']]);
    // Fetched without a token or cookie: knowing the id in the address is what opens the PDF. The
    // sandbox policy restricts what the document may do in the browser.
    const served = await s.app.inject({ method: 'GET', url: sent.body.data.files[1].url });
    expect([served.statusCode, served.headers['content-type'], served.headers['content-security-policy']]).toEqual([200, 'application/pdf', 'sandbox']);
    expect(served.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // Another customer's upload, or a voucher, is not an attachment of this message.
    const voucher = (await upload(s, token, 'sysFile/uploadFiles', 'v.png', solidPng(2, 2, [4, 4, 4]), '7')).body.data.id!;
    // The voucher is this customer's own upload, but under another upload type. The query in
    // attachments() then finds 0 rows for 1 id, and the whole message is refused.
    expect((await say(s, token, id, 'x', [{ fileId: voucher }])).body.msg).toBe('附件无效，请重新上传');
  });

  it('refuses empty, overlong and NUL texts, too many files, and messages past the day’s limit', async () => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token);
    // One case per rule: blank after trimming, 1001 characters, a NUL character, and ten files.
    // The loop checks only that the code is not the success one, so it does not depend on which
    // check refuses first; the empty table afterwards shows that nothing was stored.
    const refusals: [string, { fileId: string }[]][] = [
      ['  ', []],
      ['长'.repeat(1001), []],
      ['a\u0000b', []],
      ['九张以上', Array.from({ length: 10 }, (_, i) => ({ fileId: `f${i}` }))],
    ];
    for (const [content, files] of refusals) expect((await say(s, token, id, content, files)).body.code).not.toBe('00000');
    expect(await s.db.selectFrom('order_message').selectAll().execute()).toEqual([]);
  });
}, {});

// A group of its own because the limit of 2 is a setting of the whole service. The count is taken
// before the insert: the first message sees 0, the second 1, and the third sees 2, which is no
// longer below the limit.
describeEachDialect('order conversation: the day’s limit', (use) => {
  it('refuses a customer’s message past the limit, and never a staff’s', async () => {
    const s = use();
    const token = await login(s.app);
    const id = await place(s, token);
    const say = (content: string) => call(s.app, 'POST', 'api/order/sendMessage', { token, body: { orderId: id, content } });
    expect((await say('一')).body.code).toBe('00000');
    expect((await say('二')).body.code).toBe('00000');
    expect((await say('三')).body.msg).toBe('今天的留言已达上限，请明天再试');
    const cookie = await staffCookie(s);
    // Sent once the customer's limit is used up: the count applies to messages whose author is the
    // customer, so the staff can still answer.
    expect((await staffCall(s, cookie, 'POST', StaffPath.sendOrderMessage, { id, content: '收到' })).body.code).toBe('00000');
  });
}, { settings: { messagesPerDay: 2 } });

describeEachDialect('feedback replies', (use) => {
  it('shows the state and the replies on the customer’s records', async () => {
    const s = use();
    const token = await login(s.app);
    const cookie = await staffCookie(s);
    const id = (await call<number>(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 2, contents: '柜门松动', name: '王', phone: '13900139000' } })).body.data;
    // Reads the state from the first entry of the customer's list, which is enough as the test
    // submits a single record.
    const state = async () =>
      (await call<ResultPage<{ id: number; state: number }>>(s.app, 'POST', 'api/sale/queryMyAdvise', { token, body: { pageNum: 1, pageSize: 10, type: 2 } })).body.data.list[0].state;
    expect(await state()).toBe(0);
    expect((await staffCall(s, cookie, 'POST', StaffPath.replyFeedback, { id, content: '明天上门维修' })).body.code).toBe('00000');
    expect(await state()).toBe(1);
    const detail = (await call<{ replies: { content: string }[] }>(s.app, 'GET', 'api/sale/queryAdviseInfo', { token, query: { id: String(id) } })).body.data;
    expect(detail.replies.map((r) => r.content)).toEqual(['明天上门维修']);
    await staffCall(s, cookie, 'POST', StaffPath.markHandled, { id });
    // The reply is still there, so this also shows that handled takes precedence over replied: the
    // state goes 0, 1, 2.
    expect(await state()).toBe(2);
    // An id with no record is refused by the lookup in replyFeedback, before a reply is inserted.
    expect((await staffCall(s, cookie, 'POST', StaffPath.replyFeedback, { id: 987654, content: '无' })).body.msg).toBe('记录不存在');
  });
});
