/*
 * Tests the after-sales and complaint forms side by side, since both post to the same advice
 * endpoint with different types and fields. A test fills a form, queues picker answers for its
 * pictures, starts a send without awaiting it and then inspects the request caught by the fake
 * platform. The sent() helper waits for that request, and addPictures() takes pictures through
 * picking and uploading. The later groups cover the service's replies and the nine-picture limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/fake.ts';
import { createAfterService } from './afterService/afterService.ts';
import { createComplaint } from './complaint/complaint.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * The request may go out some steps after the send begins, because pictures can hold it back.
 * vi.waitFor moves the mocked clock between its checks, so polling works under fake timers.
 */
async function sent() {
  await vi.waitFor(() => expect(fake.pending('api/sale/submitAdvise')).toHaveLength(1));
  return fake.only('api/sale/submitAdvise');
}

/** Picks pictures and answers each upload with an id named after its path. */
async function addPictures(form: { attachments: { add(): Promise<void> } }, paths: string[]) {
  // The answer must be queued before add() opens the picker.
  fake.pickerAnswers.push(paths);
  // Resolves once the pictures are chosen, with their uploads still unanswered; that is why the
  // loop below finds them pending.
  await form.attachments.add();
  for (const r of fake.pending('sysFile/uploadFiles')) {
    // A picture picked as 'p1' gets the id 'id-p1', so expected payloads can be read straight from
    // the paths.
    await r.reply({ code: '00000', data: { id: `id-${(r.fields.files as { uri: string }[])[0].uri}` } });
  }
}

describe('what each kind sends', () => {
  it('an empty after-sales form sends type 2 with five empty texts and no pictures', async () => {
    const a = createAfterService();
    // The title bar button starts the same submission as send(), and an empty form is sent without
    // a complaint dialog.
    void a.onNavigationBarButtonTap();
    expect((await sent()).fields).toEqual({ type: 2, orderNum: '', contents: '', name: '', phone: '', address: '', adviseImgList: [] });
    expect(fake.slot).toEqual({ kind: 'loading', title: '发送中...', mask: true });
  });

  it('a complaint sends its order number and pictures, with upload type 8', async () => {
    const c = createComplaint();
    // The form object accepts an address, but the complaint payload expected below has none.
    Object.assign(c.form, { orderNum: 'NO-1', contents: '漏水', name: '王五', phone: '139', address: 'not sent' });
    await addPictures(c, ['p1', 'p2']);
    expect(fake.requests.filter((r) => r.kind === 'upload').map((r) => r.fields.type)).toEqual([8, 8]);
    void c.send();
    expect((await sent()).fields).toEqual({
      type: 0, orderNum: 'NO-1', contents: '漏水', name: '王五', phone: '139', adviseImgList: [{ fileId: 'id-p1' }, { fileId: 'id-p2' }],
    });
  });

  it('switching to a message hides the order number and pictures, sends neither, and keeps them for the way back', async () => {
    const c = createComplaint();
    c.form.orderNum = 'NO-1';
    await addPictures(c, ['p1']);
    // Passed as a string here and as a number on the way back; both forms are accepted.
    c.setKind('1');
    expect(c.texts.value).toEqual({ contents: '请填写留言内容', heading: '留言人信息', name: '请填写留言人姓名', phone: '请填写留言人联系电话' });
    void c.send();
    // The stored order number and picture stay out of the payload. toEqual ignores keys that are
    // undefined, so this does not tell an absent key from an undefined one.
    expect((await sent()).fields).toEqual({ type: 1, contents: '', name: '', phone: '' });
    c.setKind(0);
    expect([c.kind.value, c.form.orderNum, c.attachments.pictures.length, c.texts.value.heading]).toEqual([0, 'NO-1', 1, '投诉人信息']);
  });

  it('a message does not wait for the hidden pictures still uploading', async () => {
    const c = createComplaint();
    // This upload is never answered, so a send that waited for it would make sent() time out.
    fake.pickerAnswers.push(['slow']);
    await c.attachments.add();
    c.setKind(1);
    void c.send();
    expect((await sent()).fields).toEqual({ type: 1, contents: '', name: '', phone: '' });
    expect(fake.slot).toEqual({ kind: 'loading', title: '发送中...', mask: true });
  });

  it('a complaint waits for its pictures before it is sent', async () => {
    const c = createComplaint();
    fake.pickerAnswers.push(['slow']);
    await c.attachments.add();
    void c.send();
    // Gives the send a turn to run on; the count of 0 that follows then shows it is held by the
    // upload and not merely unstarted.
    await Promise.resolve();
    expect(fake.pending('api/sale/submitAdvise')).toHaveLength(0);
    await fake.only('sysFile/uploadFiles').reply({ code: '00000', data: { id: 'f' } });
    expect((await sent()).fields.adviseImgList).toEqual([{ fileId: 'f' }]);
  });

  // Just 0 and '0' select a complaint. Unknown values such as '2' or 'x' fall to 1, the message
  // kind.
  it.each([[0, 0], ['0', 0], [1, 1], ['2', 1], ['x', 1]] as const)('the radio value %j gives kind %i', (value, kind) => {
    const c = createComplaint();
    c.setKind(value);
    expect(c.kind.value).toBe(kind);
  });
});

describe('the replies to a send', () => {
  it('"00000" toasts, and 1200 ms later relaunches into the home screen as the only screen', async () => {
    // Two screens are stacked first, so the single route left at the end shows that the stack was
    // replaced and not just stepped back.
    await fake.stack.switchTab('pages/index/index');
    await fake.stack.navigateTo('pages/response/afterService/afterService');
    const a = createAfterService();
    void a.send();
    await (await sent()).reply({ code: '00000', msg: '', data: 1 });
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '发送成功,将返回首页...', icon: 'none', duration: 1200 } });
    // Matches the toast's duration; the relaunch is not due before this point.
    vi.advanceTimersByTime(1200);
    await flush();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'reLaunch', url: 'pages/index/index' });
    expect(fake.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  // For 50000 the service's own text is replaced by a general one, while 50001 passes its text
  // through unchanged.
  it.each([
    ['50000', '服务内部错误', '数据操作失败'],
    ['50001', '订单不存在', '订单不存在'],
  ])('"%s" shows "%s" as "%s" and keeps the form', async (code, msg, shown) => {
    const a = createAfterService();
    a.form.contents = '门坏了';
    void a.send();
    await (await sent()).reply({ code, msg, data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: shown, showCancel: false, confirmText: '确定' }]);
    expect(a.form.contents).toBe('门坏了');
  });
});

describe('the 9-picture grid', () => {
  it('asks only for the room left, hides the add tile at 9 and brings it back on a delete', async () => {
    const a = createAfterService();
    await addPictures(a, ['1', '2', '3', '4', '5', '6', '7']);
    // Seven pictures leave room for two, but the fake picker returns three. The length of 9 below
    // shows the extra one is dropped even when the picker ignores its count.
    fake.pickerAnswers.push(['8', '9', '10']);
    await a.attachments.add();
    expect(fake.pickerCalls.at(-1)).toEqual({ count: 2 });
    expect([a.attachments.pictures.length, a.attachments.canAdd.value]).toEqual([9, false]);
    // Down to 8, so the next picker call asks for 1.
    a.attachments.remove(a.attachments.pictures[0]);
    expect(a.attachments.canAdd.value).toBe(true);
    fake.pickerAnswers.push(['x']);
    await a.attachments.add();
    expect(fake.pickerCalls.at(-1)).toEqual({ count: 1 });
    // Nothing went to the service for the delete.
    expect(fake.requests.every((r) => r.path === 'sysFile/uploadFiles')).toBe(true);
  });

  it('a deleted picture takes its own reference with it, whatever order the uploads answered in', async () => {
    const a = createAfterService();
    fake.pickerAnswers.push(['p1', 'p2', 'p3']);
    await a.attachments.add();
    // Pending uploads come in picking order; the replies are then given as third, first, second.
    const [u1, u2, u3] = fake.pending('sysFile/uploadFiles');
    await u3.reply({ code: '00000', data: { id: 'f3' } });
    await u1.reply({ code: '00000', data: { id: 'f1' } });
    await u2.reply({ code: '00000', data: { id: 'f2' } });
    // Removes p2. Were ids kept in reply order (f3, f1, f2), taking out index 1 would lose f1 and
    // send f3 and f2; the expected f1 and f3 require each id to stay with its picture.
    a.attachments.remove(a.attachments.pictures[1]);
    void a.send();
    expect((await sent()).fields.adviseImgList).toEqual([{ fileId: 'f1' }, { fileId: 'f3' }]);
  });
});
