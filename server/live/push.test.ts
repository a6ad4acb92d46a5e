// The push sender against a push service of our own: it checks the VAPID signature the way a push
// service does and decrypts the aes128gcm payload with the browser's keys.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setOrderState } from '../routes/order/repository.ts';
import { call, describeEachDialect, login, orderBody, type Service } from '../test/harness.ts';
import { staffCall, staffCookie } from '../test/staff.ts';
import { StaffPath } from '../../contract/staff.ts';
import { acceptableEndpoint, Notifier, REMINDER_TEXT, vapidKeys } from './push.ts';
import { hashToken } from '../http/session.ts';
import { runMaintenance } from '../maintenance.ts';

/**
 * Tokens and subscription keys travel as unpadded base64url, which this encoding yields.
 */
const b64u = (b: Buffer) => b.toString('base64url');

/**
 * One request, recorded after its payload has been decrypted and parsed. signatureValid is false
 * for an expired token too, and audience stays empty when the authorization header does not have
 * the expected form.
 */
interface Received {
  path: string;
  authorization: string;
  encoding: string;
  payload: unknown;
  signatureValid: boolean;
  audience: string;
}

/** A browser's push keys, and a push service that reads what it is sent with them. */
function pushService(answer: () => number) {
  // prime256v1 is OpenSSL's name for P-256, the curve used both for the payload keys and for the
  // VAPID signature.
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const authSecret = randomBytes(16);
  const received: Received[] = [];
  // Set by start(), so stop() may be called only after it.
  let server: Server;
  const start = () =>
    new Promise<string>((done) => {
      server = createServer((req: IncomingMessage, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        // Decryption waits for the whole body, because the tag that authenticates it is its last
        // 16 bytes.
        req.on('end', () => {
          const body = Buffer.concat(chunks);
          const auth = String(req.headers.authorization ?? '');
          const m = /^vapid t=([^,]+), k=(.+)$/.exec(auth);
          let signatureValid = false;
          let audience = '';
          if (m) {
            const [h, p, sig] = m[1].split('.');
            // The key is an uncompressed point of 65 bytes: a format byte, then x in bytes 1 to 32
            // and y in bytes 33 to 64. A JWK wants the two apart.
            const raw = Buffer.from(m[2], 'base64url');
            const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' });
            // The signature in a token is r and s side by side, whereas verify() expects DER
            // unless told otherwise. The signed text is the first two parts exactly as sent;
            // encoding them afresh could change the bytes.
            signatureValid = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
            const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud: string; exp: number };
            audience = claims.aud;
            // exp counts seconds and Date.now() milliseconds, hence the factor.
            if (claims.exp * 1000 < Date.now()) signatureValid = false;
          }
          // RFC 8188 header, then RFC 8291's keys.
          const salt = body.subarray(0, 16);
          // Byte 20 follows the 16-byte salt and a 4-byte record size. It gives the length of the
          // key id, which here is the sender's public key: with 65 bytes, the ciphertext starts at
          // 86.
          const idLength = body[20];
          const serverKey = body.subarray(21, 21 + idLength);
          const ciphertext = body.subarray(21 + idLength);
          const shared = browser.computeSecret(serverKey);
          // Names both public keys, the browser's first. The sender must join them in the same
          // order, or the derived keys differ and decryption fails.
          const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), serverKey]);
          const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, info, 32));
          // 16 bytes make an AES-128 key and the 12 below a GCM nonce. The message is read as a
          // single record, so the nonce is used just as derived.
          const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
          const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
          const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
          // Has to be set before final(), which throws if the ciphertext or a key is wrong; a push
          // that cannot be decrypted is therefore never recorded.
          decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
          const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
          // A byte of value 2 closes the last record and any zero padding comes after it, so the
          // search runs from the end and the payload is what stands before it.
          const end = padded.lastIndexOf(2);
          received.push({ path: req.url ?? '', authorization: auth, encoding: String(req.headers['content-encoding']), payload: JSON.parse(padded.subarray(0, end).toString()), signatureValid, audience });
          // Asked anew for each request, after recording it, so a test can change the answer
          // midway and a push answered with 410 still counts as received.
          res.statusCode = answer();
          res.end();
        });
      });
      server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    });
  return { start, stop: () => new Promise<void>((r) => server.close(() => r())), received, keys: { p256dh: b64u(browser.getPublicKey()), auth: b64u(authSecret) } };
}

describeEachDialect('push', (use) => {
  let status = 201;
  let push: ReturnType<typeof pushService>;
  let origin = '';
  beforeEach(async () => {
    status = 201;
    // Each test gets new keys, a new port and an empty list. The function passes on the current
    // value of status, so assigning to it takes effect from the next request.
    push = pushService(() => status);
    origin = await push.start();
  });
  afterEach(() => push.stop());

  // Subscribes through the real route with the test browser's keys. The endpoint is plain HTTP on
  // loopback, which the strict address check refuses, so the suite runs with pushAnyEndpoint on.
  async function subscribed(s: Service) {
    const token = await login(s.app);
    const endpoint = `${origin}/push/abc`;
    expect((await call(s.app, 'POST', 'api/push/subscribe', { token, body: { endpoint, keys: push.keys } })).body.code).toBe('00000');
    return { token, endpoint };
  }

  it('pushes a staff message and a stage change, signed and encrypted; a 410 deletes the subscription', async () => {
    const s = use();
    const { token } = await subscribed(s);
    const notifier = new Notifier(s.db, s.settings, () => new Date());
    await notifier.run(); // the cursor starts at the events already there
    const id = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
    const cookie = await staffCookie(s);
    await staffCall(s, cookie, 'POST', StaffPath.sendOrderMessage, { id, content: '图纸收到' });
    await staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: '2031-05-06 14:30' });
    // The customer's own steps are not pushed to them.
    await call(s.app, 'POST', 'api/order/sendMessage', { token, body: { orderId: id, content: '好的' } });
    await notifier.run();
    // The service's own sender may have taken one of them first: it arrives all the same.
    await expect.poll(() => push.received.length, { timeout: 5000 }).toBe(2);
    // The audience has to be the endpoint's origin alone, without the path /push/abc.
    expect(push.received.map((r) => [r.signatureValid, r.audience, r.encoding])).toEqual([[true, origin, 'aes128gcm'], [true, origin, 'aes128gcm']]);
    // The notice about a message does not carry its text, while the one about acceptance gives the
    // order number and the estimated time.
    expect(push.received.map((r) => (r.payload as { body: string }).body)).toEqual(['您有一条新的订单留言', expect.stringMatching(/^订单\d+：已接单，预计发货时间 2031-05-06 14:30$/)]);
    // vapidKeys() is called again here and must give the key the sender used, so the result has to
    // be the same each time for the same settings.
    expect(push.received[0].authorization).toContain(`k=${vapidKeys(s.settings).publicKey}`);
    // Another process running at once sends nothing twice.
    await Promise.all([notifier.run(), new Notifier(s.db, s.settings, () => new Date()).run()]);
    expect(push.received).toHaveLength(2);

    // From the next request on, the push service reports the subscription as gone; the stage
    // change below gives the sender a reason to try it.
    status = 410;
    await staffCall(s, cookie, 'POST', StaffPath.produced, { id });
    await notifier.run();
    // Whichever sender met the 410 deletes it.
    await expect.poll(async () => s.db.selectFrom('push_subscription').selectAll().execute(), { timeout: 5000 }).toEqual([]);
  });

  it('sends nothing to a customer who turned order notices off, and no order SMS either', async () => {
    const s = use();
    const { token } = await subscribed(s);
    const notifier = new Notifier(s.db, s.settings, () => new Date());
    await notifier.run();
    // Switched off after the cursor has been set and before the order exists, so the acceptance
    // below is an event the sender does come across.
    await call(s.app, 'POST', 'api/client/setOrderNotices', { token, body: { on: false } });
    expect((await call<{ on: boolean }>(s.app, 'GET', 'api/client/getOrderNotices', { token })).body.data).toEqual({ on: false });
    const id = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
    const cookie = await staffCookie(s);
    await staffCall(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: '2031-05-06 14:30' });
    await notifier.run();
    expect(push.received).toEqual([]);
    // The notification rows are where order texts are recorded; none for this order means that no
    // SMS was lined up in place of the push.
    expect(await s.db.selectFrom('notification').selectAll().where('order_id', '=', id).execute()).toEqual([]);
  });

  it('pushes to a browser only while the session that subscribed it lasts: sign-out drops it, an ended one is never sent to', async () => {
    const s = use();
    const subscribe = (token: string, name: string) => call(s.app, 'POST', 'api/push/subscribe', { token, body: { endpoint: `${origin}/push/${name}`, keys: push.keys } });
    // Reduces each endpoint to its last path segment, so the expectations do not depend on the
    // port.
    const endpoints = async () => (await s.db.selectFrom('push_subscription').select('endpoint').orderBy('endpoint').execute()).map((r) => r.endpoint.split('/').at(-1));
    const first = await login(s.app);
    expect((await subscribe(first, 'left')).body.code).toBe('00000');
    // The same browser signed in again hands it over under its new session, which sign-out of the old one leaves.
    const again = await login(s.app);
    await subscribe(again, 'moved');
    await subscribe(first, 'moved');
    // The same endpoint goes from the new session to the old one and back. The last subscriber
    // must own the one row, or signing out the first session would delete it.
    await subscribe(again, 'moved');
    expect((await call(s.app, 'POST', 'api/client/logout', { token: first })).body.code).toBe('00000');
    // 'left' still belonged to the first session and went with it.
    expect(await endpoints()).toEqual(['moved']);

    // Another browser's session ends with no word from it: it expired while the phone was off.
    const forgotten = await login(s.app);
    await subscribe(forgotten, 'forgotten');
    // Sessions are stored under a hash of the token, so the row is found by hashing. The session
    // is expired in place, without the sign-out that would have dropped its subscription.
    await s.db.updateTable('session').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('token_hash', '=', hashToken(forgotten)).execute();
    const notifier = new Notifier(s.db, s.settings, () => new Date());
    await notifier.run();
    const id = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token: again, body: orderBody() })).body.data;
    await staffCall(s, await staffCookie(s), 'POST', StaffPath.sendOrderMessage, { id, content: '图纸收到' });
    await notifier.run();
    await expect.poll(() => push.received.map((r) => r.path), { timeout: 5000 }).toEqual(['/push/moved']);
    // The ended session's subscription was not just passed over: its row is gone as well.
    expect(await endpoints()).toEqual(['moved']);

    // With nothing to push, the housekeeping takes what an ended session left, browser or phone.
    await subscribe(await login(s.app), 'idle');
    const [{ id: customer }] = await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).execute();
    // Written straight into the table and tied to the session that still holds 'moved', so one
    // expiry covers a browser and a phone.
    await s.db.insertInto('device_push_token').values({ customer_id: customer, provider: 'apns', token: 'ab'.repeat(32), session_hash: hashToken(again), created_at: new Date().toISOString() }).execute();
    // No condition here: all sessions expire at once, including those of 'moved' and 'idle'.
    await s.db.updateTable('session').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    await runMaintenance(s.db);
    expect([await endpoints(), await s.db.selectFrom('device_push_token').select('id').execute()]).toEqual([[], []]);
    // Still the single push from before, so the housekeeping deleted the rows without sending
    // anything.
    expect(push.received).toHaveLength(1);
  });

  it('texts once for a staff message unread after the wait, not again until read, not at all once read', async () => {
    const s = use();
    const token = await login(s.app);
    let now = new Date('2030-01-01T08:00:00Z');
    // The notifier gets a function and not a date, so assigning to now moves its clock between
    // runs.
    const notifier = new Notifier(s.db, s.settings, () => now);
    const id = (await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
    await setOrderState(s.db, id, { status: 2 });
    const cookie = await staffCookie(s);
    const texts = async () => (await s.db.selectFrom('notification').select('text').where('order_id', '=', id).execute()).map((r) => r.text);
    // The service's clock for the due time is the real one; the reminder runs on the test's.
    await staffCall(s, cookie, 'POST', StaffPath.sendOrderMessage, { id, content: '请确认颜色' });
    // Measured from the real clock, which set the due time. No text at 29 minutes and one at 31
    // puts the wait between the two.
    now = new Date(Date.now() + 29 * 60_000);
    await notifier.run();
    expect(await texts()).toEqual([]);
    now = new Date(Date.now() + 31 * 60_000);
    await notifier.run();
    // A second message while the first is still unread. Even two hours on it brings no second
    // text, so the list below has exactly one entry.
    await staffCall(s, cookie, 'POST', StaffPath.sendOrderMessage, { id, content: '还在吗' });
    now = new Date(Date.now() + 120 * 60_000);
    await notifier.run();
    expect(await texts()).toEqual([expect.stringContaining(REMINDER_TEXT)]);

    await call(s.app, 'POST', 'api/order/readMessages', { token, body: { orderId: id } });
    await staffCall(s, cookie, 'POST', StaffPath.sendOrderMessage, { id, content: '已读后再问' });
    // The earlier read ended the first spell of silence; this one comes before the new message
    // falls due. At 240 minutes nothing is unread, and the count stays at the one earlier text.
    await call(s.app, 'POST', 'api/order/readMessages', { token, body: { orderId: id } });
    now = new Date(Date.now() + 240 * 60_000);
    await notifier.run();
    expect(await texts()).toHaveLength(1);
  });
}, { settings: { pushAnyEndpoint: true } });

it('takes only push services’ HTTPS addresses', () => {
  // Loopback appears by name, as IPv4 and as IPv6, all over HTTPS, so those cases cannot pass
  // merely because plain HTTP is refused. Text that is no URL must give false and not throw.
  const cases: [string, boolean][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://localhost:8080/x', false],
    ['https://[::1]/x', false],
    ['https://user:pw@push.example.com/x', false],
    ['not a url', false],
  ];
  // The address is compared along with the result, so a failure shows which case broke.
  for (const [url, ok] of cases) expect([url, acceptableEndpoint(url, false)]).toEqual([url, ok]);
});
