/*
 * Exercises the service's refusals, limits and housekeeping over HTTP, once per database dialect.
 * Tests that need the real parser or a broken connection listen on a free port and write raw
 * bytes; the others inject requests, which skips the network. Each test takes the suite's app,
 * database, settings and store from `use()`. Where a limit, proxy setting or logger must differ,
 * it builds another app on the same database and closes it at the end. Results are read from the
 * reply envelope, the tables or the captured log.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { runMaintenance } from '../maintenance.ts';
import { call, describeEachDialect, login } from '../test/harness.ts';
import { trustedProxies } from '../settings.ts';
import { SESSIONS_PER_CUSTOMER } from './session.ts';

/** Sends raw bytes on one connection and collects everything until the service closes it. */
function rawExchange(port: number, request: string | Buffer): Promise<{ text: string; closed: boolean }> {
  // Whichever settles first decides `closed`: the close event gives true, three seconds without
  // one gives false. Later calls to `resolve` change nothing, so the close event caused by the
  // timer's own `destroy` cannot turn false into true.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, 3000);
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // A socket emits close after an error, so the timer is still cleared although the promise is
    // already rejected.
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    socket.write(request);
  });
}

function envelopeOf(text: string): { code: string; msg: string } {
  // The blank line that ends the headers is four characters long, hence the 4. A reply without a
  // JSON body makes the parse throw, which fails the test.
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

/**
 * These requests are malformed on purpose, so an ordinary HTTP client could not send them. The
 * padding of 20,000 characters passes Node's default header limit of 16 KB, and the last case
 * announces its body both by length and as chunked.
 */
const parserCases = [
  { name: 'headers over 16 KB', request: `GET /vt_admin/ping HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
  { name: 'a garbage request line', request: 'HELLO THERE\r\n\r\n', status: 400 },
  {
    name: 'conflicting lengths',
    request: 'POST /vt_admin/api/client/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    status: 400,
  },
];

describeEachDialect('replies the parser refuses', (use) => {
  it.each(parserCases)('$name: the envelope, then the connection closes', async ({ request, status }) => {
    const { app } = use();
    // Port 0 lets the system pick a free port. `inject` would bypass the HTTP parser, and with it
    // the refusals under test.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const { text, closed } = await rawExchange(port, request);
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The message may differ per case; it only has to contain a Chinese character, which rules out
    // the parser's own English text.
    expect(envelopeOf(text)).toMatchObject({ code: '40000', msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(closed).toBe(true);
  });

  it('answers a bad percent-encoding in the path with the envelope', async () => {
    // The last escape, `%A`, lacks its second hex digit, so the path cannot be decoded.
    const res = await use().app.inject({ method: 'GET', url: '/vt_admin/files/%E0%A4%A' });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ code: '40000', msg: '请求地址不正确', data: null });
  });
});

describeEachDialect('sessions', (use) => {
  it(`keeps the ${SESSIONS_PER_CUSTOMER} newest sessions of a customer, ending the oldest`, async () => {
    const { app } = use();
    const tokens: string[] = [];
    // Signing in one after another fixes the age order of the sessions: `tokens[0]` is the oldest.
    // Running the logins in parallel would make the expected list below unpredictable.
    for (let i = 0; i < SESSIONS_PER_CUSTOMER + 2; i++) tokens.push(await login(app));
    const codes = [];
    for (const token of tokens) codes.push((await call(app, 'GET', 'api/client/getUserByToken', { token })).body.code);
    // Two sessions over the limit means that exactly the first two tokens are lost (50008) and the
    // rest still answer.
    expect(codes).toEqual([...Array(2).fill('50008'), ...Array(SESSIONS_PER_CUSTOMER).fill('00000')]);
  });

  it('prunes expired sessions and old sign-in failures on schedule, whoever they belong to', async () => {
    const { app, db } = use();
    await login(app);
    // Only failures at an existing account are kept.
    await call(app, 'POST', 'api/client/login', { body: { loginName: '13800138000', loginPwd: 'wrong-pass-1' } });
    // Maintenance takes the current time as an argument, so 31 days can pass without waiting or
    // faking the clock.
    const later = new Date(Date.now() + 31 * 24 * 3600 * 1000);
    // One login left one session and one wrong password left one failure. The zeros matter too:
    // nothing else may be counted as removed.
    expect(await runMaintenance(db, later)).toEqual({ attempts: 1, sessions: 1, pictures: 0, invoiceFiles: 0, leftovers: 0 });
    expect(await db.selectFrom('session').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('login_failure').selectAll().execute()).toEqual([]);
  });
});

/** A Redis for the tests about counts shared across machines (CI starts one). */
const REDIS_URL = process.env.VELTRA_TEST_REDIS_URL?.trim() || '';

/** The limits count in minute windows: a few calls must not straddle two of them. */
async function freshWindow(): Promise<void> {
  // At 57 seconds into a minute 3,000 ms are left, so it waits 3,050 ms and starts in the next
  // window. At 20 seconds, 40,000 ms are left and it returns at once.
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 5_000) await new Promise((r) => setTimeout(r, left + 50));
}

describeEachDialect('the general rate limit', (use) => {
  async function flood(redis: boolean) {
    const { db, settings, store } = use();
    // A namespace of its own per test: the three databases' suites share the Redis.
    const somewhere = (net: number) => `10.${net}.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    // Different second octets guarantee that the two addresses never coincide. Neither is a
    // loopback address, which the limiter would exempt.
    const [from1, from2] = [somewhere(1), somewhere(2)];
    const app = await buildApp({ db, store, settings: { ...settings, rateLimitPerAddress: 3, redisUrl: redis ? REDIS_URL : '' } });
    const from = (remoteAddress: string) => call(app, 'GET', 'api/banner/getValidBanner', { remoteAddress });
    await freshWindow();
    // With a limit of 3, the first three calls pass and the fourth is the first refusal.
    for (let i = 0; i < 3; i++) expect((await from(from1)).status).toBe(200);
    const refused = await from(from1);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: '40000', msg: '请求过于频繁，请稍后再试', data: null });
    expect((await from(from2)).body.code).toBe('00000');
    await app.close();
  }

  const spares = 'answers a flood from one address in the envelope, and spares other addresses';
  it(`${spares} (counts in memory)`, () => flood(false));
  it.skipIf(!REDIS_URL)(`${spares} (counts in Redis)`, () => flood(true));

  it.skipIf(!REDIS_URL)('holds across two instances through Redis', async () => {
    const { db, settings, store } = use();
    const limited = { ...settings, rateLimitPerAddress: 4, redisUrl: REDIS_URL };
    const one = await buildApp({ db, store, settings: limited });
    const two = await buildApp({ db, store, settings: limited });
    const address = `10.3.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    const codes = [];
    await freshWindow();
    // Five alternating calls give the first instance three and the second two. Counted separately,
    // neither would pass the limit of 4, so the final 429 proves a shared count.
    for (const app of [one, two, one, two, one]) {
      codes.push((await call(app, 'GET', 'api/banner/getValidBanner', { remoteAddress: address })).status);
    }
    expect(codes).toEqual([200, 200, 200, 200, 429]);
    await one.close();
    await two.close();
  });

  it('limits one customer across addresses', async () => {
    const { db, settings, store } = use();
    const app = await buildApp({ db, store, settings: { ...settings, rateLimitPerCustomer: 2 } });
    const token = await login(app);
    // Each call comes from a new address, so no address count builds up and the 429 on the third
    // call must come from the customer's limit of 2.
    const ask = (remoteAddress: string) => call(app, 'GET', 'api/client/getUserByToken', { token, remoteAddress });
    expect((await ask('10.2.0.1')).body.code).toBe('00000');
    expect((await ask('10.2.0.2')).body.code).toBe('00000');
    expect((await ask('10.2.0.3')).status).toBe(429);
    await app.close();
  });
});

describeEachDialect('client addresses behind proxies', (use) => {
  // Each proxy appends the address it saw, so the rightmost entry is the nearest hop. The leftmost
  // is whatever the client claimed, and no case may record it.
  const forwardedFor = '6.6.6.6, 10.9.0.7';
  it.each([
    ['no proxy is trusted', false, '10.0.0.1'],
    ['one hop is trusted', 1, '10.9.0.7'],
    ['the balancer is named', '10.0.0.1', '10.9.0.7'],
    ['another address is named', '10.0.0.99', '10.0.0.1'],
  ] as const)('%s', async (_name, trustProxy, expected) => {
    const { db, settings, store } = use();
    const app = await buildApp({ db, store, settings: { ...settings, trustProxy } });
    // The failures recorded by wrong passwords show which address the service believed.
    for (let i = 0; i < 6; i++) {
      await app.inject({
        method: 'POST',
        url: '/vt_admin/api/client/login',
        payload: { loginName: '13800138000', loginPwd: 'wrong' },
        headers: { 'x-forwarded-for': forwardedFor },
        remoteAddress: '10.0.0.1',
      });
    }
    const rows = await db.selectFrom('login_failure').select('address').distinct().execute();
    // Six failures collapse to one distinct address. The list must match exactly, so the table has
    // to be free of failures from the other cases.
    expect(rows.map((r) => r.address)).toEqual([expected]);
    await app.close();
  });

  it.each([
    ['', false],
    ['off', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', '10.0.0.1,10.1.0.0/16'],
  ] as const)('reads VELTRA_TRUST_PROXY=%j as %j', (raw, expected) => {
    // `true` means one hop, not every proxy, and a list loses the spaces after its commas.
    expect(trustedProxies(raw)).toEqual(expected);
  });

  it('refuses a setting it cannot read', () => {
    // The error must name the variable, so that whoever starts the service knows which setting to
    // correct.
    expect(() => trustedProxies('everyone')).toThrow(/VELTRA_TRUST_PROXY/);
  });
});

describeEachDialect('the health check', (use) => {
  it('answers while the database does, and 503 once it does not', async () => {
    const { app, db } = use();
    expect((await call(app, 'GET', 'ping')).body).toEqual({ code: '00000', msg: '', data: 'pong' });
    // Destroying the database handle stands for an outage. It comes after the first ping, which
    // proves that the same app answered before.
    await db.destroy();
    const down = await call(app, 'GET', 'ping');
    expect(down.status).toBe(503);
    expect(down.body.code).toBe('50000');
  });
});

describeEachDialect('an upload the client abandons', (use) => {
  it('is logged as a closed connection, not as an error', async () => {
    const { db, settings, store } = use();
    const lines: { level: number; msg: string; err?: unknown }[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Each write is parsed as one complete JSON log record.
        lines.push(JSON.parse(chunk.toString()));
        done();
      },
    });
    const app = await buildApp({ db, store, settings, logger: { level: 'info', stream } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const token = await login(app);
    const port = (app.server.address() as { port: number }).port;
    // The header promises 100,000 bytes, but only the opening parts and 5,000 bytes of the file
    // follow, so the service is still waiting for the body when the socket goes.
    const head =
      'POST /vt_admin/sysFile/uploadFiles HTTP/1.1\r\nHost: x\r\n' +
      `App-Token: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n` +
      '--b\r\nContent-Disposition: form-data; name="type"\r\n\r\n5\r\n' +
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The pause after the bytes are flushed lets the service start on the upload before the
        // connection breaks.
        socket.write(head + 'x'.repeat(5000), () => setTimeout(() => socket.destroy(), 100));
      });
      // The service notices the break on its own side, so it gets 300 ms to log it before the app
      // closes.
      socket.on('close', () => setTimeout(resolve, 300));
    });
    await app.close();
    // Pino numbers its levels: 50 is error and 60 fatal.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.some((l) => l.msg === 'client closed the connection before the reply')).toBe(true);
    // No file with an owner may remain from the half-sent upload; rows without an owner are
    // ignored.
    expect(await db.selectFrom('file').select('id').where('owner_id', 'is not', null).execute()).toEqual([]);
  });
});

describeEachDialect('the API description', (use) => {
  it('lists every endpoint with its schema, and marks the signed-in ones', async () => {
    const { app } = use();
    const res = await app.inject({ method: 'GET', url: '/vt_admin/docs' });
    expect(res.statusCode).toBe(200);
    const doc = JSON.parse(res.body);
    expect(doc.openapi).toBe('3.0.3');
    const login = doc.paths['/vt_admin/api/client/login'].post;
    expect(login.requestBody.content['application/json'].schema.required).toEqual(['loginName', 'loginPwd']);
    expect(login.security).toBeUndefined();
    expect(doc.paths['/vt_admin/api/order/createOrder'].post.security).toEqual([{ appToken: [] }]);
    // The description's own route is registered as hidden, so it does not list itself.
    expect(doc.paths['/vt_admin/docs']).toBeUndefined();
    // The replies too: the order record with its latest fields, the material that may be null.
    const detail = doc.paths['/vt_admin/api/order/queryMyOrderInfo'].get;
    const data = detail.responses['200'].content['application/json'].schema.properties.data;
    expect(data.nullable).toBe(true);
    // Other fields may be added freely; only the absence of one of these fails.
    expect(Object.keys(data.properties)).toEqual(expect.arrayContaining(['voucherStatus', 'voucherReason', 'cancelReason', 'unitPrice']));
    expect(data.properties.mesaStuff.nullable).toBe(true);
    expect(detail.responses['5XX'] ?? detail.responses['5xx']).toBeDefined();
    // The staff's endpoints carry their roles.
    const accept = doc.paths['/vt_admin/staff/order/accept'].post;
    // `x-roles` leaves out admin, while the description text names it as well.
    expect(accept['x-roles']).toEqual(['orders', 'production']);
    expect(accept.description).toContain('Roles: admin, orders, production.');
    expect(accept.security).toEqual([{ staffCookie: [] }]);
    expect(doc.paths['/vt_admin/staff/auth/signIn'].post.security).toBeUndefined();
  });
});

describeEachDialect('refusals after the body was read', (use) => {
  it('keep their own message', async () => {
    const { app } = use();
    const res = await call(app, 'POST', 'api/order/createOrder', { token: await login(app), body: { nope: 1 } });
    expect(res.body.msg).toContain('缺少参数');
    // Eight simultaneous sign-ins may be refused for different reasons, but none may be reported
    // as an unfinished upload.
    const many = await Promise.all(Array.from({ length: 8 }, () => call(app, 'POST', 'api/client/login', { body: { loginName: '13800138000', loginPwd: 'x' } })));
    expect(many.map((m) => m.body.msg)).not.toContain('上传未完成，请重试');
  });
});
