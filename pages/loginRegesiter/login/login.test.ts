/*
 * Exercises the sign-in screen from opening to home tab on a fake platform that holds the plain
 * storage, the credential store, the page stack and the open requests. Tests open the screen over
 * stored values, change its state as a user would, and answer the calls one after the other.
 * Sign-in takes two requests in a fixed order, first the token and then the user record, and may
 * detour through an SMS code. Several tests open the screen more than once on the same fake, which
 * is how they show what is kept between openings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../../platform/fake.ts';
import type { HttpRequestOptions } from '../../../platform/contract.ts';
import { HOME_TAB, LOGIN_PAGE } from '../../../util/routes.ts';
import { REMEMBERED_PASSWORD, createLogin } from './login.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

/** Opens the login screen over what the phone has stored. */
async function open(stored: Record<string, unknown> = {}, remembered?: string) {
  // Values are added to the fake's storage, not swapped for it. A second open() in the same test
  // therefore sees everything the first one left behind.
  for (const [k, v] of Object.entries(stored)) fake.storage.set(k, v);
  if (remembered !== undefined) fake.credentialMap.set(REMEMBERED_PASSWORD, remembered);
  await fake.stack.reLaunch(LOGIN_PAGE);
  const login = createLogin();
  // The login is tied to the current page, so the relaunch has to come first. Its onLoad then runs
  // as part of the page's opening.
  fake.stack.attach(fake.stack.current()!, login);
  // onLoad waits for the credential store before it fills in the password, so the state is
  // complete only after pending promises have run.
  await flush();
  return login;
}

async function filledIn(account = '13800138000', password = 'secret1') {
  // The agreement is stored as ticked, because submit checks it before anything else. The remember
  // box stays unticked unless a test sets it.
  const login = await open({ auth: true });
  login.state.account = account;
  login.state.password = password;
  return login;
}

const dialogs = () => fake.modals.map((m) => m.options);
/**
 * The full options of a plain failure dialog, with one button and no cancel, so that a comparison
 * also catches a changed title or button.
 */
const failure = (content: string) => ({ title: '提示', content, showCancel: false, confirmText: '确定' });

describe('opening', () => {
  it.each([
    { name: 'nothing stored', stored: {}, remembered: undefined, shows: { account: '', password: '', rememberPsw: false, agreed: false } },
    {
      name: 'all preferences',
      stored: { account: '13800138000', rememberPsw: true, auth: true },
      remembered: 'pw-1',
      shows: { account: '13800138000', password: 'pw-1', rememberPsw: true, agreed: true },
    },
    {
      name: 'a remembered password with the box unticked',
      stored: { rememberPsw: false, auth: false },
      remembered: 'pw-1',
      shows: { account: '', password: '', rememberPsw: false, agreed: false },
    },
    {
      name: 'values of the wrong kind',
      stored: { account: { x: 1 }, rememberPsw: 'true', auth: 1 },
      remembered: 'pw-1',
      shows: { account: '', password: '', rememberPsw: false, agreed: false },
    },
  ])('with $name', async ({ stored, remembered, shows }) => {
    const login = await open(stored, remembered);
    // An unticked box means the credential store is not even read, so 'pw-1' stays hidden. Of the
    // wrong kinds, the object becomes an empty text, and 'true' and 1 do not tick a box because
    // only the boolean true does.
    expect(login.state).toMatchObject(shows);
  });

  it('takes a password under the old key psw over into the credential store once', async () => {
    // The credential store starts out empty here, which is what makes onLoad look under psw.
    let login = await open({ rememberPsw: true, psw: 'old-pw' });
    expect(login.state.password).toBe('old-pw');
    expect(fake.credentialMap.get(REMEMBERED_PASSWORD)).toBe('old-pw');
    expect(fake.storage.get('psw')).toBeUndefined();

    // Nothing is stored anew: rememberPsw is still true from the first opening, and psw is gone,
    // so the password can only come from the credential store.
    login = await open();
    expect(login.state.password).toBe('old-pw');
  });

  it('leaves psw alone when the credential store already has a password', async () => {
    const login = await open({ rememberPsw: true, psw: 'old-pw' }, 'new-pw');
    expect(login.state.password).toBe('new-pw');
    // A password found in the credential store is returned before psw is looked at, so the old key
    // is neither used nor removed.
    expect(fake.storage.get('psw')).toBe('old-pw');
  });

  it('keeps psw when the credential store cannot take it', async () => {
    // Only writing fails, while reading still finds nothing. The old password is shown anyway, and
    // since the removal comes after the awaited write, it is skipped.
    fake.credentials.set = () => Promise.reject(new Error('locked'));
    const login = await open({ rememberPsw: true, psw: 'old-pw' });
    expect(login.state.password).toBe('old-pw');
    expect(fake.storage.get('psw')).toBe('old-pw');
  });

  it('where no protected store exists, shows the box unticked and disabled and keeps psw', async () => {
    // This must be set before opening, because onLoad asks for availability once and keeps the
    // answer in canRemember.
    fake.credentialsAvailable = false;
    const login = await open({ auth: true, rememberPsw: true, psw: 'old-pw' });
    expect(login.state).toMatchObject({ rememberPsw: false, canRemember: false, password: '' });

    // Without a protected store this returns at once and changes neither the state nor the stored
    // preference.
    login.setRemember(true);
    login.state.account = '13800138000';
    login.state.password = 'secret1';
    login.submit();
    await fake.only('api/client/login').reply({ code: '00000', msg: '', data: 'tok' });
    // Nothing is kept in clear instead, and the old value waits until it can be moved.
    expect(fake.storage.get('psw')).toBe('old-pw');
    // The stored preference is still true although the box shows unticked: onLoad turns off only
    // the state and writes nothing back.
    expect(fake.storage.get('rememberPsw')).toBe(true);
    expect([...fake.storageMap.values()]).not.toContain('secret1');
    // After the successful sign-in rememberPsw is false, so signedIn skips the credential store.
    expect(fake.credentialMap.size).toBe(0);
  });
});

describe('preferences', () => {
  it('stores the account when the field loses focus', async () => {
    const login = await open();
    login.state.account = '1380013';
    // Typing changes the state alone; storage is written on blur, even for an unfinished number
    // such as this one.
    expect(fake.storage.get('account')).toBeUndefined();
    login.onAccountBlur();
    expect(fake.storage.get('account')).toBe('1380013');
  });

  it('keeps the agreement tick across openings until unticked', async () => {
    (await open()).setAgreed(true);
    expect((await open()).state.agreed).toBe(true);
    (await open()).setAgreed(false);
    expect((await open()).state.agreed).toBe(false);
    // Unticking stores false and does not remove the key.
    expect(fake.storage.get('auth')).toBe(false);
  });

  it('remembers the password of a successful sign-in, and forgets it when unticked', async () => {
    const login = await filledIn();
    login.setRemember(true);
    expect(fake.storage.get('rememberPsw')).toBe(true);
    // Ticking the box has stored only the preference. The password follows once the service has
    // accepted it, so a mistyped one is not remembered.
    login.submit();
    await fake.only('api/client/login').reply({ code: '00000', msg: '', data: 'tok' });
    expect(fake.credentialMap.get(REMEMBERED_PASSWORD)).toBe('secret1');
    expect((await open()).state.password).toBe('secret1');

    (await open()).setRemember(false);
    expect(fake.storage.get('rememberPsw')).toBe(false);
    // setRemember starts the removal without waiting for it, so the promise has to run before the
    // store is checked.
    await flush();
    expect(fake.credentialMap.has(REMEMBERED_PASSWORD)).toBe(false);
    // Ticked again, the box brings nothing back, as unticking cleared both the credential store
    // and psw.
    expect((await open({ rememberPsw: true })).state.password).toBe('');
  });

  it('does not remember the password when the box is unticked', async () => {
    const login = await filledIn();
    login.submit();
    await fake.only('api/client/login').reply({ code: '00000', msg: '', data: 'tok' });
    expect(fake.credentialMap.size).toBe(0);
  });
});

describe('sign-in checks', () => {
  it.each([
    { agreed: false, account: '', password: '', dialog: '您还未查看并勾选《用户协议》及《隐私政策》' },
    { agreed: false, account: '13800138000', password: 'pw', dialog: '您还未查看并勾选《用户协议》及《隐私政策》' },
    { agreed: true, account: '', password: 'pw', dialog: '账号或密码不能为空，请检查后重新提交' },
    { agreed: true, account: '13800138000', password: '', dialog: '账号或密码不能为空，请检查后重新提交' },
  ])('agreed $agreed, account "$account", password "$password" → $dialog', async ({ agreed, account, password, dialog }) => {
    const login = await open({ auth: agreed });
    Object.assign(login.state, { account, password });
    login.submit();
    expect(dialogs()).toEqual([failure(dialog)]);
    // The checks run in a fixed order, agreement first, then the two fields. The second case has
    // both fields filled and still gets the agreement text.
    expect(fake.requests).toEqual([]);
    // The recorded events are searched and not just the current slot, so a loading display that
    // came and went would be noticed too.
    expect(fake.events.some((e) => e.kind === 'loading')).toBe(false);
  });

  it('sends the fields as typed, not checked against the mobile pattern', async () => {
    const login = await filledIn(' abc ', ' p w ');
    login.submit();
    expect(fake.slot).toEqual({ kind: 'loading', title: '登录中...', mask: true });
    const req = fake.only('api/client/login');
    expect((req.options as HttpRequestOptions).method).toBe('POST');
    // The spaces at both ends arrive unchanged; trimming them would alter a password that contains
    // them.
    expect(req.fields).toEqual({ loginName: ' abc ', loginPwd: ' p w ' });
  });
});

describe('sign-in replies', () => {
  it.each([
    { code: '20004', msg: 'x', dialogs: ['用户不存在'] },
    { code: '20002', msg: 'x', dialogs: ['账号或密码错误，请检查后重新登录'] },
    { code: '50000', msg: '数据异常', dialogs: ['数据异常'] },
    { code: '50008', msg: '会话过期', dialogs: ['登录状态失效，请重新登陆', '会话过期'] },
  ])('$code shows $dialogs and stores no token', async ({ code, msg, dialogs: expected }) => {
    const login = await filledIn();
    login.submit();
    await fake.only('api/client/login').reply({ code, msg, data: 'tok' });
    // The sign-in has its own texts for 20004 and 20002 and shows the service's msg for the
    // others. With 50008 that msg comes second, after the dialog about the expired session.
    expect(fake.modalTexts()).toEqual(expected);
    expect(fake.storage.get('account_token')).toBeUndefined();
    expect(fake.slot).toBeNull();
    expect(fake.pending()).toEqual([]);
    // A refusal leaves the typed password in place, so the customer can try again.
    expect(login.state.password).toBe('secret1');
  });

  it('on success stores the token, fetches the user with it, stores the user and switches to home', async () => {
    const user = { id: 7, nickName: '王', vip: 1, status1: 2 };
    const login = await filledIn();
    login.submit();
    await fake.only('api/client/login').reply({ code: '00000', msg: '', data: 'tok-42' });
    expect(fake.storage.get('account_token')).toBe('tok-42');
    // The loading display stays up across both requests; it is hidden only when the user record
    // has arrived.
    expect(fake.slot).toMatchObject({ kind: 'loading', title: '登录中...' });

    const second = fake.only('api/client/getUserByToken');
    // loadUser hands over no token itself, so signedIn must store it before this request is sent.
    expect(second.options).toMatchObject({ method: 'GET', headers: { 'App-Token': 'tok-42' } });
    await second.reply({ code: '00000', msg: '', data: user });
    expect(fake.storage.get('userInfo')).toEqual(user);
    expect(fake.slot).toBeNull();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'switchTab', url: HOME_TAB });
    expect(fake.stack.current()?.route).toBe(HOME_TAB);
  });

  it('when the user record cannot be fetched, keeps the token and stays', async () => {
    const login = await filledIn();
    login.submit();
    await fake.only('api/client/login').reply({ code: '00000', msg: '', data: 'tok-42' });
    // loadUser passes no refusal handler of its own, so the dialog and the end of the loading
    // display come from the shared send.
    await fake.only('api/client/getUserByToken').reply({ code: '50001', msg: '查询失败', data: null });
    expect(dialogs()).toEqual([failure('查询失败')]);
    expect(fake.storage.get('account_token')).toBe('tok-42');
    expect(fake.storage.get('userInfo')).toBeUndefined();
    expect(fake.stack.current()?.route).toBe(LOGIN_PAGE);
    expect(fake.slot).toBeNull();
  });
});

describe('navigation', () => {
  it.each([
    { open: 'openReset', kind: 'navigateTo', url: 'pages/reset/reset' },
    { open: 'openRegister', kind: 'reLaunch', url: 'pages/loginRegesiter/regesiter/regesiter' },
    { open: 'openAgreement', kind: 'navigateTo', url: 'pages/agree/agree' },
    { open: 'openPolicy', kind: 'navigateTo', url: 'pages/policy/policy' },
  ] as const)('$open → $kind $url, leaving the agreement tick alone', async ({ open: action, kind, url }) => {
    const login = await open();
    // The table is declared as const, which keeps the method names as literal types and lets them
    // index login.
    login[action]();
    await flush();
    // Registering relaunches and so replaces the page stack, while the other three pages open on
    // top of the login.
    expect(fake.stack.history.at(-1)).toEqual({ kind, url });
    expect(fake.stack.current()?.route).toBe(url);
    expect(login.state.agreed).toBe(false);
    expect(fake.storage.get('auth')).toBeUndefined();
  });
});

describe('an account under attack', () => {
  const OFFER = '该账号近期登录尝试频繁，为保护账号安全，请获取短信验证码后登录';

  it('offers an SMS code, sends it on consent, and signs in with the password and the code', async () => {
    const login = await filledIn();
    login.submit();
    await fake.only('api/client/login').reply({ code: '20010', msg: OFFER, data: null });
    expect(fake.slot).toBeNull();
    expect(fake.openModal()?.options).toEqual({ title: '提示', content: OFFER, showCancel: true, confirmText: '获取验证码', cancelText: '取消' });
    // The code row is already on while the dialog is open, before the customer has answered.
    expect(login.state.codeMode).toBe(true);

    await fake.openModal()!.confirm();
    const send = fake.only('api/sms/sendCodeSms');
    // The number is read from the account field at the moment of the request.
    expect(send.fields).toEqual({ phone: '13800138000' });
    await send.reply({ code: '00000', msg: '', data: null });
    expect(fake.toasts()).toEqual(['发送成功']);
    expect(login.sms.label()).toBe('120');

    // Without the code the sign-in stops at its own check.
    login.submit();
    expect(fake.modalTexts().at(-1)).toBe('请输入验证码');
    expect(fake.pending()).toEqual([]);

    login.state.checkCode = '123456';
    login.submit();
    const byCode = fake.only('api/client/loginByCode');
    // In code mode the sign-in goes to a different address and sends the password together with
    // the code. Success then takes the same path as a plain sign-in, through token and user record
    // to the home tab.
    expect(byCode.fields).toEqual({ loginName: '13800138000', loginPwd: 'secret1', checkCode: '123456' });
    await byCode.reply({ code: '00000', msg: '', data: 'tok-9' });
    expect(fake.storage.get('account_token')).toBe('tok-9');
    await fake.only('api/client/getUserByToken').reply({ code: '00000', msg: '', data: { id: 1 } });
    expect(fake.stack.current()?.route).toBe(HOME_TAB);
  });

  it('sends nothing when the offer is declined, and keeps the code row for later', async () => {
    const login = await filledIn();
    login.submit();
    await fake.only('api/client/login').reply({ code: '20010', msg: OFFER, data: null });
    await fake.openModal()!.cancel();
    expect(fake.pending()).toEqual([]);
    // codeMode was set before the question, so declining leaves it on and the next submit will ask
    // for a code.
    expect(login.state).toMatchObject({ codeMode: true, password: 'secret1', checkCode: '' });
  });
});
