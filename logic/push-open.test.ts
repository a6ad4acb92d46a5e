/*
 * Checks how a tapped notification becomes a detail screen: followPushTaps subscribes, the order
 * is queried, and the reply decides whether to navigate. The tests play the server by answering
 * the pending request themselves.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { followPushTaps } from './push-open.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
const ok = (data: unknown) => ({ code: '00000', msg: '', data });

it('opens the tapped order on the detail screen of its state, the tap that opened the app too', async () => {
  fake.storage.set('account_token', 'tok-abcdefghijklmnopqrstuvwxyz');
  await fake.stack.navigateTo('pages/classify/classify');
  // Tapped before anything subscribes, so the request found below can only come from onOpen
  // handing the waiting tap to its new listener.
  fake.tapNotification({ orderId: 7 });
  const stop = followPushTaps();
  const first = fake.only('api/order/queryMyOrderInfo');
  expect(first.fields).toEqual({ id: '7' });
  await first.reply(ok({ id: 7, status: 2 }));
  const route = fake.stack.current()!;
  expect([route.route, JSON.parse(route.query.item)]).toMatchObject([expect.stringMatching(/^pages\/order\//), { id: 7 }]);

  // An order that is not theirs (or a status no screen shows) leaves the screen as it is.
  fake.tapNotification({ orderId: 8 });
  await fake.only('api/order/queryMyOrderInfo').reply({ code: '70001', msg: '订单异常', data: null });
  expect(fake.stack.current()).toBe(route);
  stop();
});

it('does nothing signed out', () => {
  followPushTaps();
  // No token is stored in this test, so openPushedOrder returns before it sends.
  fake.tapNotification({ orderId: 7 });
  expect(fake.pending('api/order/queryMyOrderInfo')).toHaveLength(0);
});
