// The APNs sender against an APNs of our own (HTTP/2 on this machine): it checks the provider
// token's ES256 signature with the key's public half, the headers and the payload, and answers as
// Apple does. Then the service: a shell's token handed over, pushed to, and deleted when Apple
// says it is gone or its session has ended.
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StaffPath } from '../../contract/staff.ts';
import { call, describeEachDialect, login, orderBody } from '../test/harness.ts';
import { staffCall, staffCookie } from '../test/staff.ts';
import { ApnsSender, deviceProviders, type DeviceNotification } from './device-push.ts';
import { loadSettings } from '../settings.ts';

/**
 * One request as the fake server decoded it. It is only recorded here; the tests make the
 * assertions, so a bad signature shows up as signatureValid false rather than as a refused push.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  claims: { iss: string; iat: number };
  kid: string;
  jwt: string;
  signatureValid: boolean;
  payload: { aps: { alert: { title: string; body: string }; 'thread-id': string }; orderId: number };
}

/** APNs as far as a sender sees it: bearer tokens checked against the team's key, answers as told. */
function fakeApns(publicKey: KeyObject) {
  // The tests read this array by reference through the returned object, so it is emptied with
  // length = 0 and never replaced.
  const received: Received[] = [];
  // Read afresh for each request, so a test can change the reply between two sends while the
  // server and the sender's connection stay up.
  let answer: (token: string) => { status: number; reason?: string } = () => ({ status: 200 });
  let server: Http2Server;
  return {
    received,
    answer: (f: typeof answer) => void (answer = f),
    start: () =>
      new Promise<string>((done) => {
        server = createServer((req, res) => {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            const jwt = String(req.headers.authorization ?? '').replace(/^bearer /, '');
            const [h, p, sig] = jwt.split('.');
            // A JWT carries the ES256 signature as raw r and s, 64 bytes together, while Node's
            // verify expects DER unless told otherwise. Without ieee-p1363 a correct token would
            // be counted as invalid.
            const signatureValid = Boolean(sig) && verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
            const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg: string; kid: string };
            received.push({
              path: req.url,
              headers: req.headers,
              jwt,
              kid: head.alg === 'ES256' ? head.kid : '',
              claims: JSON.parse(Buffer.from(p, 'base64url').toString()),
              signatureValid,
              payload: JSON.parse(Buffer.concat(chunks).toString()),
            });
            // The last path segment is the device token, so for /3/device/a1b2 the callback is
            // given a1b2 and could answer differently per device.
            const a = answer(req.url.split('/').at(-1)!);
            res.writeHead(a.status, { 'apns-id': String(req.headers['apns-id'] ?? '') });
            // A success has an empty body, which the sender must cope with: it parses '{}' in its
            // place and gets an empty reason.
            res.end(a.reason ? JSON.stringify({ reason: a.reason }) : '');
          });
        });
        // Port 0 lets the system choose a free port. The promise resolves only once the server is
        // listening, because the port is unknown before that.
        server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
      }),
    // The close callback waits for open HTTP/2 sessions to end, so a sender left open can hold up
    // the afterAll hook.
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * prime256v1 is OpenSSL's name for P-256, the curve ES256 requires. The sender signs with the
 * private half and both fake servers verify with the public half.
 */
const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const p8 = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const config = { keyId: 'ABC123DEFG', teamId: 'TEAM456789', bundleId: 'works.veltra.app', key: p8 };
/**
 * Eight characters repeated eight times give 64 hex digits, the shortest token the sender's
 * pattern accepts; a shorter one would come back as 'gone' without a request.
 */
const DEVICE = 'a1b2c3d4'.repeat(8);
const note = (n: Partial<DeviceNotification> = {}): DeviceNotification => ({ title: 'Veltra', body: '您有一条新的订单留言', orderId: 7, tag: 'order-7', id: '3f1c0e4a-6a57-4c1e-9a47-2b7f4c1d9e10', ...n });

describe('the APNs sender', () => {
  const apns = fakeApns(keys.publicKey);
  let origin = '';
  beforeAll(async () => void (origin = await apns.start()));
  afterAll(() => apns.stop());
  // The server is shared by the tests of this block, so requests and the answer left by one would
  // otherwise leak into the next.
  beforeEach(() => {
    apns.received.length = 0;
    apns.answer(() => ({ status: 200 }));
  });

  it('signs its provider token with the key (ES256), names the app and sends the order in the payload', async () => {
    let now = Date.parse('2031-05-06T08:00:00Z');
    // The injected clock lets the test age the provider token by moving now, without waiting.
    const sender = new ApnsSender(config, origin, undefined, { now: () => now });
    try {
      expect(await sender.send(DEVICE, note())).toBe('sent');
      // The token is now 30 minutes old, under the 40-minute renewal limit, so the second send
      // reuses it.
      now += 30 * 60_000;
      await sender.send(DEVICE, note({ orderId: 8, tag: 'order-8' }));
      // 30 + 20 = 50 minutes since signing, past the limit, so the third send signs a new token.
      now += 20 * 60_000;
      await sender.send(DEVICE, note());
      const [first, second, third] = apns.received;
      expect([first.signatureValid, first.kid, first.claims]).toEqual([true, config.keyId, { iss: config.teamId, iat: Date.parse('2031-05-06T08:00:00Z') / 1000 }]);
      expect([first.path, first.headers['apns-topic'], first.headers['apns-push-type'], first.headers['apns-collapse-id'], first.headers['apns-id']]).toEqual([`/3/device/${DEVICE}`, 'works.veltra.app', 'alert', 'order-7', note().id]);
      expect(first.payload).toEqual({ aps: { alert: { title: 'Veltra', body: '您有一条新的订单留言' }, sound: 'default', 'thread-id': 'order-7' }, orderId: 7 });
      // One token for a while (Apple refuses one made anew too often), then a new one before the hour is out.
      expect(second.jwt).toBe(first.jwt);
      expect([third.jwt === first.jwt, third.signatureValid]).toEqual([false, true]);
    } finally {
      sender.close();
    }
  });

  it('tells which answers mean the token is gone for good', async () => {
    const sender = new ApnsSender(config, origin);
    // Status 400 appears on both sides on purpose: only the listed reasons condemn a token, and
    // any other 400 must leave it stored. A 410 is enough by itself.
    const cases: [{ status: number; reason?: string }, string][] = [
      [{ status: 410, reason: 'Unregistered' }, 'gone'],
      [{ status: 400, reason: 'BadDeviceToken' }, 'gone'],
      [{ status: 400, reason: 'DeviceTokenNotForTopic' }, 'gone'],
      [{ status: 400, reason: 'BadExpirationDate' }, 'failed'],
      [{ status: 429, reason: 'TooManyRequests' }, 'failed'],
      [{ status: 500, reason: 'InternalServerError' }, 'failed'],
    ];
    try {
      for (const [answer, expected] of cases) {
        apns.answer(() => answer);
        // The answer sits on both sides of the comparison so that a failure prints which case
        // broke.
        expect([answer, await sender.send(DEVICE, note())]).toEqual([answer, expected]);
      }
      // Not a device token at all: nothing is sent, and it goes.
      const before = apns.received.length;
      expect(await sender.send('not-a-token', note())).toBe('gone');
      expect(apns.received).toHaveLength(before);
      // A provider token Apple stopped taking is made anew at once.
      apns.answer(() => ({ status: 403, reason: 'ExpiredProviderToken' }));
      // The refused push itself is not retried: the sender drops its cached token and reports
      // 'failed', and only the next send signs again.
      expect(await sender.send(DEVICE, note())).toBe('failed');
      apns.answer(() => ({ status: 200 }));
      await sender.send(DEVICE, note());
      // Both tokens may carry the same iat second, yet they differ, since ECDSA signatures use a
      // fresh random value each time.
      expect(apns.received.at(-1)!.jwt).not.toBe(apns.received.at(-2)!.jwt);
    } finally {
      sender.close();
    }
  });

  it('is off without its settings, refuses half of them, and names no Android push it cannot send through', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-apns-'));
    writeFileSync(join(dir, 'key.p8'), p8);
    const apnsEnv = { VELTRA_APNS_KEY_ID: 'K', VELTRA_APNS_TEAM_ID: 'T', VELTRA_APNS_BUNDLE_ID: 'works.veltra.app', VELTRA_APNS_KEY_FILE: join(dir, 'key.p8') };
    expect(deviceProviders(loadSettings({}), console)).toEqual([]);
    expect(deviceProviders(loadSettings(apnsEnv), console).map((p) => [p.name, p.platform])).toEqual([['apns', 'ios']]);
    expect(() => loadSettings({ VELTRA_APNS_KEY_ID: 'K' })).toThrow(/go together/);
    // The key file is read when the providers are built, so a wrong path stops the start instead
    // of failing at the first push.
    expect(() => deviceProviders(loadSettings({ ...apnsEnv, VELTRA_APNS_KEY_FILE: join(dir, 'missing.p8') }), console)).toThrow(/cannot read/);
    writeFileSync(join(dir, 'bad.p8'), 'not a key');
    // This file can be read, so the error comes from the ApnsSender constructor, which parses the
    // key.
    expect(() => deviceProviders(loadSettings({ ...apnsEnv, VELTRA_APNS_KEY_FILE: join(dir, 'bad.p8') }), console)).toThrow(/no private key/);
    expect(() => deviceProviders(loadSettings({ VELTRA_ANDROID_PUSH: 'somevendor' }), console)).toThrow(/"somevendor".*none is built in/);
  });
});

// The service's own sender reaches the fake APNs: its address is set before each test's app is made.
const apns = fakeApns(keys.publicKey);
const keyDir = mkdtempSync(join(tmpdir(), 'veltra-apns-'));
writeFileSync(join(keyDir, 'AuthKey.p8'), p8);
/**
 * The suite below receives this object when it is defined, before the server has a port, so origin
 * is filled in later on the same object. A set origin takes precedence over the sandbox address.
 */
const apnsSettings = { keyId: config.keyId, teamId: config.teamId, bundleId: config.bundleId, keyFile: join(keyDir, 'AuthKey.p8'), sandbox: true, origin: '' };
beforeAll(async () => void (apnsSettings.origin = await apns.start()));
afterAll(() => apns.stop());

describeEachDialect('push to the shells', (use) => {
  beforeEach(() => {
    apns.received.length = 0;
    apns.answer(() => ({ status: 200 }));
  });

  it('takes an iOS token, pushes staff steps to it, and deletes it when Apple says it is gone or its session has ended', async () => {
    const s = use();
    const token = await login(s.app);
    expect((await call<{ native: string[] }>(s.app, 'GET', 'api/push/publicKey', { token })).body.data.native).toEqual(['ios']);
    expect((await call(s.app, 'POST', 'api/push/registerDevice', { token, body: { platform: 'android', token: 'fcm:abc' } })).body.msg).toBe('该设备暂不支持推送');
    expect((await call(s.app, 'POST', 'api/push/registerDevice', { token, body: { platform: 'ios', token: DEVICE } })).body.code).toBe('00000');
    const id = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
    const cookie = await staffCookie(s);
    await staffCall(s, cookie, 'POST', StaffPath.sendOrderMessage, { id, content: '图纸收到' });
    // The push may arrive after the staff call has returned, hence polling instead of a direct
    // check.
    await expect.poll(() => apns.received.length, { timeout: 5000 }).toBe(1);
    // The alert holds the fixed notice, not the message text 图纸收到 that the staff member sent.
    expect([apns.received[0].signatureValid, apns.received[0].path, apns.received[0].payload.aps.alert.body, apns.received[0].payload.orderId]).toEqual([true, `/3/device/${DEVICE}`, '您有一条新的订单留言', id]);

    // The next staff step triggers a push that is answered 410, and the stored token row must then
    // disappear.
    apns.answer(() => ({ status: 410, reason: 'Unregistered' }));
    await staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: '2031-05-06 14:30' });
    await expect.poll(async () => s.db.selectFrom('device_push_token').selectAll().execute(), { timeout: 5000 }).toEqual([]);

    // Handed over again, then signed out on that phone: nothing more goes to it.
    apns.answer(() => ({ status: 200 }));
    await call(s.app, 'POST', 'api/push/registerDevice', { token, body: { platform: 'ios', token: DEVICE } });
    await call(s.app, 'POST', 'api/client/logout', { token });
    // Earlier pushes are still in the array, so the later check compares with this count and not
    // with zero.
    const sent = apns.received.length;
    await staffCall(s, cookie, 'POST', StaffPath.produced, { id });
    // The count is compared only after the row is gone, which gives the check for a push that must
    // not happen a definite moment to run.
    await expect.poll(async () => s.db.selectFrom('device_push_token').selectAll().execute(), { timeout: 5000 }).toEqual([]);
    expect(apns.received).toHaveLength(sent);
  });
}, { settings: { apns: apnsSettings } });
