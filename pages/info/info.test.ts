/*
 * Drives the account information form against a fake platform, with requests answered by hand and
 * time moved by the test. opened() completes the first load, so the form and the identity number
 * it remembers hold `profile` before a test acts. A test then calls a form method, looks at the
 * request left pending, replies, and checks the loading slot, dialogs, toasts, storage and
 * navigation history. Chained requests must be answered in order, because the second is sent from
 * the first one's callback. The sign-out and closing groups first fill storage and credentials,
 * then compare what remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { globalData } from '../../util/global-data.ts';
import { LOGIN_PAGE } from '../../util/routes.ts';
import { REMEMBERED_PASSWORD } from '../../logic/credentials.ts';
import { CLOSE_PATH, createInfo, DEFAULT_AVATAR, SIGN_OUT_PATH } from './info.ts';

let fake: FakePlatform;

beforeEach(() => {
  // The reload after a save and the move after a closed account wait on timers, which the tests
  // advance by exact amounts.
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * The idno is far too short to pass the identity check. The last row of the identity number table
 * relies on that: a stored number goes back unchanged without complaint.
 */
const profile = { iconUrl: '/vt_admin/files/old', icon: 'old', nickName: '老王', realName: '王五', idno: '310101', phone: '13911112222' };
const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });

/**
 * Leaves one 'loading' and one 'hideLoading' in fake.events, so later counts of 'loading' start
 * from one, not zero.
 */
async function opened() {
  const info = createInfo();
  info.onShow();
  await fake.only('api/client/getUserInfoByToken').reply(ok(profile));
  return info;
}

describe('loading the profile', () => {
  it('fills the form on every show, replacing unsaved edits', async () => {
    const info = await opened();
    expect(fake.events.slice(0, 2)).toEqual([{ kind: 'loading', options: { title: '加载中...', mask: true } }, { kind: 'hideLoading' }]);
    // The spread turns the reactive form into a plain object for the comparison.
    expect({ ...info.form }).toEqual(profile);
    info.form.nickName = 'typed';
    info.onShow();
    // An empty iconUrl is falsy, so avatar() falls back to the default picture.
    await fake.only('api/client/getUserInfoByToken').reply(ok({ ...profile, iconUrl: '' }));
    expect(info.form.nickName).toBe('老王');
    expect(info.avatar()).toBe(DEFAULT_AVATAR);
  });

  it('a refused load leaves the form as it was and says nothing', async () => {
    const info = createInfo();
    info.onShow();
    // load() passes its own `refused` handler, which just hides the indicator. That is why no
    // dialog appears here, unlike a refused save.
    await fake.only('api/client/getUserInfoByToken').reply({ code: '50001', msg: '无', data: null });
    expect(info.form.nickName).toBe('');
    expect(fake.modals).toHaveLength(0);
  });
});

describe('a new avatar', () => {
  it('shows the picked picture at once and takes the uploaded id as icon', async () => {
    const info = await opened();
    // Two paths are answered although one was asked for; pickAvatar takes the first and ignores
    // the second.
    fake.pickerAnswers.push(['blob:first', 'blob:second']);
    await info.pickAvatar();
    // The local path goes into the form before the upload is answered, so the customer sees the
    // new picture while it is still being sent.
    expect(info.form.iconUrl).toBe('blob:first');
    expect(fake.slot).toEqual({ kind: 'loading', title: '上传中...', mask: true });
    const upload = fake.only('sysFile/uploadFiles');
    expect(upload.fields).toEqual({ type: 4, files: [{ name: 'file', uri: 'blob:first' }] });
    await upload.reply({ code: '00000', msg: '', data: { id: 'new' } });
    // The upload changes icon alone; iconUrl keeps the local path. A save sends icon and not
    // iconUrl, so this id is what carries the new avatar to the service.
    expect(info.form.icon).toBe('new');
    expect(fake.slot).toBeNull();
  });

  it('keeps the old icon when the reply names no file, and a cancelled picker does nothing', async () => {
    const info = await opened();
    // The picker answers are used in turn: null for the cancelled first pick, then one path for
    // the second.
    fake.pickerAnswers.push(null, ['blob:x']);
    await info.pickAvatar();
    // The single indicator is the one from opened(). A cancelled pick returns before showing its
    // own.
    expect(fake.events.filter((e) => e.kind === 'loading')).toHaveLength(1);
    await info.pickAvatar();
    // A body that is no valid reply yields no file. The upload callback then skips the assignment,
    // and the indicator must still go away.
    await fake.only('sysFile/uploadFiles').reply('<html>bad gateway</html>', 502);
    expect(info.form.icon).toBe('old');
    expect(fake.slot).toBeNull();
  });
});

describe('saving', () => {
  it('sends the five fields, stores the fresh user record, toasts and reloads 1200 ms later', async () => {
    const info = await opened();
    // An emptied identity number skips the check, so a customer can clear it.
    Object.assign(info.form, { nickName: '', realName: '', idno: '', phone: '' });
    info.save();
    expect(fake.slot).toEqual({ kind: 'loading', title: '修改中...', mask: true });
    // The form has six fields, but iconUrl stays behind: the service is told the icon's id.
    expect(fake.only('api/client/updateClientInfo').fields).toEqual({ icon: 'old', nickName: '', realName: '', idno: '', phone: '' });
    await fake.only('api/client/updateClientInfo').reply(ok());
    const user = { nickName: '', iconUrl: '/vt_admin/files/old', status1: 0 };
    await fake.only('api/client/getUserByToken').reply(ok(user));
    // What is stored is the reply to getUserByToken, not a copy of the form.
    expect(fake.storage.get('userInfo')).toEqual(user);
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '修改成功', icon: 'success', duration: 1200 } });
    // The reload waits for the toast's 1200 ms; loading sooner would put its indicator up while
    // the toast is being read.
    expect(fake.pending('api/client/getUserInfoByToken')).toHaveLength(0);
    vi.advanceTimersByTime(1200);
    expect(fake.pending('api/client/getUserInfoByToken')).toHaveLength(1);
    expect(fake.modals).toHaveLength(0);
  });

  it.each([
    ['the update', 'api/client/updateClientInfo'],
    ['the record refresh', 'api/client/getUserByToken'],
  ])('a refusal of %s shows its message and leaves the stored record', async (_name, refusedAt) => {
    // The record is written in the callback of the second request, so a refusal at either step
    // must leave this value in place.
    fake.storage.set('userInfo', { nickName: 'stored' });
    const info = await opened();
    info.save();
    // The record refresh is not sent until the update succeeds, so that row has to answer the
    // update first.
    if (refusedAt === 'api/client/getUserByToken') await fake.only('api/client/updateClientInfo').reply(ok());
    await fake.only(refusedAt).reply({ code: '50000', msg: '保存失败', data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '保存失败', showCancel: false, confirmText: '确定' }]);
    expect(fake.storage.get('userInfo')).toEqual({ nickName: 'stored' });
    expect(fake.toasts()).toEqual([]);
  });

  // The first 17 digits of 31010119900101123 give a weighted sum of 140, and 140 mod 11 is 8,
  // which calls for the check digit 4. Hence the number ending in 4 is sent and the one ending in
  // 5 is stopped. An empty text and the number as loaded go through without being checked.
  it.each([
    ['a changed number that fails the check', '310101199001011235', false],
    ['a number shorter than 18', '31010119900101123', false],
    ['a valid number', '310101199001011234', true],
    ['a lower-case x', '11010519491231002x', true],
    ['the empty text', '', true],
    ['the stored number, unchanged, though it fails the check', '310101', true],
  ])('identity number: %s', async (_name, idno, sent) => {
    const info = await opened();
    info.form.idno = idno;
    info.save();
    if (sent) {
      // The number is sent as typed: the lower-case x is not turned into a capital.
      expect(fake.only('api/client/updateClientInfo').fields).toMatchObject({ idno });
      expect(fake.modals).toHaveLength(0);
    } else {
      expect(fake.pending()).toHaveLength(0);
      // The one indicator belongs to opened(); the check comes before save() shows its own, so
      // there is none to take down.
      expect(fake.events.filter((e) => e.kind === 'loading')).toHaveLength(1);
      expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '身份证号格式不正确', showCancel: false, confirmText: '确定' }]);
    }
  });

  it('a form left before the reload loads nothing more', async () => {
    const info = await opened();
    info.save();
    await fake.only('api/client/updateClientInfo').reply(ok());
    await fake.only('api/client/getUserByToken').reply(ok({}));
    // onUnload does not cancel the timer. It sets a flag that the timer reads when it fires, so
    // advancing the full 1200 ms proves the flag is respected.
    info.onUnload();
    vi.advanceTimersByTime(1200);
    expect(fake.pending()).toHaveLength(0);
  });
});

describe('the avatar at the size shown', () => {
  it('the stored one at the width of its 110-unit circle, a picked one as it is', async () => {
    // 375 px at ratio 3: 55 px need 165 device pixels.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 3 });
    // Pads the name to 22 characters; 'avatar' gains sixteen zeros.
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const info = createInfo();
    info.onShow();
    await fake.only('api/client/getUserInfoByToken').reply(ok({ ...profile, iconUrl: url('avatar') }));
    // The address asks for a width of 320, which covers the 165 device pixels needed.
    expect(info.avatar()).toBe(`${url('avatar')}?w=320`);
    fake.pickerAnswers.push(['blob:picked']);
    await info.pickAvatar();
    expect(info.avatar()).toBe('blob:picked');
  });
});

describe('signing out', () => {
  /** A phone signed in with every login preference stored. */
  async function signedIn() {
    fake.storage.set('account_token', 'live-token');
    fake.storage.set('userInfo', { nickName: '老王' });
    fake.storage.set('account', '13800138000');
    fake.storage.set('rememberPsw', true);
    // The password is kept in the credential store, apart from plain storage, and is read and
    // written asynchronously.
    await fake.credentials.set(REMEMBERED_PASSWORD, 'veltra123');
    return opened();
  }
  const stored = async () => ({
    token: fake.storage.get('account_token'),
    userInfo: fake.storage.get('userInfo'),
    account: fake.storage.get('account'),
    password: await fake.credentials.get(REMEMBERED_PASSWORD),
  });
  // The two possible outcomes. The account number survives in both; a missing storage key reads as
  // undefined, a missing password as null.
  const before = { token: 'live-token', userInfo: { nickName: '老王' }, account: '13800138000', password: 'veltra123' };
  const forgotten = { token: undefined, userInfo: undefined, account: '13800138000', password: null };

  it('asks once, ends the session on the service, forgets it on the phone and relaunches to the login screen', async () => {
    const info = await signedIn();
    // Not awaited: signOut() is held up by its own question, which is answered further down.
    void info.signOut();
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '确定退出登录吗？', showCancel: true, cancelText: '取消', confirmText: '退出登录' }]);
    expect(fake.pending(SIGN_OUT_PATH)).toHaveLength(0);
    await fake.openModal()!.confirm();
    expect(fake.slot).toEqual({ kind: 'loading', title: '退出中...', mask: true });
    const req = fake.only(SIGN_OUT_PATH);
    expect((req.options as { method: string }).method).toBe('POST');
    // Until the service agrees, the phone keeps the token and the rest, so a refusal leaves the
    // customer signed in.
    expect([await stored(), fake.pushUnsubscribes]).toEqual([before, 0]);
    await req.reply(ok());
    expect(fake.slot).toBeNull();
    // The browser's push subscription ends with the session.
    expect([await stored(), fake.pushUnsubscribes]).toEqual([forgotten, 1]);
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'reLaunch', url: LOGIN_PAGE });
  });

  // `dialogs` counts the question itself, so 2 means one more followed it. When the session had
  // already ended, signOut() forgets it without showing a message of its own.
  it.each([
    { name: 'cancelled', answer: 'cancel', reply: null, after: before, dialogs: 1, relaunch: false },
    { name: 'refused by the service', answer: 'confirm', reply: { code: '50000', msg: '退出失败', data: null }, after: before, dialogs: 2, relaunch: false },
    // the client's session-lost dialog leads to the login screen itself
    { name: 'a session already ended', answer: 'confirm', reply: { code: '50008', msg: '登录状态失效', data: null }, after: forgotten, dialogs: 2, relaunch: false },
  ] as const)('$name', async ({ answer, reply, after, dialogs, relaunch }) => {
    const info = await signedIn();
    void info.signOut();
    // `answer` is the name of the dialog's method to call, 'cancel' or 'confirm'.
    await fake.openModal()![answer]();
    if (reply) await fake.only(SIGN_OUT_PATH).reply(reply);
    else expect(fake.pending(SIGN_OUT_PATH)).toHaveLength(0);
    expect(await stored()).toEqual(after);
    // Push ends exactly when the phone forgets the session.
    expect(fake.pushUnsubscribes).toBe(after === forgotten ? 1 : 0);
    expect(fake.modals).toHaveLength(dialogs);
    expect(fake.stack.history.some((h) => h.kind === 'reLaunch')).toBe(relaunch);
  });
});

describe('closing the account', () => {
  // This phone differs from the profile's 13911112222, so the tests below show that the code goes
  // to the signed-in account's number and not to the one in the form.
  const user = { nickName: '老王', phone: '13800138000' };
  async function signedIn() {
    for (const [key, value] of Object.entries({ account_token: 'live-token', userInfo: user, account: '13800138000', rememberPsw: true, auth: true })) {
      fake.storage.set(key, value);
    }
    await fake.credentials.set(REMEMBERED_PASSWORD, 'veltra123');
    const info = await opened();
    // Opens the dialog with an empty code, the state from which these tests start.
    info.openClosing();
    return info;
  }
  // 'psw' is not among the keys set above; it is read to show that nothing is left under it
  // either.
  const remembered = async () => ({
    ...Object.fromEntries(['account_token', 'userInfo', 'account', 'rememberPsw', 'auth', 'psw'].map((k) => [k, fake.storage.get(k)])),
    password: await fake.credentials.get(REMEMBERED_PASSWORD),
  });

  it('sends the code to the account’s own number, shown with its middle hidden', async () => {
    const info = await signedIn();
    expect(info.closing).toEqual({ open: true, code: '' });
    expect(info.closingPhone()).toBe('138****8000');
    info.closingSms.request();
    expect(fake.only('api/sms/sendCodeSms').fields).toEqual({ phone: '13800138000' });
    await fake.only('api/sms/sendCodeSms').reply(ok());
    expect(info.closingSms.label()).toBe('120');
  });

  it('asks for the code before sending anything', async () => {
    const info = await signedIn();
    // The code is still empty, so the request is stopped on the phone.
    info.confirmClosing();
    expect(fake.pending()).toHaveLength(0);
    expect(fake.modals.map((m) => m.options.content)).toEqual(['请输入验证码']);
  });

  it.each([
    ['the service’s message', '40000', '您有未完成的订单，请完成或取消后再注销'],
    ['another failure', '50000', '数据操作失败'],
  ])('a refusal with %s shows it, keeps the dialog and forgets nothing', async (_name, code, msg) => {
    const info = await signedIn();
    // Taken after everything is stored, so the comparison at the end covers all the keys and the
    // password at once.
    const before = await remembered();
    info.closing.code = '123456';
    info.confirmClosing();
    expect(fake.slot).toEqual({ kind: 'loading', title: '注销中...', mask: true });
    await fake.only(CLOSE_PATH).reply({ code, msg, data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modals.map((m) => [m.options.title, m.options.content])).toEqual([['提示', msg]]);
    expect(info.closing.open).toBe(true);
    expect([await remembered(), fake.pushUnsubscribes]).toEqual([before, 0]);
  });

  it('once closed, the phone remembers nothing and the login screen opens 1500 ms later', async () => {
    const info = await signedIn();
    info.closing.code = '123456';
    info.confirmClosing();
    const req = fake.only(CLOSE_PATH);
    expect(req.fields).toEqual({ code: '123456' });
    await req.reply(ok());
    expect(info.closing.open).toBe(false);
    // Unlike signing out, closing removes the account number and the login preferences too.
    expect(await remembered()).toEqual({ account_token: undefined, userInfo: undefined, account: undefined, rememberPsw: undefined, auth: undefined, psw: undefined, password: null });
    expect(fake.pushUnsubscribes).toBe(1);
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '账号已注销', icon: 'success', duration: 1500 } });
    // One millisecond short of the delay nothing has moved; the next one opens the login screen.
    vi.advanceTimersByTime(1499);
    expect(fake.stack.history.some((h) => h.kind === 'reLaunch')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'reLaunch', url: LOGIN_PAGE });
  });
});
