// The service's log, as its logger is configured, after a run that handles every kind of secret.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { StaffPath } from '../../contract/staff.ts';
import { buildApp } from '../app.ts';
import { lastCode, sendCode } from '../test/sms.ts';
import { call, describeEachDialect, login, type Service } from '../test/harness.ts';
import { loggerOptions, scrubUrl } from './log-redaction.ts';

/**
 * The account's phone and the contact phone differ, so the search covers both the sign-in path and
 * the profile and query paths.
 */
const PHONE = '13912345678';
const CONTACT = '13698765432';
/**
 * Seventeen digits and a final X, the form that the redaction's identity number pattern must also
 * catch.
 */
const IDNO = '11010519491231002X';
/**
 * Used in order: registration, password change, reset.
 */
const PASSWORDS = ['first-Pass-1', 'second-Pass-2', 'third-Pass-3'];

/** An app on the suite's database whose log lines are kept. */
async function loggedApp(s: Service): Promise<{ app: FastifyInstance; log: () => string }> {
  // The array outlives the app, so `log()` can be read after closing and then includes the last
  // lines written.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // The service's own redaction options are used, at debug level so that more lines pass through
  // them.
  const app = await buildApp({ db: s.db, settings: s.settings, store: s.store, logger: { ...loggerOptions('debug'), stream } });
  return { app, log: () => lines.join('') };
}

/** Lets the next code be sent at once, as a minute later. */
const waitOutResend = (s: Service) => s.db.updateTable('sms_send').set({ sent_at: '2000-01-01T00:00:00.000Z' }).execute();

describeEachDialect('the log', (use) => {
  it('carries no password, code, identity number, token or whole phone number', async () => {
    const s = use();
    const { app, log } = await loggedApp(s);
    // Helpers that take a service now send their requests to the logging app instead of the
    // suite's own.
    const svc = { ...s, app };
    const codes: string[] = [];
    let token = '';
    try {
      expect((await sendCode(svc, PHONE)).body.code).toBe('00000');
      codes.push(lastCode(s, PHONE));
      const base = { address: '长安街1号', phone: PHONE, province: '北京市', city: '北京市', district: '东城区', orgn: '鲜味', name: '李明' };
      expect((await call(app, 'POST', 'api/client/register', { body: { ...base, loginPwd: PASSWORDS[0], checkCode: codes[0] } })).body.code).toBe('00000');
      await call(app, 'POST', 'api/client/login', { body: { loginName: PHONE, loginPwd: 'wrong-guess-9' } });
      token = await login(app, PHONE, PASSWORDS[0]);
      const profile = { icon: '', nickName: '小李', realName: '李明', idno: IDNO, phone: CONTACT };
      expect((await call(app, 'POST', 'api/client/updateClientInfo', { token, body: profile })).body.code).toBe('00000');
      await call(app, 'GET', 'api/client/getUserInfoByToken', { token });
      const change = { oldPwd: PASSWORDS[0], newPwd: PASSWORDS[1], confirmPwd: PASSWORDS[1] };
      expect((await call(app, 'POST', 'api/client/updatePwd', { token, body: change })).body.code).toBe('00000');
      await waitOutResend(s);
      await sendCode(svc, PHONE);
      codes.push(lastCode(s, PHONE));
      await call(app, 'POST', 'api/client/resetPwd', { body: { phone: PHONE, code: '000000', pwd: PASSWORDS[2], confirm: PASSWORDS[2] } });
      expect((await call(app, 'POST', 'api/client/resetPwd', { body: { phone: PHONE, code: codes[1], pwd: PASSWORDS[2], confirm: PASSWORDS[2] } })).body.code).toBe('00000');
      // numbers in a query, and input the service refuses
      await call(app, 'GET', 'api/sms/sendCodeSms', { query: { phone: CONTACT } });
      // The body lacks its closing brace, so parsing fails while it holds a phone number and a
      // password, which an error message could quote.
      await call(app, 'POST', 'api/client/login', { payload: `{"loginName":"${PHONE}","loginPwd":"${PASSWORDS[2]}"`, headers: { 'content-type': 'application/json' } });
      // The field name `id` is not on the secret list, so only the number's pattern can hide it in
      // the logged address.
      await call(app, 'GET', `api/order/queryMyOrderInfo`, { token, query: { id: IDNO } });
      await call(app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'admin', password: s.settings.demoStaffPassword } });
    } finally {
      // Closed even when an expectation throws, and before the log is read.
      await app.close();
    }
    const text = log();
    // These two positive checks keep the search below from passing on an empty log.
    expect(text).toContain('request completed');
    expect(text).toContain('sendCodeSms?phone=[redacted]');
    // The token and codes are known only at run time, so they are collected during the run. Masked
    // forms such as 139****5678 pass, because the whole number is no longer there.
    for (const secret of [PHONE, CONTACT, IDNO, token, ...PASSWORDS, s.settings.demoStaffPassword, ...codes]) {
      expect(text).not.toContain(secret);
    }
  });

  it('writes one line per request, with what arrived and how it was answered', async () => {
    const s = use();
    const { app, log } = await loggedApp(s);
    try {
      await call(app, 'GET', 'api/dict/getClientVersion');
      await call(app, 'GET', 'api/sms/sendCodeSms', { query: { phone: CONTACT } });
    } finally {
      await app.close();
    }
    const lines = log().trim().split('\n').map((l) => JSON.parse(l) as { reqId?: string; msg: string; req?: { method: string; url: string }; res?: { statusCode: number }; responseTime?: number });
    // Lines without a request id, such as those about the server itself, are not counted.
    const perRequest = lines.filter((l) => l.reqId !== undefined);
    // The exact list proves one line per request: a separate line for the arrival would add
    // entries. The duration varies, so only its type is compared.
    expect(perRequest.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode, typeof l.responseTime])).toEqual([
      ['request completed', 'GET', '/vt_admin/api/dict/getClientVersion', 200, 'number'],
      ['request completed', 'GET', '/vt_admin/api/sms/sendCodeSms?phone=[redacted]', 200, 'number'],
    ]);
  });
});

describe('addresses in the log', () => {
  // A field's name decides first: `App-Token=short` is replaced although its value looks harmless.
  // Patterns then cover the rest: `search=13912345678` becomes 139****5678, and the 45 characters
  // in the last path are over the 32 that mark a token, while `abc123` is far below.
  it.each([
    ['a phone in the query', '/vt_admin/api/sms/sendCodeSms?phone=13912345678', '/vt_admin/api/sms/sendCodeSms?phone=[redacted]'],
    ['a code, whatever its case', '/x?Code=123456&w=320', '/x?Code=[redacted]&w=320'],
    ['a whole phone number anywhere', '/vt_admin/staff/customer/export?search=13912345678', '/vt_admin/staff/customer/export?search=139****5678'],
    ['an identity number in the path', '/x/11010519491231002X', '/x/110***********002X'],
    ['a picture id left alone', '/vt_admin/files/abc123?w=640', '/vt_admin/files/abc123?w=640'],
    ['the one-time link to a copy of one\'s data', '/vt_admin/api/privacy/getDataCopy?ticket=Zm9vYmFy', '/vt_admin/api/privacy/getDataCopy?ticket=[redacted]'],
    ['a session token in the query, however named', `/x?App-Token=short&access_token=t0k&token=${'a'.repeat(43)}`, '/x?App-Token=[redacted]&access_token=[redacted]&token=[redacted]'],
    ['a token anywhere else', `/x/${'Zz9_-'.repeat(9)}?q=${'b'.repeat(40)}`, '/x/[redacted]?q=[redacted]'],
  ])('%s', (_name, url, logged) => {
    // Comparing the whole address also shows that harmless parts, such as `w=320`, stay as they
    // were.
    expect(scrubUrl(url)).toBe(logged);
  });
});
