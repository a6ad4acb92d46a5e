/*
 * Checks what customers get back when a request is wrong, when the service fails and when a
 * session is missing, once per database dialect. A table of bad inputs drives the first suite,
 * whose logger writes into an array shared by its tests and emptied before each one. The failure
 * test follows one request id through the reply, the header and that log. The second suite covers
 * the session check: which tokens it refuses, that it runs before the body is parsed, and what is
 * stored of a token.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { beforeEach, expect, it } from 'vitest';
import { internalErrors } from '../metrics.ts';
import { call, describeEachDialect, login, orderBody } from '../test/harness.ts';

const order = orderBody();
/**
 * A copy of the valid order with one key removed, so that the missing key is the only thing to
 * refuse.
 */
const without = (key: string) => Object.fromEntries(Object.entries(order).filter(([k]) => k !== key));
const json = { 'content-type': 'application/json' };
/**
 * The padding alone exceeds 1 MiB (1,048,576 bytes), Fastify's default body limit.
 */
const huge = JSON.stringify({ loginName: 'x', loginPwd: 'y', pad: 'z'.repeat(1_100_000) });

interface BadInput {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  signedIn?: boolean;
  body?: unknown;
  /**
   * Text sent as it stands, for what `body` cannot express as a value: cut-off JSON, an empty body
   * or plain text.
   */
  payload?: string;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  /** Text the message must contain, usually the field's name. */
  names?: string;
}

/**
 * Each row breaks one thing, so the reply can be traced to it. `names` holds the path as
 * `fieldName` writes it: `/requireImg/0/fileId` becomes `requireImg[0].fileId`, and a missing `id`
 * under `/mesaStuff` becomes `mesaStuff.id`. Rows without it concern the whole body or the route,
 * where there is no field to name.
 */
const badInputs: BadInput[] = [
  { name: 'login: malformed JSON', method: 'POST', path: 'api/client/login', payload: '{"loginName": "1', headers: json },
  { name: 'login: empty JSON body', method: 'POST', path: 'api/client/login', payload: '', headers: json },
  { name: 'login: not an object', method: 'POST', path: 'api/client/login', body: [1, 2] },
  { name: 'login: missing password', method: 'POST', path: 'api/client/login', body: { loginName: '13800138000' }, names: 'loginPwd' },
  { name: 'login: number for text', method: 'POST', path: 'api/client/login', body: { loginName: 13800138000, loginPwd: 'x' }, names: 'loginName' },
  { name: 'login: overlong account', method: 'POST', path: 'api/client/login', body: { loginName: '1'.repeat(65), loginPwd: 'x' }, names: 'loginName' },
  { name: 'login: oversize body', method: 'POST', path: 'api/client/login', payload: huge, headers: json },
  { name: 'login: plain text body', method: 'POST', path: 'api/client/login', payload: 'loginName=1', headers: { 'content-type': 'text/plain' } },
  { name: 'params: type out of range', method: 'GET', path: 'api/product/getProductParams', signedIn: true, query: { type: '2' }, names: 'type' },
  { name: 'params: type not a number', method: 'GET', path: 'api/product/getProductParams', signedIn: true, query: { type: 'abc' }, names: 'type' },
  { name: 'params: type missing', method: 'GET', path: 'api/product/getProductParams', signedIn: true, names: 'type' },
  { name: 'order: malformed JSON', method: 'POST', path: 'api/order/createOrder', signedIn: true, payload: '{"vt":', headers: json },
  { name: 'order: missing vt', method: 'POST', path: 'api/order/createOrder', signedIn: true, body: without('vt'), names: 'vt' },
  { name: 'order: missing material id', method: 'POST', path: 'api/order/createOrder', signedIn: true, body: { ...order, mesaStuff: {} }, names: 'mesaStuff.id' },
  { name: 'order: noticeType out of range', method: 'POST', path: 'api/order/createOrder', signedIn: true, body: { ...order, noticeType: 2 }, names: 'noticeType' },
  { name: 'order: picture reference of wrong type', method: 'POST', path: 'api/order/createOrder', signedIn: true, body: { ...order, requireImg: [{ fileId: 7 }] }, names: 'requireImg[0].fileId' },
  { name: 'order: oversize body', method: 'POST', path: 'api/order/createOrder', signedIn: true, payload: huge, headers: json },
  { name: 'stock: zero units', method: 'POST', path: 'api/promote/updatePromoteStore', signedIn: true, body: { promoteId: 1, account: 0 }, names: 'account' },
  { name: 'stock: units as text', method: 'POST', path: 'api/promote/updatePromoteStore', signedIn: true, body: { promoteId: 1, account: 'x' }, names: 'account' },
  { name: 'stock: missing promotion', method: 'POST', path: 'api/promote/updatePromoteStore', signedIn: true, body: { account: 1 }, names: 'promoteId' },
  { name: 'stock: promotion id not a number', method: 'POST', path: 'api/promote/updatePromoteStore', signedIn: true, body: { promoteId: 'abc', account: 1 }, names: 'promoteId' },
  { name: 'order info: id not a number', method: 'GET', path: 'api/order/queryMyOrderInfo', signedIn: true, query: { id: 'abc' }, names: 'id' },
  { name: 'order info: id missing', method: 'GET', path: 'api/order/queryMyOrderInfo', signedIn: true, names: 'id' },
  { name: 'unknown GET route', method: 'GET', path: 'api/nothing/here' },
  { name: 'unknown POST route', method: 'POST', path: 'api/nothing/here', body: {} },
];

/**
 * Filled by the logger passed at the end of the suite. That logger starts at `warn`, so the info
 * lines written for ordinary refusals stay out.
 */
const logLines: string[] = [];

describeEachDialect('the reply envelope', (use) => {
  // Empties the array in place, because the logger's stream keeps pushing to this same array.
  beforeEach(() => void logLines.splice(0));
  it.each(badInputs)('$name: answers 40000 with a message, never 5xx', async (c) => {
    const { app } = use();
    const token = c.signedIn ? await login(app) : undefined;
    const res = await call(app, c.method, c.path, { token, body: c.body, payload: c.payload, headers: c.headers, query: c.query });
    // The exact status varies with the row, such as 404 for an unknown route or 413 for an
    // oversize body, so only the range is checked.
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ code: '40000', data: null });
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
    if (c.names) expect(res.body.msg).toContain(c.names);
    // Looks for the shape of a stack trace line, "at … file.ts:12", anywhere in the raw reply.
    expect(res.raw).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });

  it('answers an unexpected failure as HTTP 500 in the envelope with a request id, logged once and counted', async () => {
    const { app, db } = use();
    // With its table gone, the banner query fails with an error that `messageFor` has no message
    // for, which leads to the 500 branch.
    await sql`drop table banner`.execute(db);
    // Adds up the counter's values over all its labels. The counter lives as long as the process
    // and other tests may have raised it, so the test compares with the value before the request
    // instead of expecting 1.
    const counted = async () => (await internalErrors.get()).values.reduce((n, v) => n + v.value, 0);
    const before = await counted();
    const res = await call(app, 'GET', 'api/banner/getValidBanner');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ code: '40000', msg: '服务繁忙，请稍后再试', data: null });
    const id = (res.body as unknown as { requestId: string }).requestId;
    // The 36 characters of a UUID: 32 hex digits and four hyphens.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(res.headers['x-request-id']).toBe(id);
    // The reply must not give away the table's name, the query or a trace; those details belong in
    // the log line.
    expect(res.raw).not.toMatch(/banner|sql|stack/i);
    // Searching by the id ties the line to this request, and a length of one shows that the
    // failure is not logged twice.
    const logged = logLines.filter((l) => l.includes(id));
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0])).toMatchObject({ level: 50, msg: 'request failed', requestId: id });
    expect(await counted()).toBe(before + 1);
  });

  it('sends security headers with a policy the app can live with', async () => {
    const { app } = use();
    const res = await app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // Each directive is checked by itself, so the policy may gain others or change their order.
    // Without `data:` and `blob:` the browser would block pictures the page holds in memory, and
    // without `'unsafe-inline'` it would block inline styles.
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toMatch(/frame-src https: http:/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("serves the stand-in maker's site that the web page screen frames", async () => {
    const { app } = use();
    // No token is sent: the framed page has to load without a sign-in.
    const res = await app.inject({ method: 'GET', url: '/site/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('Veltra Works');
  });
}, { logger: { level: 'warn', stream: { write: (line: string) => void logLines.push(line) } } });

describeEachDialect('the session check', (use) => {
  const lost = { code: '50008', msg: '登录状态失效' };

  // Forty-three characters is the length of 32 bytes in base64url without padding, so the unknown
  // token has the right form and fails only because no session matches it.
  it.each([
    ['no App-Token header', undefined],
    ['an empty App-Token', ''],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', "' or 1=1 --"],
  ])('refuses %s', async (_name, token) => {
    const { app } = use();
    const res = await call(app, 'GET', 'api/client/getUserByToken', { token });
    expect(res.body).toMatchObject(lost);
  });

  it('refuses an expired token', async () => {
    const { app, db } = use();
    const token = await login(app);
    // Moves the expiry one second into the past. No `where` is needed, as the sign-in above made
    // the only session.
    await db.updateTable('session').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await call(app, 'GET', 'api/client/getUserByToken', { token })).body).toMatchObject(lost);
  });

  it('guards every customer route, also before reading the body', async () => {
    const { app } = use();
    for (const [method, path] of [
      ['GET', 'api/product/getProductParams?type=0'],
      ['POST', 'api/order/createOrder'],
      ['GET', 'api/order/queryMyOrderInfo?id=1'],
      ['POST', 'api/promote/updatePromoteStore'],
      ['POST', 'sysFile/uploadFiles'],
    ] as const) {
      // The payload is broken JSON on purpose. If the body were parsed before the session check,
      // the POST routes would answer 40000 for malformed JSON instead of 50008.
      const res = await call(app, method, path, { payload: '{not json', headers: json });
      // The path is given as the assertion's message, so a failure in the loop names its route.
      expect(res.body, path).toMatchObject(lost);
    }
  });

  it('stores only a hash of the token, valid for 30 days', async () => {
    const { app, db } = use();
    const token = await login(app);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = await db.selectFrom('session').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The hash is taken over the token's text as the client sends it, not over the 32 bytes it
    // decodes to.
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
    const days = (Date.parse(rows[0].expires_at) - Date.parse(rows[0].created_at)) / 86_400_000;
    // An exact match: expiry and creation must derive from the same instant, since a difference of
    // one millisecond would already miss 30.
    expect(days).toBe(30);
    // The token still opens the session, although the table holds only its hash.
    expect((await call(app, 'GET', 'api/client/getUserByToken', { token })).body.code).toBe('00000');
  });
});
