/*
 * Exercises the SMS code service from end to end: sending, the waits and daily caps, spending a
 * code, a failing gateway, the HTTP provider adapter and the settings that choose between them.
 * Most tests ask for a code through the app, read it back from the outbox, then spend it with a
 * password reset. Time is never waited for: tests rewrite the stored timestamps instead, so the
 * order of sending, ageing and asking again matters. The adapter tests talk to a small local
 * server, and the settings tests need no service at all.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { call, describeEachDialect, type Service } from '../../test/harness.ts';
import { lastCode, outbox, sendCode } from '../../test/sms.ts';
import { HttpGateway, type SmsGateway } from '../../sms/gateway.ts';
import { loadSettings, type SmsSettings } from '../../settings.ts';
import { CODE_TRIES, SENDS_PER_ADDRESS_PER_DAY, SENDS_PER_PHONE_FROM_STRANGERS, SENDS_PER_PHONE_PER_DAY, SENDS_PER_STRANGER_PER_PHONE } from '../../sms/codes.ts';

const PHONE = '13912345678';

/** Resets the password by code: an endpoint that spends a code and is harmless to repeat. */
const reset = (service: Service, code: string, phone = '13800138000') =>
  call(service.app, 'POST', 'api/client/resetPwd', { body: { phone, code, pwd: 'fresh-pass', confirm: 'fresh-pass' } });

/** A minute on: the sends and the codes a minute older, the codes still inside their five minutes. */
const aMinuteOn = async (service: Service) => {
  // 61 seconds is just past the 60-second wait. Every row gets this same time, so calling it again
  // does not add up: older rows stand at 61 seconds again, not at 122. The expiry is left alone,
  // which keeps the codes usable.
  const past = new Date(Date.now() - 61_000).toISOString();
  await service.db.updateTable('sms_send').set({ sent_at: past }).execute();
  await service.db.updateTable('sms_code').set({ created_at: past }).execute();
};

/**
 * Adding one modulo a million can never give the code back, and the padding keeps six digits:
 * 004217 becomes 004218, and 999999 becomes 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describeEachDialect('sending a code', (use) => {
  it('writes one line to the outbox with a fresh 6-digit code, and keeps only its hash', async () => {
    const service = use();
    expect((await sendCode(service, PHONE)).body).toEqual({ code: '00000', msg: '', data: null });
    const [message] = outbox(service);
    expect(message).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), phone: PHONE, text: expect.stringMatching(/\d{6}/) });
    const code = lastCode(service, PHONE);
    const rows = await service.db.selectFrom('sms_code').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so a plain code in any column would fail the test.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // Each case breaks the phone check, which the route makes before it claims a send, so a refusal
  // costs the number nothing.
  it.each([
    ['an empty phone', ''],
    ['10 digits', '1391234567'],
    ['a number beginning 12', '12912345678'],
    ['a country prefix', '+8613912345678'],
    ['a script', '<script>'],
  ])('refuses %s with a clear message and sends nothing', async (_name, phone) => {
    const service = use();
    expect((await sendCode(service, phone)).body).toEqual({ code: '40000', msg: '请输入正确的手机号', data: null });
    expect(outbox(service)).toEqual([]);
  });

  it('sends another code after a wait of a minute, from any address, while the earlier ones stay good, and answers 20009 within 60 seconds of a send', async () => {
    const service = use();
    const owner = '13800138000';
    // The owner's number is used here because the codes are spent further down, and reset defaults
    // to that number.
    expect((await sendCode(service, owner, '10.0.0.1')).body.code).toBe('00000');
    const first = lastCode(service, owner);
    // Asked again within the minute, from elsewhere: answered as sent, and nothing new goes.
    expect((await sendCode(service, owner, '10.0.0.2')).body).toEqual({ code: '00000', msg: '', data: null });
    expect(outbox(service)).toHaveLength(1);
    expect((await sendCode(service, PHONE, '10.0.0.1')).body.code).toBe('00000');

    // A minute on (the first message lost, say), a second code comes; either one proves the number, once.
    await aMinuteOn(service);
    expect((await sendCode(service, owner, '10.0.0.2')).body.code).toBe('00000');
    expect(outbox(service).filter((m) => m.phone === owner)).toHaveLength(2);
    expect(lastCode(service, owner)).not.toBe(first);
    // The older code is spent first, to show that the second send did not cancel it. Using it also
    // ends the newer one, which is why the next reset is told its code is no longer valid.
    expect((await reset(service, first)).body.code).toBe('00000');
    expect((await reset(service, lastCode(service, owner))).body.msg).toBe('验证码已失效，请重新获取');
    // Once the codes are used, none may follow within 60 seconds of the last send.
    expect((await sendCode(service, owner, '10.0.0.2')).body).toEqual({ code: '20009', msg: '请求验证码过于频繁', data: null });
  });

  it('keeps a code good while strangers ask for more: the owner types the one on the phone', async () => {
    const service = use();
    expect((await sendCode(service, '13800138000', '10.0.6.1')).body.code).toBe('00000');
    const code = lastCode(service, '13800138000');
    // one a minute from new addresses, as many as fit in the first code's five minutes
    for (let i = 2; i < 6; i++) {
      await aMinuteOn(service);
      expect((await sendCode(service, '13800138000', `10.0.6.${i}`)).body.code).toBe('00000');
    }
    // The first send and the four from i = 2 to 5 make five messages, yet the oldest code must
    // still be accepted.
    expect(outbox(service)).toHaveLength(5);
    expect((await reset(service, code)).body.code).toBe('00000');
  });

  it('lets only one of many parallel requests for a phone through', async () => {
    const service = use();
    // Each request has its own address, so a limit per address cannot explain the refusals: the
    // claim on the phone itself has to let one through and turn away the other seven.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => sendCode(service, PHONE, `10.0.3.${i}`)));
    expect(answers.filter((a) => a.body.code === '00000')).toHaveLength(1);
    expect(outbox(service)).toHaveLength(1);
  });

  /** An hour on: past the 60-second wait and the codes' five minutes, inside the day. */
  const anHourOn = async (service: Service) => {
    // Sends are set to one hour ago on every call, so however many rounds a test makes, they all
    // still count towards the day. The codes are expired as well, so none is still good when the
    // next one is asked for.
    const past = new Date(Date.now() - 3600_000).toISOString();
    await service.db.updateTable('sms_send').set({ sent_at: past }).execute();
    await service.db.updateTable('sms_code').set({ expires_at: past }).execute();
  };
  const OWNER = '13800138000';
  // Writes the sign-in record directly, which makes the address a known one for the owner's
  // account without going through a login.
  const knownTo = (service: Service, address: string) =>
    service.db.insertInto('login_known').values({ account: OWNER, address, signed_in_at: new Date().toISOString() }).execute();

  // Each case holds fixed what its cap counts and varies the other part where needed, so that a
  // different cap does not trip first. In the last case the index is padded to five digits: 7
  // gives 13900000007, a new valid number on each round.
  it.each([
    { name: 'per phone, from addresses its account does not know', cap: SENDS_PER_PHONE_FROM_STRANGERS, phone: () => PHONE, address: (i: number) => `10.1.0.${i}` },
    { name: 'per phone and address its account does not know', cap: SENDS_PER_STRANGER_PER_PHONE, phone: () => PHONE, address: () => '10.1.1.1' },
    { name: 'per client address', cap: SENDS_PER_ADDRESS_PER_DAY, phone: (i: number) => `139000${String(i).padStart(5, '0')}`, address: () => '10.2.0.1' },
  ])('caps the codes of a day $name', async ({ cap, phone, address }) => {
    const service = use();
    for (let i = 0; i < cap; i++) {
      expect((await sendCode(service, phone(i), address(i))).body.code).toBe('00000');
      await anHourOn(service);
    }
    // Rounds 0 to cap - 1 were all accepted, so index cap is the first request over the limit.
    expect((await sendCode(service, phone(cap), address(cap))).body.code).toBe('20009');
    expect(outbox(service)).toHaveLength(cap);

    // 25 hours puts all the sends outside the day, and the very request just refused is now
    // accepted.
    await service.db.updateTable('sms_send').set({ sent_at: new Date(Date.now() - 25 * 3600_000).toISOString() }).execute();
    expect((await sendCode(service, phone(cap), address(cap))).body.code).toBe('00000');
  });

  it("keeps the rest of the number's day for the addresses its account knows, up to the number's cap", async () => {
    const service = use();
    await knownTo(service, '10.3.0.1');
    // Each send comes from a new address the account does not know, so together they use up the
    // strangers' share without reaching the cap for a single address.
    for (let i = 0; i < SENDS_PER_PHONE_FROM_STRANGERS; i++) {
      expect((await sendCode(service, OWNER, `10.3.1.${i}`)).body.code).toBe('00000');
      await anHourOn(service);
    }
    expect((await sendCode(service, OWNER, '10.3.2.1')).body.code).toBe('20009');
    // Counting on from the strangers' cap means the known address sends exactly what is left of
    // the number's day. The request after the loop is then refused although its address is known.
    for (let i = SENDS_PER_PHONE_FROM_STRANGERS; i < SENDS_PER_PHONE_PER_DAY; i++) {
      expect((await sendCode(service, OWNER, '10.3.0.1')).body.code).toBe('00000');
      await anHourOn(service);
    }
    expect((await sendCode(service, OWNER, '10.3.0.1')).body.code).toBe('20009');
    expect(outbox(service)).toHaveLength(SENDS_PER_PHONE_PER_DAY);
    // An address that proves the number later gives its sends back to the owner's share.
    await knownTo(service, '10.3.1.0');
    await service.db.deleteFrom('sms_send').where('address', '=', '10.3.0.1').execute();
    expect((await sendCode(service, OWNER, '10.3.2.1')).body.code).toBe('00000');
  });
});

describeEachDialect('the service log', (use) => {
  it('never holds a code, even at the most verbose level', async () => {
    const { db, settings, store } = use();
    let log = '';
    // A second app over the same database, settings and store, with its log collected in a string
    // at trace level.
    const app = await buildApp({ db, settings, store, logger: { level: 'trace', stream: { write: (line: string) => void (log += line) } } });
    try {
      await sendCode({ app }, '13800138000');
      const code = lastCode({ settings }, '13800138000');
      // The code is spent too, because it then travels in a request body, a second way it could
      // reach the log.
      await call(app, 'POST', 'api/client/resetPwd', { body: { phone: '13800138000', code, pwd: 'p1', confirm: 'p1' } });
      // Shows that the log was really captured; an empty string would pass the next check for
      // nothing.
      expect(log).toContain('sendCodeSms');
      expect(log).not.toContain(code);
    } finally {
      await app.close();
    }
  });
});

describeEachDialect('using a code', (use) => {
  it('takes the right code once only', async () => {
    const service = use();
    await sendCode(service, '13800138000');
    const code = lastCode(service, '13800138000');
    expect((await reset(service, code)).body.code).toBe('00000');
    expect((await reset(service, code)).body).toEqual({ code: '40000', msg: '验证码已失效，请重新获取', data: null });
  });

  it('is no good after 5 minutes', async () => {
    const service = use();
    await sendCode(service, '13800138000');
    // Moves the expiry one second into the past instead of waiting out the five minutes.
    await service.db.updateTable('sms_code').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await reset(service, lastCode(service, '13800138000'))).body.msg).toBe('验证码已失效，请重新获取');
  });

  it(`burns after ${CODE_TRIES} wrong tries, even the right code after them`, async () => {
    const service = use();
    await sendCode(service, '13800138000');
    const code = lastCode(service, '13800138000');
    // Every allowed try must be judged and answered as a wrong code. Only the request after them
    // gets the too-many-tries message, and it carries the right code to show that being right no
    // longer helps.
    for (let i = 0; i < CODE_TRIES; i++) expect((await reset(service, wrongCode(code))).body.msg).toBe('验证码错误');
    expect((await reset(service, code)).body.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('counts parallel guesses, so no more than the allowed tries are judged', async () => {
    const service = use();
    await sendCode(service, '13800138000');
    const code = lastCode(service, '13800138000');
    // The guesses run together, so a count that was read first and written later would let extra
    // ones through. Exactly CODE_TRIES of the twelve may be told the code is wrong.
    const guesses = await Promise.all(Array.from({ length: 12 }, () => reset(service, wrongCode(code))));
    expect(guesses.filter((g) => g.body.msg === '验证码错误')).toHaveLength(CODE_TRIES);
    expect((await reset(service, code)).body.code).toBe('40000');
  });

  it('is replaced by a newer code to the same phone', async () => {
    const service = use();
    await sendCode(service, '13800138000');
    const first = lastCode(service, '13800138000');
    await service.db.updateTable('sms_send').set({ sent_at: new Date(Date.now() - 61_000).toISOString() }).execute();
    await sendCode(service, '13800138000');
    const second = lastCode(service, '13800138000');
    if (first !== second) expect((await reset(service, first)).body.code).toBe('40000');
    expect((await reset(service, second)).body.code).toBe('00000');
  });
});

/**
 * Rejects as a provider outage would; it is passed as the sms option of the block below, so every
 * send there fails.
 */
const failing: SmsGateway = { send: () => Promise.reject(new Error('provider down')) };

describeEachDialect(
  'a gateway that cannot send',
  (use) => {
    it('refuses clearly and leaves neither a code nor a counted send', async () => {
      const service = use();
      // The caller sees only the general message: the gateway's own error text, "provider down",
      // stays out of the answer.
      expect((await sendCode(service, PHONE)).body).toEqual({ code: '40000', msg: '短信发送失败，请稍后再试', data: null });
      expect(await service.db.selectFrom('sms_code').selectAll().execute()).toEqual([]);
      // The claim is made before delivery, so a failed delivery has to undo it. A send left here
      // would count against the phone although no message went out.
      expect(await service.db.selectFrom('sms_send').selectAll().execute()).toEqual([]);
    });
  },
  { sms: () => failing },
);

describe('the HTTP provider adapter', () => {
  // Starts a local server that answers every request with the given status and records its headers
  // and body. Callers must close it themselves.
  async function provider(status: number) {
    const seen: { headers: IncomingMessage['headers']; body: string }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the response is written, so once the adapter's send has settled the
        // request is already in seen.
        seen.push({ headers: req.headers, body });
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system choose a free port, so the real one has to be read from the server
    // afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    // The address may be a string or null by its type; the check narrows it, and 0 only fills the
    // other branch.
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/send`;
    return { url, seen, close: () => new Promise((r) => server.close(r)) };
  }

  it('posts the phone and the text with the key as a bearer token', async () => {
    const p = await provider(200);
    await new HttpGateway({ url: p.url, key: 'k-123' }).send({ phone: PHONE, text: '验证码 123456' });
    await p.close();
    // Comparing the whole array also proves that exactly one request was made.
    expect(p.seen).toEqual([{ headers: expect.objectContaining({ authorization: 'Bearer k-123', 'content-type': 'application/json' }), body: JSON.stringify({ phone: PHONE, text: '验证码 123456' }) }]);
  });

  it.each([500, 401])('fails on HTTP %i without naming the key or the text', async (status) => {
    const p = await provider(status);
    // The promise is kept so the same failure can be examined twice: once for the status it must
    // name, once for what it must leave out.
    const sending = new HttpGateway({ url: p.url, key: 'k-123' }).send({ phone: PHONE, text: '验证码 123456' });
    await expect(sending).rejects.toThrow(`HTTP ${status}`);
    await sending.catch((err: Error) => {
      expect(err.message).not.toMatch(/k-123|123456/);
    });
    await p.close();
  });

  it('fails when the provider is not reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and there is no HTTP
    // status to report.
    await expect(new HttpGateway({ url: 'http://127.0.0.1:1/send', key: 'k' }).send({ phone: PHONE, text: 't' })).rejects.toThrow('not reached');
  });
});

describe('the SMS settings', () => {
  // With no variables set, messages go to the outbox; the HTTP provider is used only when it is
  // asked for by name.
  it.each([
    [{}, { kind: 'outbox' }],
    [{ VELTRA_SMS: 'http', VELTRA_SMS_URL: 'https://sms.example.com/send', VELTRA_SMS_KEY: 'k' }, { kind: 'http', url: 'https://sms.example.com/send', key: 'k' }],
  ] satisfies [Record<string, string>, SmsSettings][])('reads %j', (env, sms) => {
    expect(loadSettings(env).sms).toEqual(sms);
  });

  // One unknown kind, then the http kind without its address and without its key. Each message
  // must name the variable to correct.
  it.each([
    [{ VELTRA_SMS: 'carrier-pigeon' }, 'VELTRA_SMS must be'],
    [{ VELTRA_SMS: 'http', VELTRA_SMS_KEY: 'k' }, 'needs VELTRA_SMS_URL'],
    [{ VELTRA_SMS: 'http', VELTRA_SMS_URL: 'https://sms.example.com/send' }, 'needs VELTRA_SMS_KEY'],
  ] satisfies [Record<string, string>, string][])('refuses to start with %j', (env, message) => {
    // The call is wrapped in a function because loadSettings throws straight away, and toThrow has
    // to make the call itself to catch that.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
