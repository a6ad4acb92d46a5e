/*
 * Sends sign-ins, password changes and record requests to the app and checks the codes that come
 * back. The sign-in tests build up failures, which the login_failure table keeps by account,
 * address and time, and then look at who is refused and who still gets in. Attempts carry a remote
 * address, so a test decides which failures count together; two tests also change that table
 * directly, to move time on or to start afresh. The second group checks the customer's own record
 * and its counts of orders by status.
 */
import { expect, it } from 'vitest';
import { addCustomer, call, describeEachDialect, login, orderBody } from '../../test/harness.ts';
import { FAILURES_PER_ACCOUNT, FAILURES_PER_ADDRESS } from './routes.ts';
import { BUSY_TURN_MSG, CODE_REQUIRED_MSG, TOO_MANY_MSG, turnHoldMs } from '../../auth/sign-in-turns.ts';

const attempt = (app: Parameters<typeof call>[0], loginName: string, loginPwd: string, remoteAddress = '10.0.0.1') =>
  call<string>(app, 'POST', 'api/client/login', { body: { loginName, loginPwd }, remoteAddress });

describeEachDialect('signing in', (use) => {
  it.each([
    ['an unknown phone', '13999999999', 'veltra123', { code: '20004', msg: '用户不存在' }],
    ['a wrong password', '13800138000', 'veltra124', { code: '20002', msg: '账号或密码错误' }],
    ['the password with a trailing space', '13800138000', 'veltra123 ', { code: '20002', msg: '账号或密码错误' }],
  ])('answers %s with its code', async (_name, phone, password, expected) => {
    const res = await attempt(use().app, phone, password);
    expect(res.body).toEqual({ ...expected, data: null });
  });

  it('answers the right password with a fresh token each time', async () => {
    const { app } = use();
    const first = await attempt(app, '13800138000', 'veltra123');
    const second = await attempt(app, '13800138000', 'veltra123');
    expect(first.body).toMatchObject({ code: '00000', msg: '' });
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 a character, rounded up.
    expect(first.body.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.body.data).not.toBe(first.body.data);
  });

  it('stops guessing at one account from one address after five failures, for 15 minutes', async () => {
    const { app, db } = use();
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) {
      expect((await attempt(app, '13800138000', `guess${i}`, '10.0.1.1')).body.code).toBe('20002');
    }
    // The right password is sent on purpose: a refusal now can only come from the count, not from
    // the password.
    const refused = await attempt(app, '13800138000', 'veltra123', '10.0.1.1');
    expect(refused.body.code).toBe('40000');
    expect(refused.body.msg).toContain('次数过多');
    // The owner elsewhere still signs in, and the stopped address may still try other accounts.
    expect((await attempt(app, '13800138000', 'veltra123', '10.0.2.1')).body.code).toBe('00000');
    expect((await attempt(app, '13999999999', 'x', '10.0.1.1')).body.code).toBe('20004');

    // Ages the failures by 16 minutes instead of waiting, one more than the 15 they count for.
    await db.updateTable('login_failure').set({ failed_at: new Date(Date.now() - 16 * 60_000).toISOString() }).execute();
    expect((await attempt(app, '13800138000', 'veltra123', '10.0.1.1')).body.code).toBe('00000');
  });

  it('never locks the owner out, however many addresses guess', async () => {
    const { app } = use();
    // Six addresses with one failure each: a count by account alone would have passed five here
    // and refused the owner below.
    for (let i = 0; i < 6; i++) {
      expect((await attempt(app, '13800138000', `guess${i}`, `10.0.3.${i}`)).body.code).toBe('20002');
    }
    expect((await attempt(app, '13800138000', 'veltra123', '10.0.4.1')).body.code).toBe('00000');
  });

  // The hold doubles from 250 ms at three failures to 2000 at six. A seventh would make 4000, so
  // the ceiling of 3000 applies from there.
  it.each([
    [1, 0],
    [2, 0],
    [3, 250],
    [5, 1000],
    [6, 2000],
    [50, 3000],
  ])('holds the turn after a wrong password with %i recent failures for %i ms', (failures, hold) => {
    expect(turnHoldMs(failures)).toBe(hold);
  });

  const signIns = [
    // A customer kept waiting is offered an SMS code instead; staff have no number to prove.
    { who: 'a customer', path: 'api/client/login', body: (password: string) => ({ loginName: '13800138000', loginPwd: password }), password: 'veltra123', deferred: `20010 ${CODE_REQUIRED_MSG}` },
    { who: 'a staff member', path: 'staff/auth/signIn', body: (password: string) => ({ name: 'admin', password }), password: 'veltra-admin-123', deferred: `40000 ${BUSY_TURN_MSG}` },
  ];

  it.each(signIns)('takes parallel guesses at $who from many addresses one at a time, while the owner signs in from a known address', { timeout: 60_000 }, async ({ path, body, password, deferred }) => {
    const { app } = use();
    const send = (pwd: string, remoteAddress: string) => call(app, 'POST', path, { body: body(pwd), remoteAddress });
    // The owner has signed in from here before.
    expect((await send(password, '10.7.0.1')).body.code).toBe('00000');
    // All sixty are sent without waiting, two from each of 30 addresses, so none gets near five
    // failures from one address.
    const guesses = Array.from({ length: 60 }, (_, i) => send(`guess-${i}-wrong`, `10.8.${i % 30}.1`));
    expect((await send(password, '10.7.0.1')).body.code).toBe('00000');
    const codes = (await Promise.all(guesses)).map((a) => `${a.body.code} ${a.body.msg}`);
    // Holds of 0, 0, 0, 250, 500, 1000, 2000 and 3000 ms fit in the eight seconds a guess may wait: a
    // handful are judged, the rest are told to try later, whatever the number of addresses.
    const judged = codes.filter((c) => c.startsWith('20002')).length;
    expect(judged).toBeGreaterThanOrEqual(1);
    // The first eight holds add up to 6750 ms, and one more of 3000 would pass the eight seconds,
    // so about eight or nine guesses are judged; 10 leaves some room.
    expect(judged).toBeLessThanOrEqual(10);
    // Judged and deferred together have to make sixty, so any third kind of answer fails here.
    expect(codes.filter((c) => c === deferred).length).toBe(60 - judged);
  });

  it('does not count successful sign-ins', async () => {
    const { app } = use();
    // Two more successes than the number of failures allowed; the full allowance of wrong
    // passwords must still be judged after them.
    for (let i = 0; i < FAILURES_PER_ACCOUNT + 2; i++) {
      expect((await attempt(app, '13800138000', 'veltra123')).body.code).toBe('00000');
    }
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) {
      expect((await attempt(app, '13800138000', 'wrong')).body.code).toBe('20002');
    }
    expect((await attempt(app, '13800138000', 'wrong')).body.code).toBe('40000');
  });

  it('stops one address that tries many accounts, counting unknown numbers too, and judges only the accounts that know it', async () => {
    const { app, db } = use();
    // The owner of the demo account signed in from here before.
    expect((await attempt(app, '13800138000', 'veltra123', '10.9.9.9')).body.code).toBe('00000');
    // Numbers that have no account count like wrong passwords: the address cannot list accounts at will.
    const codes: string[] = [];
    for (let i = 0; i < FAILURES_PER_ADDRESS + 3; i++) codes.push((await attempt(app, `1370000${String(i).padStart(4, '0')}`, 'x', '10.9.9.9')).body.msg);
    // The failure that reaches the limit is already answered with the refusal. Of the limit plus 3
    // attempts, the first limit minus 1 are told the number is unknown and the last 4 are refused.
    expect(codes.slice(0, FAILURES_PER_ADDRESS - 1)).toEqual(Array(FAILURES_PER_ADDRESS - 1).fill('用户不存在'));
    expect(codes.slice(FAILURES_PER_ADDRESS - 1)).toEqual(Array(4).fill(TOO_MANY_MSG));
    expect((await attempt(app, '13800138000', 'wrong', '10.9.9.9')).body.msg).toBe(TOO_MANY_MSG);
    expect((await attempt(app, '13800138000', 'veltra123', '10.9.9.9')).body.code).toBe('00000');
    await db.deleteFrom('login_failure').execute();
    // Seven accounts, of which the failures below are spread over the first six by i % 6. The
    // seventh has none of its own, so its refusal can only come from the address.
    const phones = Array.from({ length: 7 }, (_, i) => `1360000${String(i).padStart(4, '0')}`);
    for (const phone of phones) await addCustomer(db, phone);
    await db
      .insertInto('login_failure')
      .values(Array.from({ length: FAILURES_PER_ADDRESS }, (_, i) => ({ account: phones[i % 6], address: '10.9.9.9', failed_at: new Date().toISOString() })))
      .execute();
    // An account that does not know the address is not judged there, even for the right password:
    // the answer is the too-many one, with the SMS code offered.
    expect((await attempt(app, phones[6], 'wrong', '10.9.9.9')).body).toMatchObject({ code: '20010', msg: TOO_MANY_MSG });
    expect((await attempt(app, phones[6], 'other-pass-1', '10.9.9.9')).body).toMatchObject({ code: '20010', msg: TOO_MANY_MSG });
    // A neighbour behind the same address whom the account knows signs in all the same.
    expect((await attempt(app, '13800138000', 'veltra123', '10.9.9.9')).body.code).toBe('00000');
  });

  it('counts the old password of a password change as a sign-in: past the limit it is refused, even when right', async () => {
    const { app } = use();
    const token = await login(app);
    const change = (oldPwd: string) => call(app, 'POST', 'api/client/updatePwd', { token, body: { oldPwd, newPwd: 'new-pass-99', confirmPwd: 'new-pass-99' }, remoteAddress: '10.4.4.4' });
    const answers: string[] = [];
    for (let i = 0; i < FAILURES_PER_ACCOUNT + 1; i++) answers.push((await change(`guess-${i}`)).body.msg);
    // With a limit of five there are six answers: the first four are checked as wrong passwords,
    // the sixth as the refusal, and the fifth, which reaches the limit, is left open.
    expect(answers.slice(0, FAILURES_PER_ACCOUNT - 1)).toEqual(Array(FAILURES_PER_ACCOUNT - 1).fill('原始密码错误'));
    expect(answers.slice(FAILURES_PER_ACCOUNT)).toEqual([TOO_MANY_MSG]);
    expect((await change('veltra123')).body.msg).toBe(TOO_MANY_MSG);
    // the sign-in shares the count
    expect((await attempt(app, '13800138000', 'veltra123', '10.4.4.4')).body.msg).toBe(TOO_MANY_MSG);
  });

  it('counts parallel guesses too', async () => {
    const { app } = use();
    // Twelve at once from one address. If each were checked before the others' failures are
    // written, all twelve would be judged; with a limit of five at most 5 may be, and at least 7
    // refused.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(app, '13800138000', `p${i}`)));
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === '20002').length).toBeLessThanOrEqual(FAILURES_PER_ACCOUNT);
    // the rest refused: too many, or (kept waiting) offered the SMS code
    expect(codes.filter((c) => c === '40000' || c === '20010').length).toBeGreaterThanOrEqual(12 - FAILURES_PER_ACCOUNT);
  });
});

describeEachDialect('the user record', (use) => {
  it('describes the demo customer, with no orders yet', async () => {
    const { app } = use();
    const res = await call(app, 'GET', 'api/client/getUserByToken', { token: await login(app) });
    // The whole body is compared, so a field added to or dropped from the record fails here.
    expect(res.body).toEqual({
      code: '00000',
      msg: '',
      data: {
        id: expect.any(Number),
        phone: '13800138000',
        nickName: '演示客户',
        realName: '',
        iconUrl: '',
        vip: 1,
        status1: 0,
        status2: 0,
        status3: 0,
        status4: 0,
      },
    });
  });

  it("counts the customer's own orders by status, and only those", async () => {
    const { app, db } = use();
    const token = await login(app);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push((await call<number>(app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data);
    // One order in status 1, two in 2, none in 3, one in 4; the orders in 6 and 7 must not show up
    // in any of the four counts.
    const statuses = [1, 2, 2, 4, 6, 7];
    for (const [i, id] of ids.entries()) await db.updateTable('orders').set({ status: statuses[i] }).where('id', '=', id).execute();

    await addCustomer(db, '13700137000');
    // The second customer's order must leave the first one's counts as they were.
    const other = await login(app, '13700137000', 'other-pass-1');
    await call(app, 'POST', 'api/order/createOrder', { token: other, body: orderBody() });

    const { data } = (await call<Record<string, number>>(app, 'GET', 'api/client/getUserByToken', { token })).body;
    expect(data).toMatchObject({ status1: 1, status2: 2, status3: 0, status4: 1 });
  });
});
