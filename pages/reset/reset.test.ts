/*
 * Drives the password reset screen on a fake platform and fake timers, with a fresh pair for each
 * test. A helper opens the screen above the login page with valid fields, and each case spoils or
 * stores just what it is about. The first group covers the checks made before anything is sent;
 * the second answers the requests by hand and looks at the dialogs, toast, storage and navigation
 * that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/fake.ts';
import { LOGIN_PAGE, PAGE } from '../../util/routes.ts';
import { createReset, type Reset } from './reset.ts';

const RESET_PAGE = PAGE.reset;
let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Passes every check. The password has exactly 8 characters, the shortest length that is accepted.
 */
const VALID = { account: '13800138000', code: '654321', password: 'new-1111', repeat: 'new-1111' };

/**
 * Stored values go in before the screen is attached, because its onLoad reads auth. The fields are
 * filled last, with overrides winning over VALID.
 */
async function filledIn(overrides: Partial<typeof VALID> = {}, stored: Record<string, unknown> = {}): Promise<Reset> {
  for (const [k, v] of Object.entries(stored)) fake.storage.set(k, v);
  await fake.stack.reLaunch(LOGIN_PAGE);
  await fake.stack.navigateTo(RESET_PAGE);
  const reset = createReset();
  fake.stack.attach(fake.stack.current()!, reset);
  Object.assign(reset.state, VALID, overrides);
  return reset;
}

describe('reset checks', () => {
  // Rows with two faults pin the order: with password and code both empty, the password is asked
  // for first.
  it.each([
    { fields: { account: '1380013800' }, says: '请输入正确的手机号' },
    { fields: { password: '', code: '' }, says: '请输入密码' },
    { fields: { code: '', repeat: '' }, says: '请输入验证码' },
    { fields: { repeat: '' }, says: '请再次输入密码' },
    { fields: { repeat: 'new-2222' }, says: '两次输入密码不一致' },
    // A short password is told of only once every check of the fixed order has passed.
    { fields: { password: 'short-7', repeat: 'short-7', code: '' }, says: '请输入验证码' },
    { fields: { password: 'short-7', repeat: '' }, says: '请再次输入密码' },
    { fields: { password: 'short-7', repeat: 'short-8' }, says: '两次输入密码不一致' },
    { fields: { password: 'short-7', repeat: 'short-7' }, says: '密码不能少于8位' },
  ] satisfies { fields: Partial<typeof VALID>; says: string }[])('stops at "$says" for $fields', async ({ fields, says }) => {
    const reset = await filledIn(fields);
    // Not awaited, since submit stays pending until its dialog is closed, and nobody closes it
    // here.
    void reset.submit();
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: says, showCancel: false, confirmText: '确定' }]);
    expect(fake.requests).toEqual([]);
  });

  it('empties both password fields after the mismatch dialog', async () => {
    const reset = await filledIn({ repeat: 'new-2222' });
    // The promise is kept so the dialog can be confirmed first; submit empties the passwords only
    // after that.
    const done = reset.submit();
    await fake.openModal()!.confirm();
    await done;
    expect({ ...reset.state }).toEqual({ ...VALID, password: '', repeat: '', agreed: false });
  });
});

describe('resetting', () => {
  it('sends the fields, then relaunches to the login screen 1500 ms after the toast, agreement unticked', async () => {
    const reset = await filledIn();
    void reset.submit();
    // Loading and request both start before submit first yields, so they can be checked without
    // waiting.
    expect(fake.slot).toEqual({ kind: 'loading', title: '修改中...', mask: true });
    const req = fake.only('api/client/resetPwd');
    expect(req.fields).toEqual({ phone: '13800138000', code: '654321', pwd: 'new-1111', confirm: 'new-1111' });
    await req.reply({ code: '00000', msg: '', data: null });
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '修改成功，将跳转到登录界面', icon: 'none', duration: 1500 } });
    vi.advanceTimersByTime(1500);
    await flush();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'reLaunch', url: LOGIN_PAGE });
  });

  it("shows the service's message on any other code and keeps the fields", async () => {
    const reset = await filledIn();
    void reset.submit();
    await fake.only('api/client/resetPwd').reply({ code: '20004', msg: '用户不存在', data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modalTexts()).toEqual(['用户不存在']);
    // A refusal by the service leaves the passwords in place, unlike the mismatch, so the customer
    // can correct one field and send again.
    expect(reset.state).toMatchObject(VALID);
  });

  it('keeps the agreement tick under auth and asks for a code to the number typed', async () => {
    const reset = await filledIn({}, { auth: true });
    expect(reset.state.agreed).toBe(true);
    reset.setAgreed(false);
    expect(fake.storage.get('auth')).toBe(false);
    reset.sms.request();
    expect(fake.only('api/sms/sendCodeSms').fields).toEqual({ phone: '13800138000' });
  });
});
