/*
 * Drives order-notices.ts against a FakePlatform, where each request waits until the test answers
 * it, so the tests can check what is asked and also what is not asked at a given moment. Two paths
 * are covered: the switch itself (load, change, turning back) and the push hand-over that follows
 * it, where the service's key leads to a subscription or device token that is sent back. The last
 * test covers the once-per-sign-in check, which depends on the stored account token.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { createOrderNotices, keepPushCurrent } from './order-notices.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
/**
 * The reply envelope of a call that succeeded; a refusal in these tests differs by its code and
 * carries the msg shown to the customer.
 */
const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });

it('shows the switch once the service said, sends a change, and turns back when it is refused', async () => {
  const n = createOrderNotices();
  // The state is still null here, so set returns before sending anything: there is no known value
  // to turn back to.
  n.set(false);
  expect(fake.pending('api/client/setOrderNotices')).toHaveLength(0);
  n.load();
  await fake.only('api/client/getOrderNotices').reply(ok({ on: true }));
  expect(n.state.on).toBe(true);

  n.set(false);
  expect(fake.only('api/client/setOrderNotices').fields).toEqual({ on: false });
  await fake.only('api/client/setOrderNotices').reply(ok());
  expect([n.state.on, fake.toasts()]).toEqual([false, ['已关闭订单通知']]);

  n.set(true);
  // The switch went to true as soon as set ran; the refusal puts back the false it held before.
  await fake.only('api/client/setOrderNotices').reply({ code: '60001', msg: '设置失败，请稍后再试', data: null });
  expect([n.state.on, fake.modalTexts()]).toEqual([false, ['设置失败，请稍后再试']]);
});

it('hands the push subscription over: without asking on load, asking when the customer turns notices on', async () => {
  fake.pushAnswer = { endpoint: 'https://push.example.com/s/1', keys: { p256dh: 'BKey', auth: 'AuthKey' } };
  const n = createOrderNotices();
  n.load();
  await fake.only('api/client/getOrderNotices').reply(ok({ on: false }));
  expect(fake.pending('api/push/publicKey')).toHaveLength(0);
  n.set(true);
  await fake.only('api/client/setOrderNotices').reply(ok());
  await fake.only('api/push/publicKey').reply(ok({ publicKey: 'BPublic' }));
  // The subscription comes from a promise that settles after the key's reply, so the request has
  // to be waited for.
  await vi.waitFor(() => expect(fake.pending('api/push/subscribe')).toHaveLength(1));
  expect([fake.pushAsks, fake.only('api/push/subscribe').fields]).toEqual([[true], fake.pushAnswer]);
});

it('hands a shell’s device token over where the service pushes to it', async () => {
  fake.pushAnswer = { platform: 'ios', token: 'a1b2'.repeat(16) };
  const n = createOrderNotices();
  n.load();
  await fake.only('api/client/getOrderNotices').reply(ok({ on: true }));
  await fake.only('api/push/publicKey').reply(ok({ publicKey: 'BPublic', native: ['ios'] }));
  await vi.waitFor(() => expect(fake.pending('api/push/registerDevice')).toHaveLength(1));
  // The reply's native list reaches the platform unchanged, and an answer with a token goes to
  // registerDevice; false shows that loading did not ask for permission.
  expect([fake.pushOffers, fake.pushAsks, fake.only('api/push/registerDevice').fields]).toEqual([[{ publicKey: 'BPublic', native: ['ios'] }], [false], { platform: 'ios', token: 'a1b2'.repeat(16) }]);
  expect(fake.pending('api/push/subscribe')).toHaveLength(0);
});

it('hands the subscription over again once per sign-in, without asking, so a new session is pushed to', async () => {
  fake.pushAnswer = { endpoint: 'https://push.example.com/s/2', keys: { p256dh: 'BKey', auth: 'AuthKey' } };
  keepPushCurrent();
  // Without a stored token the call returns before remembering anything, so the call after sign-in
  // still does its work.
  expect(fake.pending('api/client/getOrderNotices')).toHaveLength(0);
  fake.storage.set('account_token', 'first-session');
  keepPushCurrent();
  await fake.only('api/client/getOrderNotices').reply(ok({ on: true }));
  await fake.only('api/push/publicKey').reply(ok({ publicKey: 'BPublic' }));
  await vi.waitFor(() => expect(fake.pending('api/push/subscribe')).toHaveLength(1));
  await fake.only('api/push/subscribe').reply(ok());
  expect(fake.pushAsks).toEqual([false]);
  // The same token was already handled, so nothing is sent; only a different token starts the
  // round again.
  keepPushCurrent();
  expect(fake.pending('api/client/getOrderNotices')).toHaveLength(0);
  fake.storage.set('account_token', 'second-session');
  keepPushCurrent();
  expect(fake.pending('api/client/getOrderNotices')).toHaveLength(1);
});
