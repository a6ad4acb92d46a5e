/*
 * Checks on a fake platform when the live stream opens, what a refusal shows the customer and when
 * the stream is tried again. The tests sign in by storing a token, call startLive and refuse the
 * stream by hand. live.ts keeps the open stream and the refused token in module variables, which
 * outlast a test; stopLive clears only the stream.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { LOGIN_PAGE } from './routes.ts';
import { startLive, stopLive } from './live.ts';

let fake: FakePlatform;
let n = 0;
/**
 * The counter makes each token new, as live.ts would ignore one already refused.
 */
const signIn = () => {
  const token = `token-${++n}-abcdefghijklmnopqrstuvwxyz`;
  fake.storage.set('account_token', token);
  return token;
};
beforeEach(() => {
  fake = new FakePlatform();
});
afterEach(() => stopLive());

const open = () => fake.streams.filter((s) => !s.closed);

it('answers a stream refused for a lost session like any request, and does not open it again with that token', async () => {
  await fake.stack.navigateTo('pages/classify/classify');
  const token = signIn();
  startLive();
  expect(open().map((s) => s.headers['App-Token'])).toEqual([token]);
  open()[0].refuse({ code: '50008', msg: '登录状态失效', data: null });
  expect(fake.modalTexts()).toEqual(['登录状态失效，请重新登陆']);
  await fake.openModal()!.confirm();
  expect(fake.stack.current()?.route).toBe(LOGIN_PAGE);
  // Screens asking for the stream with the dead token open nothing.
  startLive();
  startLive();
  // Closed streams count too, so 1 means nothing was opened after the refusal.
  expect(fake.streams).toHaveLength(1);
  // A new sign-in brings it back.
  const next = signIn();
  startLive();
  expect(open().at(-1)!.headers['App-Token']).toBe(next);
});

it('tells a disabled account as requests do, and says nothing of a refusal that is not about the session', () => {
  const cases: [unknown, (string | undefined)[]][] = [
    [{ code: '50008', msg: '该账号已停用，如有疑问请联系厂家', data: null }, ['该账号已停用，如有疑问请联系厂家']],
    [null, []],
    [{ code: '40000', msg: '没有权限进行此操作', data: null }, []],
  ];
  for (const [answer, dialogs] of cases) {
    fake = new FakePlatform();
    signIn();
    startLive();
    open()[0].refuse(answer);
    expect([answer, fake.modalTexts()]).toEqual([answer, dialogs]);
    stopLive();
  }
});
