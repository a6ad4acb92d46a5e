/*
 * Checks the registration form on a fake platform: the order of its checks, the request it sends,
 * and what follows success or refusal. Most tests start from a form that would pass and spoil the
 * fields they are about, then submit and read the dialogs, requests and page stack. After a
 * success a delay runs on fake timers before the login screen replaces the form. One test goes on
 * to open the login over the same storage, as the two screens share the stored account, the
 * agreement tick and the remembered password.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../../platform/fake.ts';
import { LOGIN_PAGE, PAGE } from '../../../util/routes.ts';
import { createRegister, startCode, type Register } from './regesiter.ts';
import { createLogin, REMEMBERED_PASSWORD } from '../login/login.ts';

const REGISTER_PAGE = PAGE.register;

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

async function open(stored: Record<string, unknown> = {}): Promise<Register> {
  for (const [k, v] of Object.entries(stored)) fake.storage.set(k, v);
  await fake.stack.reLaunch(REGISTER_PAGE);
  const register = createRegister();
  fake.stack.attach(fake.stack.current()!, register);
  return register;
}

/**
 * Passes every check, so a dialog in a test comes from what that test overrides. The password has
 * nine characters, one more than the minimum of eight.
 */
const VALID = {
  account: '13912345678',
  name: '李明',
  company: '鲜味餐饮',
  password: 'pass-1111',
  code: '123456',
  repeat: 'pass-1111',
  regionChosen: true,
  address: '长安街1号',
  agreed: true,
};

/** Seven characters as the customer sees them (more than seven UTF-16 units would not matter). */
const SHORT = '七个字符的密码';

async function filledIn(overrides: Partial<typeof VALID> = {}) {
  const register = await open();
  // The overrides come last and so win over the valid values.
  Object.assign(register.state, VALID, overrides);
  // The three names go with the flag: a form without a chosen region gets none, as on the screen.
  if (register.state.regionChosen) register.state.region = ['北京市', '北京市', '东城区'];
  return register;
}

describe('registration checks', () => {
  it.each([
    { fields: { agreed: false, account: '', name: '' }, says: '您还未查看并勾选《用户协议》及《隐私政策》' },
    { fields: { account: '' }, says: '请输入正确的手机号' },
    { fields: { account: '1391234567', name: '' }, says: '请输入正确的手机号' },
    { fields: { account: '12912345678' }, says: '请输入正确的手机号' },
    { fields: { name: '', company: '', password: '' }, says: '请输入姓名' },
    { fields: { company: '', password: '' }, says: '请输入企业名称' },
    { fields: { password: '', code: '' }, says: '请输入密码' },
    { fields: { code: '', repeat: '' }, says: '请输入验证码' },
    { fields: { repeat: '', regionChosen: false }, says: '请再次输入密码' },
    { fields: { repeat: 'pass-2222', regionChosen: false }, says: '两次输入密码不一致' },
    { fields: { regionChosen: false, address: '' }, says: '请选择省市区' },
    { fields: { address: '' }, says: '请填写详细地址' },
    // A short password is told of only once every check of the fixed order has passed.
    { fields: { password: SHORT, repeat: SHORT, code: '' }, says: '请输入验证码' },
    { fields: { password: SHORT, repeat: '' }, says: '请再次输入密码' },
    { fields: { password: SHORT, repeat: 'pass-2222' }, says: '两次输入密码不一致' },
    { fields: { password: SHORT, repeat: SHORT, regionChosen: false }, says: '请选择省市区' },
    { fields: { password: SHORT, repeat: SHORT, address: '' }, says: '请填写详细地址' },
    { fields: { password: SHORT, repeat: SHORT }, says: '密码不能少于8位' },
  ] satisfies { fields: Partial<typeof VALID>; says: string }[])('stops at "$says" for $fields', async ({ fields, says }) => {
    const register = await filledIn(fields);
    // The result is not awaited, because submit can wait for its dialog to be closed, which this
    // test does not do.
    void register.submit();
    // Exactly one dialog may appear. Where a case spoils several fields, its text tells which
    // check comes first: 1391234567 with an empty name has only ten digits and stops at the
    // number. 12912345678 has eleven digits and is still refused for its prefix.
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: says, showCancel: false, confirmText: '确定' }]);
    expect(fake.requests).toEqual([]);
  });

  it('empties both password fields once the mismatch dialog is closed, and nothing else', async () => {
    const register = await filledIn({ repeat: 'pass-2222' });
    // The promise is kept, since submit finishes only after the dialog below has been closed.
    const done = register.submit();
    await flush();
    // While the dialog is open both entries are still there; they are emptied after the
    // confirmation.
    expect([register.state.password, register.state.repeat]).toEqual(['pass-1111', 'pass-2222']);
    await fake.openModal()!.confirm();
    await done;
    // Apart from the two passwords, each field must still hold its valid value.
    expect({ ...register.state }).toMatchObject({ ...VALID, password: '', repeat: '' });
  });

  it('lets names of spaces only through, as typed', async () => {
    const register = await filledIn({ name: '  ', company: ' ' });
    void register.submit();
    // Only an empty text fails the name checks. Spaces are neither trimmed nor refused, and the
    // company travels as orgn.
    expect(fake.only('api/client/register').fields).toMatchObject({ name: '  ', orgn: ' ' });
  });
});

describe('registering', () => {
  it('sends the form, then tells and redirects to the login screen 1500 ms later', async () => {
    const register = await filledIn();
    void register.submit();
    expect(fake.slot).toEqual({ kind: 'loading', title: '注册中...', mask: true });
    const req = fake.only('api/client/register');
    expect(req.options).toMatchObject({ method: 'POST' });
    // The comparison is exact, so the repeated password and the agreement tick must not be sent.
    // The region is split into province, city and district.
    expect(req.fields).toEqual({
      address: '长安街1号',
      phone: '13912345678',
      loginPwd: 'pass-1111',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      orgn: '鲜味餐饮',
      checkCode: '123456',
      name: '李明',
    });
    await req.reply({ code: '00000', msg: '', data: null });
    // The toast has taken the place of the loading display.
    expect(fake.slot).toEqual({ kind: 'toast', title: '注册成功，将跳转到登录界面...', mask: false });
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '注册成功，将跳转到登录界面...', icon: 'none', duration: 1500 } });
    // One step short of 1500 ms the form must still be there, and the next millisecond brings the
    // redirect.
    vi.advanceTimersByTime(1499);
    expect(fake.stack.current()?.route).toBe(REGISTER_PAGE);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'redirectTo', url: LOGIN_PAGE });
    // The redirect replaces the form, so going back from the login does not lead to it.
    expect(fake.stack.getCurrentPages().map((p) => p.route)).toEqual([LOGIN_PAGE]);
  });

  it('opens the login screen on the new account, without the password remembered for another', async () => {
    fake.storage.set('account', '13800138000');
    fake.storage.set('rememberPsw', true);
    // Account, preference and password belong to an earlier customer of the same phone.
    await fake.credentials.set(REMEMBERED_PASSWORD, 'old-secret');
    const register = await filledIn();
    void register.submit();
    await fake.only('api/client/register').reply({ code: '00000', msg: '', data: null });
    vi.advanceTimersByTime(1500);
    await flush();
    const login = createLogin();
    // This login is not attached to a page, so its onLoad has to be called by hand.
    await login.onLoad();
    // The tick is still on, so the empty password shows that registering removed the stored one
    // and did not just hide it.
    expect(login.state).toMatchObject({ account: VALID.account, password: '', rememberPsw: true });
  });

  it.each([
    ['20005', '账户已存在'],
    ['50000', '数据操作失败'],
    ['40001', '服务说明'],
  ])('answers %s with "%s", keeping the fields', async (code, says) => {
    const register = await filledIn();
    void register.submit();
    await fake.only('api/client/register').reply({ code, msg: '服务说明', data: null });
    expect(fake.slot).toBeNull();
    // 20005 and 50000 have fixed texts that replace the service's msg; 40001 has none and shows
    // the msg itself.
    expect(fake.modalTexts()).toEqual([says]);
    expect(register.state).toMatchObject(VALID);
    // Well beyond the 1500 ms of a success, so a redirect started by mistake would show.
    vi.advanceTimersByTime(5000);
    expect(fake.stack.current()?.route).toBe(REGISTER_PAGE);
  });

  it('asks for a code to the number typed', async () => {
    const register = await filledIn({ account: '13700001111' });
    register.sms.request();
    // The account was typed after the form was created, so the number must be read when the code
    // is asked for.
    expect(fake.only('api/sms/sendCodeSms').fields).toEqual({ phone: '13700001111' });
  });
});

describe('the region picker and the rest of the screen', () => {
  it('starts on 北京市 / 东城区 and reports the three names joined by ","', async () => {
    const register = await open();
    expect(register.regionText()).toBe('');
    await register.openRegionPicker();
    // The region list is there only once the picker's opening has been awaited.
    const list = register.regions.value!;
    expect(register.state.pickerCode).toBe(startCode(list));
    // The county code leads to its province by its first two digits: 440305 would give 440000.
    expect([list.province_list[register.state.pickerCode.slice(0, 2) + '0000'], list.county_list[register.state.pickerCode]]).toEqual(['北京市', '东城区']);

    register.chooseRegion([{ name: '广东省' }, { name: '深圳市' }, { name: '南山区' }], '440305');
    // Choosing a region sets the flag, joins the three names and closes the picker in one step.
    expect([register.state.regionChosen, register.regionText(), register.state.pickerOpen]).toEqual([true, '广东省,深圳市,南山区', false]);
  });

  it('reads and writes the agreement tick under auth, and leads to the documents and the login screen', async () => {
    let register = await open({ auth: true });
    expect(register.state.agreed).toBe(true);
    register.setAgreed(false);
    expect(fake.storage.get('auth')).toBe(false);
    // Opened with nothing new stored, the form reads back the false written just before.
    register = await open();
    expect(register.state.agreed).toBe(false);

    register.openAgreement();
    register.openPolicy();
    register.openLogin();
    await flush();
    // Only the last three moves are compared, because each open() has added a relaunch of its own.
    expect(fake.stack.history.slice(-3)).toEqual([
      { kind: 'navigateTo', url: 'pages/agree/agree' },
      { kind: 'navigateTo', url: 'pages/policy/policy' },
      { kind: 'reLaunch', url: LOGIN_PAGE },
    ]);
  });
});
