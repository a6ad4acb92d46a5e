/*
 * Tests an order's conversation through a FakePlatform that holds every request until the test
 * replies, which lets a test stop between an upload and its answer. The first group works on
 * createOrderTalk alone: loading, marking as read, attachments, sending and refusals. The second
 * group opens a whole detail screen with a live stream and checks that an event for its order
 * reloads both the order and the talk.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderMessage } from '../contract/messages.ts';
import { FakePlatform } from '../platform/fake.ts';
import { createOrderTalk } from './order-talk.ts';
import { unread } from './unread.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
const message = (id: number, author: 'customer' | 'staff', content = '好的'): OrderMessage => ({ id, author, content, files: [], time: '2027-01-02 10:00:00' });

/**
 * Opens order 12 and answers both reads, so a test starts with no request of the talk left open,
 * unless a staff message made it send readMessages.
 */
async function opened(messages: OrderMessage[]) {
  const t = createOrderTalk();
  t.load(12);
  await fake.only('api/order/orderEvents').reply(ok([{ id: 3, kind: 'accept', actor: 'staff', text: '已接单', time: '2027-01-02 09:00:00' }]));
  await fake.only('api/order/messages').reply(ok(messages));
  return t;
}

describe('the order conversation on a detail screen', () => {
  it('loads the timeline and the thread, and marks the thread read only when the staff wrote in it', async () => {
    const quiet = await opened([message(1, 'customer')]);
    expect(quiet.state.events.map((e) => e.text)).toEqual(['已接单']);
    // A thread holding only the customer's own messages has nothing to mark, so no request goes
    // out.
    expect(fake.pending('api/order/readMessages')).toHaveLength(0);

    const t = await opened([message(1, 'customer'), message(2, 'staff')]);
    expect(t.state.messages).toHaveLength(2);
    // Only the answer to readMessages sets off the unread count, so the replies have to come in
    // this order.
    await fake.only('api/order/readMessages').reply(ok());
    // The badges follow.
    await fake.only('api/order/unreadCounts').reply(ok({ total: 0, byStatus: {} }));
    expect(unread.total).toBe(0);
  });

  it('shows nothing broken when the thread cannot be read', async () => {
    const t = createOrderTalk();
    t.load(12);
    await fake.only('api/order/orderEvents').reply({ code: '60001', msg: '订单不存在', data: null });
    await fake.only('api/order/messages').fail();
    // The empty modal list matters as much as the empty state: neither a refused nor a failed read
    // may raise a dialog.
    expect([t.state.events, t.state.messages, fake.modalTexts()]).toEqual([[], [], []]);
  });

  it('sends text with a picture and a PDF once both uploads answered, and clears the box', async () => {
    const t = await opened([]);
    // The answers are queued first because the pickers take them as soon as addPictures and addPdf
    // run.
    fake.pickerAnswers.push(['blob:sketch']);
    fake.pdfAnswers.push({ path: 'blob:drawing', name: '柜体.pdf' });
    await t.addPictures();
    await t.addPdf();
    t.state.draft = '见附件';
    // Both entries still have a null fileId, so submit shows the toast and sends nothing.
    t.submit();
    expect(fake.toasts()).toContain('附件上传中，请稍候');
    expect(fake.pending('api/order/sendMessage')).toHaveLength(0);

    const [picture, pdf] = fake.pending().filter((r) => r.kind === 'upload');
    expect([picture.path, picture.fields.type, pdf.path, pdf.fields.name]).toEqual(['sysFile/uploadFiles', 9, 'sysFile/uploadPdf', '柜体.pdf']);
    await picture.reply(ok({ id: 'pic1', fileUrl: '/vt_admin/files/pic1' }));
    await pdf.reply(ok({ fileId: 'pdf1', kind: 'pdf', name: '柜体.pdf', size: 10, url: '/vt_admin/pdf/pdf1' }));
    t.submit();
    const sent = fake.only('api/order/sendMessage');
    // A picture is sent by id alone, while a PDF also carries its name.
    expect(sent.fields).toEqual({ orderId: 12, content: '见附件', files: [{ fileId: 'pic1' }, { fileId: 'pdf1', name: '柜体.pdf' }] });
    await sent.reply(ok(message(5, 'customer', '见附件')));
    // The reads that follow a sent message are still unanswered here, so message 5 comes from the
    // reply to sendMessage itself.
    expect([t.state.draft, t.state.pending.length, t.state.messages.map((m) => m.id)]).toEqual(['', 0, [5]]);
  });

  it('drops a PDF the service refuses, saying why; refuses an empty message without asking', async () => {
    const t = await opened([]);
    fake.pdfAnswers.push({ path: 'blob:x', name: 'x.pdf' });
    await t.addPdf();
    // The refused upload removes its entry, and the service's own msg is shown in place of the
    // built-in text.
    await fake.pending().find((r) => r.path === 'sysFile/uploadPdf')!.reply({ code: '40000', msg: '请上传PDF文件', data: null });
    expect(t.state.pending).toEqual([]);
    expect(fake.toasts()).toContain('请上传PDF文件');
    // With the refused PDF gone and no draft, the message counts as empty.
    t.submit();
    expect(fake.toasts()).toContain('请输入留言内容');
    expect(fake.pending('api/order/sendMessage')).toHaveLength(0);
  });

  it('keeps what was written when the service refuses the message', async () => {
    const t = await opened([]);
    t.state.draft = '还有一个问题';
    t.submit();
    await fake.only('api/order/sendMessage').reply({ code: '40000', msg: '今天的留言已达上限，请明天再试', data: null });
    // The draft is cleared only when a message is accepted, so the customer can send the same text
    // later.
    expect(t.state.draft).toBe('还有一个问题');
    expect(fake.modalTexts()).toEqual(['今天的留言已达上限，请明天再试']);
  });
});

describe('live changes on an open detail screen', () => {
  it('reads the order and its thread again, quietly, when that order changes; not for another order', async () => {
    const { createOrderDetail } = await import('./order-detail.ts');
    const { startLive, stopLive } = await import('../util/live.ts');
    // The token has to be stored before startLive, since the stream is expected to open with it in
    // its App-Token header.
    fake.storage.set('account_token', 'tok');
    startLive();
    const [stream] = fake.streams;
    expect([stream.url.endsWith('/vt_admin/api/live/stream'), stream.headers['App-Token']]).toEqual([true, 'tok']);

    await fake.stack.navigateTo(`pages/order/untoken/untoken?item=${encodeURIComponent(JSON.stringify({ id: 12 }))}`);
    const d = createOrderDetail('untoken');
    fake.stack.attach(fake.stack.current()!, d);
    await fake.only('api/order/queryMyOrderInfo').reply(ok({ id: 12, status: 1, payImg: [], attachImg: [], receiver: '我改的' }));
    await fake.only('api/order/orderEvents').reply(ok([]));
    await fake.only('api/order/messages').reply(ok([]));
    // Stands for an edit the customer has not saved; the live reload below must leave it alone.
    d.state.item.receiver = '还没保存';

    // The open screen shows order 12, so an event for order 99 reads nothing.
    stream.emit('40', { kind: 'message', orderId: 99 });
    expect(fake.pending('api/order/queryMyOrderInfo')).toHaveLength(0);
    // Counted before the event and compared at the end: an equal count proves that the reload
    // showed no loading indicator.
    const before = fake.events.filter((e) => e.kind === 'loading').length;
    stream.emit('41', { kind: 'accept', orderId: 12 });
    await fake.only('api/order/queryMyOrderInfo').reply(ok({ id: 12, status: 2, payImg: [], attachImg: [], receiver: '我改的' }));
    await fake.only('api/order/orderEvents').reply(ok([{ id: 41, kind: 'accept', actor: 'staff', text: '已接单', time: '' }]));
    await fake.only('api/order/messages').reply(ok([message(7, 'staff', '已排产')]));
    // The status moves from 1 to 2 with the reload, while the receiver keeps the unsaved text even
    // though the service sent another value.
    expect([d.state.item.status, d.state.item.receiver, d.talk.state.events[0].text, d.talk.state.messages[0].content]).toEqual([2, '还没保存', '已接单', '已排产']);
    expect(fake.events.filter((e) => e.kind === 'loading').length).toBe(before);

    d.onUnload();
    stopLive();
    expect(stream.closed).toBe(true);
  });
});
