/*
 * Follows the voucher upload from picking pictures to the redirect, with a fake platform holding
 * the requests and fake timers controlling the delay. It also covers an upload with nothing
 * picked.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { createPayPending } from './pay-pending.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

it('uploads each picked picture as a voucher, toasts every answer and hands over to the untoken screen once', async () => {
  await fake.stack.navigateTo('pages/order/payOffline/payOffline?id=12');
  const p = createPayPending();
  fake.stack.attach(fake.stack.current()!, p);
  fake.pickerAnswers.push(['p/a.jpg', 'p/b.jpg', 'p/c.jpg']);
  await p.add();
  // Drops p/b.jpg, so two uploads follow, for a and c.
  p.remove(1);
  expect(fake.requests).toEqual([]);
  p.upload();
  expect(fake.slot).toEqual({ kind: 'loading', title: '上传中...', mask: false });
  const [a, c] = fake.pending('sysFile/uploadFiles');
  expect([a.fields.type, c.fields.files]).toEqual([7, [{ name: 'file', uri: 'p/c.jpg' }]]);
  await a.reply({ code: '00000', msg: '', data: { id: 'fa' } });
  await c.reply({ code: '00000', msg: '', data: { id: 'fc' } });
  expect(fake.toasts()).toEqual(['上传成功,等待接单', '上传成功,等待接单']);
  expect(p.state.refs).toEqual([{ fileId: 'fa' }, { fileId: 'fc' }]);
  // The first answer sets leaving and starts the 1200 ms timer. The second still toasts and stores
  // its file id but starts no timer, hence a single redirect.
  vi.advanceTimersByTime(1200);
  await Promise.resolve();
  expect(fake.stack.history.filter((h) => h.kind === 'redirectTo')).toEqual([{ kind: 'redirectTo', url: 'pages/order/untoken/untoken?id=12' }]);
});

it('"确定上传" with nothing picked uploads nothing and ends its indicator', () => {
  const p = createPayPending();
  p.upload();
  // With no uploads there is no answer to wait for, so upload() must clear the indicator itself.
  expect([fake.requests, fake.slot]).toEqual([[], null]);
});
