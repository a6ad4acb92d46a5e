// A live stream lives as long as its session: signing out, a new password, a disabled account or
// newer sign-ins close it at once, and coming back with that token is refused like any request.
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { StaffPath } from '../../contract/staff.ts';
import { addCustomer, call, describeEachDialect, login, type Service } from '../test/harness.ts';
import { openStream, type EventReader } from '../test/event-stream.ts';
import { staffCall, staffCookie, staffPath, staffWith } from '../test/staff.ts';
import { SESSIONS_PER_CUSTOMER } from '../http/session.ts';

/**
 * Runs the cases against a server listening on a real socket, because a stream has to stay open
 * while other calls end its session. A case opens the stream that should close beside at least one
 * that should stay, ends or displaces a session through the API, waits for the closing, and only
 * then reads `ended` on the survivors. Port 0 lets the system pick a free port, so the address can
 * be read only after `listen` has resolved.
 */
async function listening(s: Service): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

const customerIdOf = async (s: Service, phone: string) => Number((await s.db.selectFrom('customer').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id);

/** Refused as a lost session: the envelope's code, not an event stream. */
async function refusedAgain(url: string, token: string): Promise<string> {
  const res = await fetch(`${url}/vt_admin/api/live/stream`, { headers: { 'App-Token': token, Accept: 'text/event-stream' } });
  // Checked before the body is read: a token still accepted would get an event stream, and
  // `json()` would wait on a body that does not finish.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return ((await res.json()) as { code: string }).code;
}

const PHONE = '13700137000';
const PASSWORD = 'other-pass-1';

describeEachDialect('live streams and their sessions', (use) => {
  // Each entry returns what its call answered. The first two act with the customer's own token;
  // the staff ones ignore it and find the customer by phone.
  const endings: [string, (s: Service, token: string) => Promise<unknown>][] = [
    ['signed out', (s, token) => call(s.app, 'POST', 'api/client/logout', { token })],
    ['a new password of their own', (s, token) => call(s.app, 'POST', 'api/client/updatePwd', { token, body: { oldPwd: PASSWORD, newPwd: 'new-pass-22', confirmPwd: 'new-pass-22' } })],
    ['a new password from the staff', async (s) => staffCall(s, await staffCookie(s), 'POST', StaffPath.resetPassword, { id: await customerIdOf(s, PHONE), password: 'staff-set-pw-1' })],
    ['the account disabled', async (s) => staffCall(s, await staffCookie(s), 'POST', StaffPath.disableCustomer, { id: await customerIdOf(s, PHONE) })],
  ];
  for (const [what, end] of endings) {
    it(`closes a customer's stream when the session ends: ${what}`, async () => {
      const s = use();
      const url = await listening(s);
      await addCustomer(s.db, PHONE, PASSWORD);
      const token = await login(s.app, PHONE, PASSWORD);
      // Another customer's stream is no business of this ending.
      const other = await openStream(url, await login(s.app));
      const stream = await openStream(url, token);
      const answer = (await end(s, token)) as { body?: { code: string } } | undefined;
      // An ending that was itself refused fails here, instead of leaving the wait below hanging.
      if (answer?.body) expect(answer.body.code).toBe('00000');
      await stream.closed();
      expect(await refusedAgain(url, token)).toBe('50008');
      // Read after the other stream has closed, so the ending has already taken effect by now.
      expect(other.ended).toBe(false);
      await other.cancel();
    });
  }

  it('closes the oldest session’s stream when newer sign-ins push it out, and keeps the others', async () => {
    const s = use();
    const url = await listening(s);
    const first = await login(s.app);
    const second = await login(s.app);
    const [oldest, kept] = await Promise.all([openStream(url, first), openStream(url, second)]);
    // With `first` and `second` this makes one session more than the limit: if it were 5, 2 + 4 =
    // 6, so just the oldest has to go.
    for (let i = 0; i < SESSIONS_PER_CUSTOMER - 1; i++) await login(s.app);
    await oldest.closed();
    expect(await refusedAgain(url, first)).toBe('50008');
    expect(kept.ended).toBe(false);
    await kept.cancel();
  });

  it('closes a staff stream on signing out, and the member’s other sessions’ on a new password, not this one’s', async () => {
    const s = use();
    const url = await listening(s);
    // `here` and `there` are two sessions of one member; the admin's is the bystander.
    const here = await staffWith(s, 'yewu1', ['orders']);
    const there = await staffCookie(s, 'yewu1', 'long-enough-pw');
    const adminCookie = await staffCookie(s);
    const open = (cookie: string) => openStream(url, '', undefined, staffPath(StaffPath.liveStream), { cookie, 'sec-fetch-site': 'same-origin' });
    // The indexes below follow this order: 0 is `here`, 1 is `there`, 2 is the admin.
    const streams: EventReader[] = await Promise.all([open(here), open(there), open(adminCookie)]);
    expect((await staffCall(s, here, 'POST', StaffPath.changeOwnPassword, { oldPassword: 'long-enough-pw', newPassword: 'another-long-pw' })).body.code).toBe('00000');
    await streams[1].closed();
    expect([streams[0].ended, streams[2].ended]).toEqual([false, false]);
    // Also shows that the session which changed the password still works, since its cookie is
    // accepted once more.
    expect((await staffCall(s, here, 'POST', StaffPath.signOut)).body.code).toBe('00000');
    await streams[0].closed();
    expect(streams[2].ended).toBe(false);
    await streams[2].cancel();
  });
});
