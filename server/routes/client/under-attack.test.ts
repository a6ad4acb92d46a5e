// A distributed attack on one account: strangers from many addresses guess its password at once.
// The owner, signing in from an address the account has never seen, gets in within 10 seconds every
// time, through the SMS code the login offers; the strangers get nowhere.
import { expect, it } from 'vitest';
import { call, describeEachDialect, type Service } from '../../test/harness.ts';
import { lastCode, outbox, sendCode } from '../../test/sms.ts';
import { ATTACK_FAILURES, CODE_REQUIRED_MSG } from '../../auth/sign-in-turns.ts';
import { CODE_TRIES, SENDS_PER_PHONE_FROM_STRANGERS, SENDS_PER_PHONE_PER_DAY } from '../../sms/codes.ts';

const PHONE = '13800138000';
const signIn = (s: Service, loginPwd: string, remoteAddress: string) =>
  call<string>(s.app, 'POST', 'api/client/login', { body: { loginName: PHONE, loginPwd }, remoteAddress });
const byCode = (s: Service, loginPwd: string, checkCode: string, remoteAddress: string) =>
  call<string>(s.app, 'POST', 'api/client/loginByCode', { body: { loginName: PHONE, loginPwd, checkCode }, remoteAddress });

/** The owner as the app goes about it: the password, and when the code is offered, the code. */
async function ownerSignsIn(s: Service, address: string): Promise<{ ms: number; code: string; offered: boolean }> {
  const started = Date.now();
  const first = await signIn(s, 'veltra123', address);
  if (first.body.code !== '20010') return { ms: Date.now() - started, code: first.body.code, offered: false };
  expect(first.body.msg).toBe(CODE_REQUIRED_MSG);
  expect((await sendCode(s, PHONE, address)).body.code).toBe('00000');
  const second = await byCode(s, 'veltra123', lastCode(s, PHONE), address);
  return { ms: Date.now() - started, code: second.body.code, offered: true };
}

describeEachDialect('signing in while the account is under attack', (use) => {
  it('lets the owner in from a new address within 10 s each time, by the offered SMS code, while 20 addresses guess', { timeout: 120_000 }, async () => {
    const s = use();
    let attacking = true;
    const strangers: string[] = [];
    const attack = Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        for (let n = 0; attacking; n++) strangers.push((await signIn(s, `guess-${i}-${n}`, `10.66.${i}.1`)).body.code);
      }),
    );
    try {
      await new Promise((r) => setTimeout(r, 1500));
      const tries = [];
      for (let i = 0; i < 5; i++) {
        tries.push(await ownerSignsIn(s, `10.77.${i}.1`));
        // The number may get one code a minute; each try here stands for another day's sign-in.
        await s.db.deleteFrom('sms_send').execute();
      }
      console.log(`owner under attack: ${tries.map((t) => `${t.ms} ms${t.offered ? ' (code)' : ''}`).join(', ')}`);
      expect(tries.map((t) => t.code)).toEqual(Array(5).fill('00000'));
      expect(Math.max(...tries.map((t) => t.ms))).toBeLessThan(10_000);
    } finally {
      attacking = false;
      await attack;
    }
    expect(strangers.length).toBeGreaterThan(20);
    expect(strangers).not.toContain('00000');
    // Under attack the strangers' passwords are no longer judged: they are offered a code they cannot get.
    expect(strangers).toContain('20010');
  });

  it('takes the code before the password, counts wrong codes per address, and leaves the owner\'s code good', async () => {
    const s = use();
    expect((await sendCode(s, PHONE, '10.77.9.9')).body.code).toBe('00000');
    const code = lastCode(s, PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    const stranger = [];
    for (let i = 0; i < CODE_TRIES + 1; i++) stranger.push((await byCode(s, 'veltra123', wrong, '10.66.9.9')).body.msg);
    expect(stranger.slice(0, CODE_TRIES)).toEqual(Array(CODE_TRIES).fill('验证码错误'));
    expect(stranger[CODE_TRIES]).toBe('验证码错误次数过多，请重新获取');
    // A right code with a wrong password spends the code and is a wrong password.
    expect((await byCode(s, 'not-it', code, '10.77.9.9')).body.code).toBe('20002');
    expect((await byCode(s, 'veltra123', code, '10.77.9.9')).body.msg).toBe('验证码已失效，请重新获取');
    await s.db.deleteFrom('sms_send').execute();
    expect((await sendCode(s, PHONE, '10.77.9.9')).body.code).toBe('00000');
    expect((await byCode(s, 'veltra123', lastCode(s, PHONE), '10.77.9.9')).body.code).toBe('00000');
    // That address is known now: its password sign-ins have a line of their own.
    expect((await signIn(s, 'veltra123', '10.77.9.9')).body.code).toBe('00000');
  });

  it("lets the owner in from a new address by a code after strangers spent the number's open sends for the day", { timeout: 60_000 }, async () => {
    const s = use();
    const sends = async () => Number((await s.db.selectFrom('sms_send').select((eb) => eb.fn.countAll().as('n')).where('phone', '=', PHONE).executeTakeFirstOrThrow()).n);
    // Twenty addresses ask for the owner's codes all day long: half an hour passes between rounds,
    // and every code has expired by the next one.
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 20; i++) expect((await sendCode(s, PHONE, `10.66.${i}.1`)).body.code).toMatch(/^(00000|20009)$/);
      await s.db.updateTable('sms_send').set((eb) => ({ sent_at: eb.val(new Date(Date.now() - (20 - round) * 1800_000).toISOString()) })).where('sent_at', '>', new Date(Date.now() - 60_000).toISOString()).execute();
      await s.db.updateTable('sms_code').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    }
    expect(outbox(s)).toHaveLength(SENDS_PER_PHONE_FROM_STRANGERS);
    expect((await sendCode(s, PHONE, '10.77.5.1')).body.code).toBe('20009');
    // And they guess its password, so that a new address is offered the code.
    await s.db
      .insertInto('login_failure')
      .values(Array.from({ length: ATTACK_FAILURES }, (_, i) => ({ account: PHONE, address: `10.66.${i}.1`, failed_at: new Date().toISOString() })))
      .execute();

    // A stranger's wrong password is offered the code like anyone, and draws nothing; its address
    // gets no second try that day, right password or not.
    expect((await signIn(s, 'guess-1', '10.66.30.1')).body).toEqual({ code: '20010', msg: CODE_REQUIRED_MSG, data: null });
    expect((await signIn(s, 'veltra123', '10.66.30.1')).body).toEqual({ code: '20010', msg: CODE_REQUIRED_MSG, data: null });
    expect(await sends()).toBe(SENDS_PER_PHONE_FROM_STRANGERS);

    // The owner's password, typed before the offer, draws a code from the owner's share.
    const started = Date.now();
    expect((await signIn(s, 'veltra123', '10.77.5.1')).body).toEqual({ code: '20010', msg: CODE_REQUIRED_MSG, data: null });
    await expect.poll(() => outbox(s).length, { timeout: 5000 }).toBe(SENDS_PER_PHONE_FROM_STRANGERS + 1);
    // Asked for on the offer, it is the one already on the phone.
    expect((await sendCode(s, PHONE, '10.77.5.1')).body).toEqual({ code: '00000', msg: '', data: null });
    expect((await byCode(s, 'veltra123', lastCode(s, PHONE), '10.77.5.1')).body.code).toBe('00000');
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(outbox(s).length).toBeLessThanOrEqual(SENDS_PER_PHONE_PER_DAY);
  });
});
