/*
 * Drives createOrderDrawings against a FakePlatform and checks what the section shows, what it
 * sends and how it takes each reply. Most tests start from opened(), which loads order 12 and
 * answers the first read of the drawings; they then call the section's methods, find the pending
 * request by its path and reply to it. Everything runs on the one fake that beforeEach replaces,
 * so a section has to be created inside a test. The last block runs the section as part of
 * createOrderDetail, with events coming in on a live stream.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawingList, DrawingVersion } from '../contract/drawing-schemas.ts';
import { FakePlatform } from '../platform/fake.ts';
import { globalData } from '../util/global-data.ts';
import { DRAWING_PAGE, DRAWING_TEXTS, createOrderDrawings } from './order-drawings.ts';

let fake: FakePlatform;

beforeEach(() => {
  // The clock stands still unless a test moves it, so a countdown keeps its starting value while
  // it is checked.
  vi.useFakeTimers();
  fake = new FakePlatform();
  // accountPhone() reads this record from storage; both the SMS request and the masked number come
  // from it.
  fake.storage.set('userInfo', { phone: '13912345678' });
  globalData.pixelRatio = 1;
  globalData.windowWidth = 375;
});

/**
 * An accepted answer. The tests below reply with other codes where they want the refused path.
 */
const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
const TEXT = { pending: '待确认', confirmed: '已确认', changes: '需修改' } as const;

/**
 * The id is 100 + n, so version 2 is the versionId 102 expected below. The state is read from the
 * overrides first to keep stateText in step with it, and the overrides are spread last, so they
 * win over every default.
 */
function version(n: number, over: Partial<DrawingVersion> = {}): DrawingVersion {
  const state = over.state ?? 'pending';
  return {
    id: 100 + n, version: n, name: `V${n}`, kind: 'pdf', fileName: `柜台V${n}.pdf`, size: 2048, pages: 3,
    sha256: 'ab'.repeat(32), note: '', state, stateText: TEXT[state], latest: false, time: '2027-01-02 10:00:00',
    url: `/vt_admin/pdf/file${n}aaaaaaaaaaaaaaaa`, changeComment: '', changeTime: '', confirmedTime: '',
    ...over,
  };
}

/** Newest first, the first one the latest. */
function list(versions: DrawingVersion[], required = false): DrawingList {
  // The versions are copied, and the flag is set by position alone, whatever the caller passed. An
  // empty array gives state '' and latest null.
  const marked = versions.map((v, i) => ({ ...v, latest: i === 0 }));
  return { orderId: 12, required, state: marked[0]?.state ?? '', latest: marked[0] ?? null, versions: marked };
}

/**
 * The first read is answered before this returns, so a request for the drawings found pending
 * later is a new one.
 */
async function opened(answer: DrawingList, changed = vi.fn()) {
  const g = createOrderDrawings({ changed });
  g.load(12);
  const req = fake.only('api/order/drawings');
  // The order id is expected as text here, while the two answers to a drawing carry versionId as a
  // number.
  expect(req.fields).toEqual({ orderId: '12' });
  await req.reply(ok(answer));
  return { g, changed };
}

describe('the drawing section of an order detail screen', () => {
  // Columns: name, the service's list, whether the section shows, the latest version's state, and
  // the hint.
  it.each([
    ['no drawing and none asked for: no section', list([]), false, null, ''],
    ['waiting for the first drawing', list([], true), true, null, DRAWING_TEXTS.waiting],
    ['the latest waits for the customer', list([version(2), version(1, { state: 'changes' })]), true, 'pending', DRAWING_TEXTS.pending],
    ['the latest confirmed', list([version(1, { state: 'confirmed', confirmedTime: '2027-01-03 09:00:00' })]), true, 'confirmed', DRAWING_TEXTS.confirmed],
    ['a change asked for', list([version(1, { state: 'changes', changeComment: '招牌槽改到左边' })]), true, 'changes', DRAWING_TEXTS.changes],
  ] as const)('%s', async (_name, answer, shown, state, hint) => {
    const { g } = await opened(answer);
    expect([g.shown.value, g.latest.value?.state ?? null]).toEqual([shown, state]);
    // Without a latest version the hint is the waiting text even while the section is hidden, so
    // the first row's '' is not compared.
    if (shown) expect(g.hint.value).toBe(hint);
    // Only a version that waits takes an answer.
    expect(g.answerable.value).toBe(state === 'pending');
  });

  it('keeps the older versions apart from the latest, newest first', async () => {
    const { g } = await opened(list([version(3), version(2, { state: 'changes' }), version(1, { state: 'changes' })]));
    expect([g.latest.value?.name, g.older.value.map((v) => v.name)]).toEqual(['V3', ['V2', 'V1']]);
  });

  // Both ways of failing are covered, a refusal and then a request that never succeeds. The list
  // stays null in each, which keeps the section out without a dialog.
  it('shows nothing broken when the drawings cannot be read', async () => {
    const g = createOrderDrawings();
    g.load(12);
    await fake.only('api/order/drawings').reply({ code: '60001', msg: '订单不存在', data: null });
    // load() stored the order id before it sent anything, so refresh() still has an order to ask
    // for after the refusal.
    g.refresh();
    await fake.only('api/order/drawings').fail();
    expect([g.shown.value, fake.modalTexts()]).toEqual([false, []]);
  });

  it('opens a PDF on the drawing page and a picture in the app\'s viewer at its widest', async () => {
    const picture = version(1, { kind: 'picture', url: '/vt_admin/files/pic1aaaaaaaaaaaaaaaa', fileName: '草图.jpg', state: 'changes' });
    const { g } = await opened(list([version(2), picture]));
    g.open(g.latest.value!);
    // open() does not wait for the navigation, so the timers are run before the page stack is
    // read.
    await vi.runAllTimersAsync();
    const page = fake.stack.current()!;
    expect([page.route, page.query]).toEqual([DRAWING_PAGE, { url: '/vt_admin/pdf/file2aaaaaaaaaaaaaaaa', name: 'V2', file: '柜台V2.pdf' }]);
    g.open(g.older.value[0]);
    // The preview is recorded within the call itself, so nothing has to be awaited here.
    expect(fake.previews).toEqual([{ urls: ['/vt_admin/files/pic1aaaaaaaaaaaaaaaa?w=1080'], current: 0 }]);
  });
});

describe('confirming the latest drawing', () => {
  it('asks for a code for drawings to the account\'s number, then confirms that version with it', async () => {
    const { g, changed } = await opened(list([version(2), version(1, { state: 'changes' })]));
    g.openConfirm();
    expect([g.state.confirm.open, g.maskedPhone()]).toEqual([true, '139****5678']);

    g.sms.request();
    const asked = fake.only('api/sms/sendCodeSms');
    expect(asked.fields).toEqual({ phone: '13912345678', purpose: 'drawing' });
    await asked.reply(ok());
    expect(g.sms.label()).toBe('120');

    // openConfirm() emptied the code, so this stops at the dialog before busy is set; otherwise
    // the next confirm() would be ignored.
    g.confirm();
    expect(fake.modalTexts()).toEqual([DRAWING_TEXTS.codeMissing]);
    expect(fake.pending('api/order/confirmDrawing')).toHaveLength(0);

    // The blanks around the code are trimmed before it is sent.
    g.state.confirm.code = ' 123456 ';
    g.confirm();
    g.confirm(); // a second tap while the first is on its way sends nothing more
    const sent = fake.only('api/order/confirmDrawing');
    expect([sent.options, sent.fields]).toMatchObject([{ method: 'POST' }, { versionId: 102, code: '123456' }]);
    await sent.reply(ok(list([version(2, { state: 'confirmed', confirmedTime: '2027-01-03 09:00:00' }), version(1, { state: 'changes' })])));

    // The reply is the whole list and replaces the old one. The label is back to its resting text
    // because a confirmation also stops the countdown.
    expect([g.latest.value?.state, g.state.confirm.open, g.answerable.value, g.sms.label()]).toEqual(['confirmed', false, false, '验证码']);
    expect(fake.toasts()).toContain(DRAWING_TEXTS.confirmed_toast);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a wrong code', '验证码错误'],
    ['an expired code', '验证码已过期，请重新获取'],
    ['a version no longer the latest', '图纸已更新，请查看最新版本'],
    ['a refusal without a text', ''],
  ])('shows the service\'s text for %s, keeps what was typed and reads the drawings again', async (_name, msg) => {
    const { g, changed } = await opened(list([version(1)]));
    g.openConfirm();
    g.state.confirm.code = '000000';
    g.confirm();
    // A refusal hides the loading notice and clears busy, then asks for the drawings again. The
    // dialog and its code are left alone.
    await fake.only('api/order/confirmDrawing').reply({ code: '20002', msg, data: null });
    expect(fake.modalTexts()).toEqual([msg || DRAWING_TEXTS.refusedFallback]);
    expect([g.state.confirm.open, g.state.confirm.code, fake.slot]).toEqual([true, '000000', null]);
    expect(fake.pending('api/order/drawings')).toHaveLength(1);
    expect(changed).not.toHaveBeenCalled();
    // A try after the refusal goes out again.
    g.confirm();
    // The second read is still unanswered, so version 1 still counts as pending and takes another
    // try.
    expect(fake.pending('api/order/confirmDrawing')).toHaveLength(1);
  });

  it('offers no answer once the latest is confirmed or a change was asked for', async () => {
    for (const state of ['confirmed', 'changes'] as const) {
      const { g } = await opened(list([version(1, { state })]));
      g.openConfirm();
      g.openChange();
      // The dialogs did not open, so the fields are filled directly. This shows that confirm() and
      // submitChange() check the state themselves and do not rely on a closed dialog.
      g.state.confirm.code = '123456';
      g.state.change.comment = '改一下';
      g.confirm();
      g.submitChange();
      expect([g.state.confirm.open, g.state.change.open]).toEqual([false, false]);
    }
    // Both rounds of the loop share one fake, so this sum covers both states.
    expect(fake.pending('api/order/confirmDrawing').length + fake.pending('api/order/drawingChange').length).toBe(0);
  });
});

describe('asking for a change', () => {
  // The blanks include a full-width space, which trim() also removes. The last row is one
  // character over the limit: 501 against 500.
  it.each([
    ['an empty comment', '', DRAWING_TEXTS.commentMissing],
    ['blanks only', ' \n　', DRAWING_TEXTS.commentMissing],
    ['a comment past 500 characters', '改'.repeat(501), DRAWING_TEXTS.commentTooLong],
  ])('refuses %s without asking the service', async (_name, comment, text) => {
    const { g } = await opened(list([version(1)]));
    g.openChange();
    g.state.change.comment = comment;
    g.submitChange();
    expect(fake.modalTexts()).toEqual([text]);
    expect([fake.pending('api/order/drawingChange').length, g.state.change.open, g.state.change.comment]).toEqual([0, true, comment]);
  });

  it('sends the comment as typed, 500 characters at most, and shows the version as needing changes', async () => {
    const { g, changed } = await opened(list([version(1)]));
    g.openChange();
    // Seven characters, a line break and 492 more make exactly 500, the longest comment that is
    // let through.
    const comment = `招牌槽改到左边\n${'长'.repeat(492)}`;
    expect(comment.length).toBe(500);
    g.state.change.comment = comment;
    g.submitChange();
    const sent = fake.only('api/order/drawingChange');
    // Trimming only serves the check for an empty comment; what goes out keeps its line break.
    expect(sent.fields).toEqual({ versionId: 101, comment });
    await sent.reply(ok(list([version(1, { state: 'changes', changeComment: comment })])));
    // Success has to empty the comment, because openChange() does not clear it the way
    // openConfirm() clears the code.
    expect([g.latest.value?.state, g.hint.value, g.state.change.open, g.state.change.comment]).toEqual(['changes', DRAWING_TEXTS.changes, false, '']);
    expect(fake.toasts()).toContain(DRAWING_TEXTS.change_toast);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('keeps the comment when the service refuses it', async () => {
    const { g } = await opened(list([version(1)]));
    g.openChange();
    g.state.change.comment = '门改成推拉';
    g.submitChange();
    await fake.only('api/order/drawingChange').reply({ code: '40000', msg: '图纸已确认，不能再修改', data: null });
    expect([g.state.change.open, g.state.change.comment]).toEqual([true, '门改成推拉']);
  });
});

describe('the drawing section on a live detail screen', () => {
  it('reads the drawings with the order, and again when that order changes', async () => {
    const { createOrderDetail } = await import('./order-detail.ts');
    const { startLive, stopLive } = await import('../util/live.ts');
    fake.storage.set('account_token', 'tok');
    startLive();
    // The stream is taken right after startLive(), which has to have opened it by then.
    const [stream] = fake.streams;
    await fake.stack.navigateTo(`pages/order/untoken/untoken?item=${encodeURIComponent(JSON.stringify({ id: 12 }))}`);
    const d = createOrderDetail('untoken');
    fake.stack.attach(fake.stack.current()!, d);
    await fake.only('api/order/queryMyOrderInfo').reply(ok({ id: 12, status: 1, payImg: [], attachImg: [] }));
    // No version yet, but one is required, and that alone makes the section show.
    await fake.only('api/order/drawings').reply(ok(list([], true)));
    expect(d.drawings.shown.value).toBe(true);

    // An event for another order must not cause a read. The earlier request was answered, so the
    // count starts from zero.
    stream.emit('50', { kind: 'drawing', orderId: 99 });
    expect(fake.pending('api/order/drawings')).toHaveLength(0);
    stream.emit('51', { kind: 'drawing', orderId: 12 });
    await fake.only('api/order/queryMyOrderInfo').reply(ok({ id: 12, status: 1, payImg: [], attachImg: [] }));
    await fake.only('api/order/drawings').reply(ok(list([version(1)], true)));
    expect(d.drawings.latest.value?.name).toBe('V1');

    // The countdown of a code asked for on this screen ends with it.
    d.drawings.sms.request();
    await fake.only('api/sms/sendCodeSms').reply(ok());
    // Leaving the screen has to stop the countdown, or its timer would outlive the page.
    d.onUnload();
    expect(d.drawings.sms.state.running).toBe(false);
    stopLive();
  });
});
