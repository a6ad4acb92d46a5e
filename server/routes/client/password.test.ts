/*
 * Drives registration, reset and change of the password through the HTTP routes, with the same
 * tests run for each database dialect. A test takes a service from use(), has a code sent by SMS
 * where it needs one, calls the route, and then checks both the answer and what is left behind:
 * the customers stored, the sessions still alive, the password that signs in. Refusals are
 * compared by their exact message, because the order of the checks is part of what is tested.
 */
import { expect, it } from 'vitest';
import { call, describeEachDialect, login, type Service } from '../../test/harness.ts';
import { lastCode, sendCode } from '../../test/sms.ts';

/**
 * Has no account until a test registers it; 13800138000 is the customer who is there from the
 * start.
 */
const NEW_PHONE = '13912340000';

/**
 * A body that lacks only the code: checkCode is empty, so a test that wants to get further must
 * pass one in. The overrides are spread last and win over the defaults.
 */
function registration(overrides: Record<string, string> = {}) {
  return {
    address: '长安街1号',
    phone: NEW_PHONE,
    loginPwd: 'new-pass-1',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    orgn: '鲜味餐饮有限公司',
    checkCode: '',
    name: '李明',
    ...overrides,
  };
}

/**
 * Checks that the sending succeeded before reading the code, so a refused SMS fails here and not
 * later as a puzzling wrong code.
 */
async function codeFor(service: Service, phone: string): Promise<string> {
  expect((await sendCode(service, phone)).body.code).toBe('00000');
  return lastCode(service, phone);
}

const register = (service: Service, body: Record<string, string>) => call(service.app, 'POST', 'api/client/register', { body });

const customers = (service: Service) => service.db.selectFrom('customer').select('phone').execute();

describeEachDialect('registering', (use) => {
  it('creates the customer with the region and company, who can then sign in', async () => {
    const service = use();
    const checkCode = await codeFor(service, NEW_PHONE);
    expect((await register(service, registration({ checkCode }))).body).toEqual({ code: '00000', msg: '', data: null });
    const row = await service.db.selectFrom('customer').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ orgn: '鲜味餐饮有限公司', province: '北京市', city: '北京市', district: '东城区', address: '长安街1号' });
    // The name and the password must not be stored as typed: the name is sealed, the password is a
    // scrypt hash. The profile read below still gives the name back in the clear.
    expect(row.real_name).toMatch(/^enc1:/);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    const token = await login(service.app, NEW_PHONE, 'new-pass-1');
    expect((await call(service.app, 'GET', 'api/client/getUserByToken', { token })).body.data).toMatchObject({ phone: NEW_PHONE, realName: '李明' });
  });

  it('refuses a password of fewer than eight characters and creates nothing', async () => {
    const service = use();
    const checkCode = await codeFor(service, NEW_PHONE);
    const before = await customers(service);
    // 'seven-7' is one character short of the minimum, and the code is a good one, so the length
    // is the only reason left to refuse.
    expect((await register(service, registration({ checkCode, loginPwd: 'seven-7' }))).body).toEqual({ code: '40000', msg: '密码不能少于8位', data: null });
    expect(await customers(service)).toEqual(before);
  });

  it('refuses a wrong or missing code and creates nothing', async () => {
    const service = use();
    const code = await codeFor(service, NEW_PHONE);
    const before = await customers(service);
    // An empty code, a wrong one and the right one with a space after it. Should the code sent
    // happen to be 000000, the wrong one becomes 000001, so it can never match by chance. The last
    // case shows that a code is not trimmed into a valid one.
    for (const checkCode of ['', code === '000000' ? '000001' : '000000', `${code} `]) {
      expect((await register(service, registration({ checkCode }))).body.code).toBe('40000');
    }
    expect(await customers(service)).toEqual(before);
  });

  it('checks the code before it says the phone has an account', async () => {
    const service = use();
    const existing = { phone: '13800138000' };
    // No code was sent in this test, so 123456 is refused with 40000 although the phone has an
    // account. Only the real code below brings out 20005.
    expect((await register(service, registration({ ...existing, checkCode: '123456' }))).body.code).toBe('40000');
    const checkCode = await codeFor(service, existing.phone);
    expect((await register(service, registration({ ...existing, checkCode }))).body).toEqual({ code: '20005', msg: '账户已存在', data: null });
    // The demo customer's password is untouched.
    await login(service.app);
  });

  // Each row spoils one field of a body that would otherwise register. The phone has ten digits
  // instead of eleven. The name has 31 characters, and its message comes from the check of the
  // request's parameters, as the route has no such check itself.
  it.each([
    ['a malformed phone', { phone: '1391234000' }, '请输入正确的手机号'],
    ['an empty password', { loginPwd: '' }, '请输入密码'],
    ['an over-long name', { name: 'x'.repeat(31) }, '参数name超出长度限制'],
  ])('refuses %s', async (_name, overrides, msg) => {
    const service = use();
    const checkCode = await codeFor(service, NEW_PHONE);
    expect((await register(service, registration({ checkCode, ...overrides }))).body).toEqual({ code: '40000', msg, data: null });
    expect((await customers(service)).map((c) => c.phone)).not.toContain(NEW_PHONE);
  });
});

describeEachDialect('resetting and changing the password', (use) => {
  const reset = (service: Service, body: Record<string, string>) => call(service.app, 'POST', 'api/client/resetPwd', { body });
  const update = (service: Service, token: string, body: Record<string, string>) => call(service.app, 'POST', 'api/client/updatePwd', { token, body });
  const userRecord = (service: Service, token: string) => call(service.app, 'GET', 'api/client/getUserByToken', { token });

  it('resets by code, ends every session, and the new password signs in', async () => {
    const service = use();
    // Two sign-ins, so that ending just one session would not pass.
    const tokens = [await login(service.app), await login(service.app)];
    const code = await codeFor(service, '13800138000');
    expect((await reset(service, { phone: '13800138000', code, pwd: 'reset-pass', confirm: 'reset-pass' })).body.code).toBe('00000');
    for (const token of tokens) expect((await userRecord(service, token)).body.code).toBe('50008');
    // The login helper throws when a sign-in fails, so this shows that the old password no longer
    // works.
    await expect(login(service.app)).rejects.toThrow();
    await login(service.app, '13800138000', 'reset-pass');
  });

  it.each([
    ['a confirmation that differs', { pwd: 'a-pass-11', confirm: 'b-pass-11' }, '两次输入密码不一致'],
    ['an empty password', { pwd: '', confirm: '' }, '请输入密码'],
    ['a password of seven characters', { pwd: 'seven-7', confirm: 'seven-7' }, '密码不能少于8位'],
    ['a malformed phone', { phone: '123' }, '请输入正确的手机号'],
  ])('refuses %s and keeps the code and the password', async (_name, overrides, msg) => {
    const service = use();
    const code = await codeFor(service, '13800138000');
    const base = { phone: '13800138000', code, pwd: 'reset-pass', confirm: 'reset-pass' };
    expect((await reset(service, { ...base, ...overrides })).body).toEqual({ code: '40000', msg, data: null });
    await login(service.app);
    // The same code is accepted after the refusal, which proves that the refusal did not spend it.
    // The sign-in with the old password has to come first, since this reset replaces that
    // password.
    expect((await reset(service, base)).body.code).toBe('00000');
  });

  it('answers 20004 for a phone without an account', async () => {
    const service = use();
    // A code can be sent to a number without an account, so the reset gets past the code and is
    // refused at the customer lookup.
    const code = await codeFor(service, NEW_PHONE);
    expect((await reset(service, { phone: NEW_PHONE, code, pwd: 'p-long-pass', confirm: 'p-long-pass' })).body.code).toBe('20004');
  });

  it("changes by the old password and ends every one of the customer's sessions, and only theirs", async () => {
    const service = use();
    // One session makes the change and the other sits idle; both must end. The second customer,
    // registered below, must keep theirs, which would fail if the deletion were not limited to one
    // customer.
    const [mine, other] = [await login(service.app), await login(service.app)];
    const checkCode = await codeFor(service, NEW_PHONE);
    await register(service, registration({ checkCode }));
    const someoneElse = await login(service.app, NEW_PHONE, 'new-pass-1');

    const body = { oldPwd: 'veltra123', newPwd: 'changed-1', confirmPwd: 'changed-1' };
    expect((await update(service, mine, body)).body).toEqual({ code: '00000', msg: '', data: null });
    for (const token of [mine, other]) expect((await userRecord(service, token)).body.code).toBe('50008');
    expect((await userRecord(service, someoneElse)).body.code).toBe('00000');
    await login(service.app, '13800138000', 'changed-1');
  });

  // The Chinese password has seven characters but 21 bytes in UTF-8, so its refusal shows that the
  // minimum counts characters and not bytes. The wrong old password differs from the right one in
  // its last digit only.
  it.each([
    ['a wrong old password', { oldPwd: 'veltra124' }, '原始密码错误'],
    ['an empty new password', { newPwd: '', confirmPwd: '' }, '请输入新密码'],
    ['a new password of seven characters', { newPwd: '七个字符的密码', confirmPwd: '七个字符的密码' }, '密码不能少于8位'],
    ['a confirmation that differs', { confirmPwd: 'changed-2' }, '两次输入不一致，请重新输入'],
  ])('refuses %s and changes nothing', async (_name, overrides, msg) => {
    const service = use();
    const token = await login(service.app);
    const body = { oldPwd: 'veltra123', newPwd: 'changed-1', confirmPwd: 'changed-1', ...overrides };
    expect((await update(service, token, body)).body).toEqual({ code: '40000', msg, data: null });
    // The session is still alive because the refusal came before setPassword, which would have
    // ended it.
    expect((await userRecord(service, token)).body.code).toBe('00000');
    await login(service.app);
  });

  it('needs a session', async () => {
    const service = use();
    // Sent without a token. The new password is also too short, which would answer 40000, so 50008
    // shows that the session is checked before the route looks at the body.
    const res = await call(service.app, 'POST', 'api/client/updatePwd', { body: { oldPwd: 'veltra123', newPwd: 'x', confirmPwd: 'x' } });
    expect(res.body.code).toBe('50008');
  });
});

describeEachDialect('the order of the refusals', (use) => {
  // A short password is refused only after the refusals its screen would give first, and before
  // the single-use code is spent.
  const resetBase = { phone: '13800138000', code: '123456', pwd: 'seven-7', confirm: 'seven-7' };
  const updateBase = { oldPwd: 'veltra123', newPwd: 'seven-7', confirmPwd: 'seven-7' };
  // Every row has a new password of seven characters, so a message about anything else means that
  // check came first. The code 123456 was never sent, yet those rows are refused for the
  // password's length or the confirmation: the code had not been looked at.
  it.each([
    { path: 'api/client/register', body: registration({ loginPwd: 'seven-7', checkCode: '' }), msg: '请输入验证码' },
    { path: 'api/client/register', body: registration({ loginPwd: 'seven-7', checkCode: '123456' }), msg: '密码不能少于8位' },
    { path: 'api/client/resetPwd', body: { ...resetBase, code: '' }, msg: '请输入验证码' },
    { path: 'api/client/resetPwd', body: { ...resetBase, confirm: '' }, msg: '请再次输入密码' },
    { path: 'api/client/resetPwd', body: { ...resetBase, confirm: 'seven-8' }, msg: '两次输入密码不一致' },
    { path: 'api/client/resetPwd', body: resetBase, msg: '密码不能少于8位' },
    { path: 'api/client/updatePwd', body: { ...updateBase, confirmPwd: '' }, msg: '请输入新密码' },
    { path: 'api/client/updatePwd', body: { oldPwd: 'seven-7', newPwd: 'seven-7', confirmPwd: 'seven-8' }, msg: '新密码与原始密码相同，请重新输入' },
    { path: 'api/client/updatePwd', body: { ...updateBase, confirmPwd: 'seven-8' }, msg: '两次输入不一致，请重新输入' },
    { path: 'api/client/updatePwd', body: updateBase, msg: '密码不能少于8位' },
  ])('$path answers "$msg" for $body', async ({ path, body, msg }) => {
    const service = use();
    // Only updatePwd needs a session; the other two are called as a visitor would call them.
    const token = path === 'api/client/updatePwd' ? await login(service.app) : undefined;
    expect((await call(service.app, 'POST', path, { token, body })).body).toEqual({ code: '40000', msg, data: null });
  });
});

describeEachDialect('malformed requests', (use) => {
  // These are refused for their shape, before the route's own checks: the third row's password 'a'
  // is far too short, but the answer is about the code being a number instead of text. An
  // undefined checkCode is left out of the JSON, so it counts as missing, not as empty.
  it.each([
    { method: 'GET', path: 'api/sms/sendCodeSms', msg: '缺少参数：phone' },
    { method: 'POST', path: 'api/client/register', body: { ...registration(), checkCode: undefined }, msg: '缺少参数：checkCode' },
    { method: 'POST', path: 'api/client/resetPwd', body: { phone: '13800138000', code: 123456, pwd: 'a', confirm: 'a' }, msg: '参数code格式不正确' },
    { method: 'POST', path: 'api/client/resetPwd', body: [1], msg: '请求内容须为JSON对象' },
  ] satisfies { method: 'GET' | 'POST'; path: string; body?: unknown; msg: string }[])('$path answers "$msg"', async ({ method, path, body, msg }) => {
    const service = use();
    const res = await call(service.app, method, path, { body });
    expect(res.body).toEqual({ code: '40000', msg, data: null });
  });
});
