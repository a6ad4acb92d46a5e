/*
 * Checks the SMS code button from tap to the end of its countdown, with the service's replies
 * given by hand and time moved by a mocked clock. `button` builds one around a fixed number, and
 * `sent` taps it and answers the request. A success starts the countdown, while the refusals
 * tested here leave the button idle and differ in how they tell the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { createSmsCode } from './sms-code.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

function button(phone = '13912345678') {
  return createSmsCode(() => phone);
}

/**
 * Without a reply of its own a test gets the success reply, after which the countdown runs. The
 * reply must be awaited before the label is read.
 */
async function sent(sms: ReturnType<typeof createSmsCode>, reply: unknown = { code: '00000', msg: '', data: null }) {
  sms.request();
  await fake.only('api/sms/sendCodeSms').reply(reply);
}

describe('the SMS code button', () => {
  it('asks for a code to the number as typed, even an empty one, behind a blocking indicator', async () => {
    for (const phone of ['13912345678', '']) {
      // A new button each round, so no state carries over from the previous number.
      button(phone).request();
      expect(fake.slot).toEqual({ kind: 'loading', title: '获取中..', mask: true });
      const req = fake.only('api/sms/sendCodeSms');
      expect(req.options).toMatchObject({ method: 'GET' });
      expect(req.fields).toEqual({ phone });
      await req.reply({ code: '20009', msg: '', data: null });
    }
  });

  it('counts down from 120 and shows "验证码" again a second after 0', async () => {
    const sms = button();
    expect(sms.label()).toBe('验证码');
    await sent(sms);
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '发送成功', icon: 'success', duration: 1500 } });
    expect([sms.label(), sms.state.running]).toEqual(['120', true]);
    vi.advanceTimersByTime(1000);
    expect(sms.label()).toBe('119');
    // 1 + 119 ticks bring the count to 0, but the button is still running; the 121st tick finds 0
    // and stops it.
    vi.advanceTimersByTime(119_000);
    expect([sms.label(), sms.state.running]).toEqual(['0', true]);
    vi.advanceTimersByTime(1000);
    expect([sms.label(), sms.state.running]).toEqual(['验证码', false]);
  });

  it('ignores taps while counting, and a new code after the countdown starts again at 120', async () => {
    const sms = button();
    await sent(sms);
    vi.advanceTimersByTime(30_000);
    sms.request();
    expect(fake.pending()).toEqual([]);
    // 30 + 91 = 121 s, one tick past the 0, so the button accepts a tap again.
    vi.advanceTimersByTime(91_000);
    await sent(sms);
    expect(sms.label()).toBe('120');
    vi.advanceTimersByTime(120_000);
    expect(sms.label()).toBe('0');
  });

  it('shows "请求验证码过于频繁" on 20009 and does not count down', async () => {
    const sms = button();
    await sent(sms, { code: '20009', msg: '请求验证码过于频繁', data: null });
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '请求验证码过于频繁', icon: 'none', duration: 1500 } });
    expect([sms.label(), sms.state.running]).toEqual(['验证码', false]);
  });

  // Reading `code` from a plain string gives undefined, so the second row takes the same branch as
  // an unknown code, and its missing `msg` becomes an empty dialog text.
  it.each([
    ['another code', { code: '50000', msg: '短信发送失败', data: null }, ['短信发送失败']],
    ['a body without a code', 'Bad Gateway', ['']],
  ])('takes the indicator down on %s and says what the service said', async (_name, reply, dialogs) => {
    const sms = button();
    await sent(sms, reply);
    expect(fake.slot).toBeNull();
    expect(fake.modalTexts()).toEqual(dialogs);
    expect(sms.state.running).toBe(false);
  });

  it('stops with its screen', async () => {
    const sms = button();
    await sent(sms);
    sms.stop();
    vi.advanceTimersByTime(5000);
    expect(sms.label()).toBe('验证码');
    // The label alone would not show a ticker left running; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });
});
