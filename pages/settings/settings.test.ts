// The settings screen against the fake platform: withdrawing consent signs out on the service and
// leaves nothing on the phone; a copy of one's data asks for its own code, then is saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/fake.ts';
import { ENTRY_PAGE, LOGIN_PAGE, PAGE } from '../../util/routes.ts';
import { CONSENT_KEY, POLICY_VERSION } from '../../logic/consent.ts';
import { COLLECTED_PAGE, createSettings, SHARED_PAGE, WITHDRAW_QUESTION, XLSX_MIME, type Settings } from './settings.ts';

let fake: FakePlatform;
let settings: Settings;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  // A signed-in phone that has agreed to the current policy and remembers its login. The
  // permission key has nothing to do with the account, so it shows that withdrawal empties the
  // storage entirely rather than just the sign-in keys.
  for (const [k, v] of Object.entries({
    [CONSENT_KEY]: POLICY_VERSION,
    account_token: 'tok-1',
    userInfo: { phone: '13800138000', nickName: '老王' },
    account: '13800138000',
    rememberPsw: true,
    auth: true,
    'permission.photos': 'granted',
  })) fake.storageMap.set(k, v);
  // The remembered password lives in a store of its own, so the tests count credentialMap
  // separately from storageMap.
  fake.credentialMap.set('rememberedPassword', 'secret');
  await fake.stack.reLaunch(PAGE.mine);
  await fake.stack.navigateTo('pages/settings/settings');
  // Drops the navigation of the setup itself; otherwise its relaunch to the mine page would turn
  // up in relaunches().
  fake.stack.history.length = 0;
  settings = createSettings();
  fake.stack.attach(fake.stack.current()!, settings);
});
afterEach(() => vi.useRealTimers());

const relaunches = () => fake.stack.history.flatMap((h) => (h.kind === 'reLaunch' ? [h.url] : []));

describe('withdrawing consent', () => {
  // Both rows must end the same way, because the sign-out callback runs on an answer as well as on
  // a failure.
  it.each([
    { name: 'the service has signed out', settle: () => fake.only('api/client/logout').reply({ code: '00000', msg: '', data: null }) },
    { name: 'the service did not answer', settle: () => fake.only('api/client/logout').fail() },
  ])('asks first, then signs out on the service and empties the phone, the dialog next: $name', async ({ settle }) => {
    const done = settings.withdraw();
    await flush();
    expect(fake.openModal()!.options).toEqual({ title: '撤回同意', content: WITHDRAW_QUESTION, showCancel: true, cancelText: '取消', confirmText: '撤回同意' });
    await fake.openModal()!.confirm();
    // withdraw resolves once the logout request is on its way, not when it is answered, which lets
    // the state in between be examined.
    await done;
    const logout = fake.only('api/client/logout');
    // Shows that the request went out while the phone still held the token; emptying the storage
    // first would have lost it.
    expect((logout.options as { headers: Record<string, string> }).headers['App-Token']).toBe('tok-1');
    // Until the service settles, the storage is still filled and the push subscription still
    // stands.
    expect([fake.storageMap.size > 0, fake.pushUnsubscribes]).toEqual([true, 0]);
    await settle();
    // Emptying the phone is asynchronous, and the relaunch comes only after it.
    await flush();
    // The browser's push subscription ends with the rest, whatever the service said.
    expect([fake.storageMap.size, fake.credentialMap.size, fake.pushUnsubscribes]).toEqual([0, 0, 1]);
    expect(relaunches()).toEqual([ENTRY_PAGE]);
  });

  it('keeps everything when the question is declined', async () => {
    const done = settings.withdraw();
    await flush();
    await fake.openModal()!.cancel();
    await done;
    expect(fake.requests).toEqual([]);
    expect(fake.storageMap.get(CONSENT_KEY)).toBe(POLICY_VERSION);
    expect(fake.pushUnsubscribes).toBe(0);
  });
});

describe('a copy of one\'s data', () => {
  it('asks for a code of its own purpose to the account\'s number, then saves the file the service names', async () => {
    settings.openCopy();
    // An empty code is refused on the phone, before any request is made.
    settings.confirmCopy();
    expect(fake.openModal()!.options.content).toBe('请输入验证码');
    await fake.openModal()!.confirm();

    settings.copySms.request();
    // Nobody types a number here: it comes from the seeded account. The purpose sets this code
    // apart from the one the reset screen asks for, which sends the phone alone.
    expect(fake.only('api/sms/sendCodeSms').fields).toEqual({ phone: '13800138000', purpose: 'dataCopy' });
    await fake.only('api/sms/sendCodeSms').reply({ code: '00000', msg: '', data: null });

    settings.copy.code = '246810';
    settings.confirmCopy();
    expect(fake.slot).toMatchObject({ kind: 'loading', title: '生成中...' });
    const ask = fake.only('api/privacy/prepareDataCopy');
    expect(ask.fields).toEqual({ code: '246810' });
    await ask.reply({ code: '00000', msg: '', data: { url: '/vt_admin/api/privacy/getDataCopy?ticket=abc', fileName: '我的个人信息-2027-01-02.xlsx', minutes: 10 } });
    await flush();
    // The service names a path without a host, and confirmCopy resolves it against the service's
    // base address. The pattern therefore leaves the host open but fixes path and ticket.
    expect(fake.saved).toEqual([{ url: expect.stringMatching(/^https?:\/\/[^/]+\/vt_admin\/api\/privacy\/getDataCopy\?ticket=abc$/), fileName: '我的个人信息-2027-01-02.xlsx', mime: XLSX_MIME }]);
    expect(settings.copy.open).toBe(false);
    expect(fake.toasts()).toContain('已开始下载');
  });

  it('shows the service\'s refusal and keeps the dialog', async () => {
    settings.openCopy();
    settings.copy.code = '000000';
    settings.confirmCopy();
    await fake.only('api/privacy/prepareDataCopy').reply({ code: '40001', msg: '验证码错误', data: null });
    expect(fake.openModal()!.options.content).toBe('验证码错误');
    // The success callback does not run on a refusal, so the dialog stays open for another code.
    expect(settings.copy.open).toBe(true);
    expect(fake.saved).toEqual([]);
  });
});

describe('the rest of the screen', () => {
  it('leads to each document and list', async () => {
    // Called detached from the settings object, which works because these functions use no this.
    for (const open of [settings.openAgreement, settings.openPolicy, settings.openCollected, settings.openShared]) open();
    await flush();
    expect(fake.stack.history.flatMap((h) => ('url' in h ? [h.url] : []))).toEqual([PAGE.agree, PAGE.policy, COLLECTED_PAGE, SHARED_PAGE]);
  });

  it('closes the account with its code and leaves the login screens nothing, its push ended', async () => {
    settings.openClosing();
    settings.closing.code = '135790';
    settings.confirmClosing();
    expect(fake.only('api/client/cancelAccount').fields).toEqual({ code: '135790' });
    await fake.only('api/client/cancelAccount').reply({ code: '00000', msg: '', data: null });
    // Checks the sign-in keys one by one instead of expecting an empty storage, which is what
    // withdrawal promises and closing is not held to here.
    for (const key of ['account_token', 'userInfo', 'account', 'rememberPsw', 'auth']) expect(fake.storageMap.has(key)).toBe(false);
    expect([fake.credentialMap.size, fake.pushUnsubscribes]).toEqual([0, 1]);
    // The relaunch waits on a timer, and it leads to the login page, where withdrawal goes back to
    // the entry page.
    vi.advanceTimersByTime(1500);
    expect(relaunches()).toEqual([LOGIN_PAGE]);
  });
});
