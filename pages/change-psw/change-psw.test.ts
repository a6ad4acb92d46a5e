/*
 * Drives the password form through its title-bar button against a fake platform, with the clock
 * under the test's control. One part feeds it faulty input and expects a single message and no
 * request; the other answers the request and follows what the customer sees next. The platform is
 * built anew before each test, and the form is created after it, since the form takes hold of its
 * platform on creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/fake.ts';
import { LOGIN_PAGE, MINE_TAB } from '../../util/routes.ts';
import { createChangePsw, type ChangePsw } from './change-psw.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
// Real timers come back after each test so the fake clock does not leak into others.
afterEach(() => vi.useRealTimers());

/**
 * Passes each check: the new password differs from the old one, is repeated exactly, and has 8
 * characters, the fewest allowed.
 */
const VALID = { oldPwd: 'old-1111', newPwd: 'new-1111', repeat: 'new-1111' };

/**
 * Opens the form on top of a tab, as the customer would reach it. That leaves navigateTo as the
 * last entry of the history, which the timing test relies on. Overrides are applied after VALID,
 * so a case names just the fields it spoils.
 */
async function filledIn(overrides: Partial<typeof VALID> = {}): Promise<ChangePsw> {
  await fake.stack.switchTab(MINE_TAB);
  await fake.stack.navigateTo('pages/change-psw/change-psw');
  const change = createChangePsw();
  fake.stack.attach(fake.stack.current()!, change);
  Object.assign(change.state, VALID, overrides);
  return change;
}

describe('change checks', () => {
  // Several rows break more than one rule at once, which pins the order of the checks. With old
  // 'old-1111', new 'old-1111' and repeat 'other', the passwords are both unchanged and
  // mismatched, and the unchanged message wins. 'short-7' has 7 characters, one too few.
  it.each([
    { fields: { oldPwd: '', newPwd: '' }, says: '请输入原密码' },
    { fields: { newPwd: '', repeat: '' }, says: '请输入新密码' },
    { fields: { repeat: '' }, says: '请输入新密码' },
    { fields: { newPwd: 'old-1111', repeat: 'other' }, says: '新密码与原始密码相同，请重新输入' },
    { fields: { repeat: 'new-2222' }, says: '两次输入不一致，请重新输入' },
    // A short password is told of only once every check of the fixed order has passed.
    { fields: { newPwd: 'short-7', repeat: '' }, says: '请输入新密码' },
    { fields: { oldPwd: 'short-7', newPwd: 'short-7', repeat: 'short-8' }, says: '新密码与原始密码相同，请重新输入' },
    { fields: { newPwd: 'short-7', repeat: 'short-8' }, says: '两次输入不一致，请重新输入' },
    { fields: { newPwd: 'short-7', repeat: 'short-7' }, says: '密码不能少于8位' },
  ] satisfies { fields: Partial<typeof VALID>; says: string }[])('stops at "$says" for $fields, keeping the fields', async ({ fields, says }) => {
    const change = await filledIn(fields);
    change.onNavigationBarButtonTap();
    // Comparing the whole list also proves that only one dialog was opened.
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: says, showCancel: false, confirmText: '确定' }]);
    await fake.openModal()!.confirm();
    // Spread into a plain object to compare the values; closing the dialog must not clear what was
    // typed.
    expect({ ...change.state }).toEqual({ ...VALID, ...fields });
    expect(fake.requests).toEqual([]);
  });
});

describe('changing', () => {
  it('is sent by the title-bar button, then relaunches to the login screen 1200 ms after the toast', async () => {
    const change = await filledIn();
    change.onNavigationBarButtonTap();
    expect(fake.slot).toEqual({ kind: 'loading', title: '修改中..', mask: true });
    const req = fake.only('api/client/updatePwd');
    expect(req.fields).toEqual({ oldPwd: 'old-1111', newPwd: 'new-1111', confirmPwd: 'new-1111' });
    await req.reply({ code: '00000', msg: '', data: null });
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '修改成功,请重新登陆', icon: 'success', duration: 1200 } });
    // One millisecond short of the delay the customer is still on the form; the next one fires the
    // timer.
    vi.advanceTimersByTime(1199);
    expect(fake.stack.history.at(-1)?.kind).toBe('navigateTo');
    vi.advanceTimersByTime(1);
    // The form starts the relaunch without waiting for it, so pending promise work is let through
    // before the history is read.
    await flush();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'reLaunch', url: LOGIN_PAGE });
  });

  it("shows the service's message on any other code", async () => {
    const change = await filledIn();
    change.onNavigationBarButtonTap();
    await fake.only('api/client/updatePwd').reply({ code: '20002', msg: '原始密码错误', data: null });
    // The form passes no handler for refusals, so taking down the indicator and showing the
    // message are both left to the shared request helper.
    expect(fake.slot).toBeNull();
    expect(fake.modalTexts()).toEqual(['原始密码错误']);
  });
});
