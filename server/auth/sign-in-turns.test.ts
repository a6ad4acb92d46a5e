// An address that has failed too often: every number and name it tries gets the same refusal,
// and none costs a password hash, unless the account knows the address or the number is proved.
import { expect, it } from 'vitest';
import { call, describeEachDialect, type Service } from '../test/harness.ts';
import { lastCode, sendCode } from '../test/sms.ts';
import { passwordHashes } from '../metrics.ts';
import { FAILURES_PER_ADDRESS, TOO_MANY_MSG } from './sign-in-turns.ts';

const STOPPED = '10.9.9.9';

async function hashes(): Promise<number> {
  return (await passwordHashes.get()).values[0]?.value ?? 0;
}

/** Fills the address's failures to its limit, at accounts that have nothing to do with those tried. */
async function stop(s: Service, address = STOPPED) {
  const failed_at = new Date().toISOString();
  await s.db
    .insertInto('login_failure')
    .values(Array.from({ length: FAILURES_PER_ADDRESS }, (_, i) => ({ account: `1350000${String(i).padStart(4, '0')}`, address, failed_at })))
    .execute();
}

const customer = (s: Service, loginName: string, loginPwd: string, remoteAddress = STOPPED) =>
  call(s.app, 'POST', 'api/client/login', { body: { loginName, loginPwd }, remoteAddress });
const staff = (s: Service, name: string, password: string, remoteAddress = STOPPED) =>
  call(s.app, 'POST', 'staff/auth/signIn', { body: { name, password }, remoteAddress });

const signIns = [
  {
    who: 'customers',
    attempt: customer,
    // The customers' refusal offers the SMS code, the same for every number.
    refusal: { code: '20010', msg: TOO_MANY_MSG, data: null },
    cases: [
      ['a registered number, wrong password', '13800138000', 'wrong-one'],
      ['a registered number, right password', '13800138000', 'veltra123'],
      ['an unknown number', '13999999999', 'wrong-one'],
    ],
    owner: ['13800138000', 'veltra123'],
  },
  {
    who: 'staff',
    attempt: staff,
    refusal: { code: '40000', msg: TOO_MANY_MSG, data: null },
    cases: [
      ['a staff name, wrong password', 'admin', 'wrong-one'],
      ['a staff name, right password', 'admin', 'veltra-admin-123'],
      ['an unknown name', 'nobody-here', 'wrong-one'],
    ],
    owner: ['admin', 'veltra-admin-123'],
  },
] as const;

describeEachDialect('sign-ins from an address that has failed too often', (use) => {
  it.each(signIns)('gives $who the same refusal for every account and name, with no hash', async ({ attempt, refusal, cases }) => {
    const s = use();
    await stop(s);
    const before = await hashes();
    for (const [, name, password] of cases) expect((await attempt(s, name, password)).body, name).toEqual(refusal);
    expect(await hashes()).toBe(before);
    // Elsewhere the same attempts are judged as ever.
    expect((await attempt(s, cases[0][1], cases[0][2], '10.1.1.1')).body.code).toBe('20002');
    expect(await hashes()).toBe(before + 1);
  });

  it.each(signIns)('still judges $who at an account that knows the address', async ({ attempt, owner: [name, password] }) => {
    const s = use();
    expect((await attempt(s, name, password)).body.code).toBe('00000');
    await stop(s);
    const before = await hashes();
    expect((await attempt(s, name, password)).body.code).toBe('00000');
    expect(await hashes()).toBe(before + 1);
  });

  it('lets a customer whom the address is new to in by the offered code, and tells an unknown number apart only to the one holding its phone', async () => {
    const s = use();
    await stop(s);
    const byCode = (loginName: string, checkCode: string) =>
      call(s.app, 'POST', 'api/client/loginByCode', { body: { loginName, loginPwd: 'veltra123', checkCode }, remoteAddress: STOPPED });
    // Without a code, a registered number and an unknown one read alike.
    const unproved = [await byCode('13800138000', '123456'), await byCode('13999999999', '123456')].map((a) => a.body);
    expect(unproved[0]).toEqual(unproved[1]);

    expect((await sendCode(s, '13800138000', STOPPED)).body.code).toBe('00000');
    const before = await hashes();
    expect((await byCode('13800138000', lastCode(s, '13800138000'))).body.code).toBe('00000');
    expect(await hashes()).toBe(before + 1);
    // Proved, the address is known to the account from now on.
    expect((await customer(s, '13800138000', 'veltra123')).body.code).toBe('00000');

    expect((await sendCode(s, '13999999999', STOPPED)).body.code).toBe('00000');
    expect((await byCode('13999999999', lastCode(s, '13999999999'))).body).toMatchObject({ code: '20004', msg: '用户不存在' });
  });
});
