/*
 * Drives the launch guide against a fake platform and fake timers, from its first request to the
 * hand-over to the login screen. Before each test a fresh guide is attached to the entry page,
 * which starts its load, so a banner request is already waiting when the test body begins. Tests
 * then answer or fail that request, move the clock, and read the guide's state and the recorded
 * navigation. The last group replaces that guide with one whose page brought banners along.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { ENTRY_PAGE, LOGIN_PAGE } from '../../util/routes.ts';
import { createCodeElfGuide } from './code-elf-guide.ts';

let fake: FakePlatform;
let guide: ReturnType<typeof createCodeElfGuide>;

// Order matters: timers are faked before anything can start one, and the platform exists before
// the guide asks for it. Clearing the history drops the setup's own relaunch, so relaunches()
// lists just what the guide did.
beforeEach(async () => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  await fake.stack.reLaunch(ENTRY_PAGE);
  fake.stack.history.length = 0;
  guide = createCodeElfGuide();
  fake.stack.attach(fake.stack.current()!, guide);
});
afterEach(() => vi.useRealTimers());

const banners = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `/files/b${i}.jpg`, title: `b${i}` }));
const answer = (body: unknown) => fake.only('api/banner/getValidBanner').reply(body);
const relaunches = () => fake.stack.history.filter((h) => h.kind === 'reLaunch');

describe('loading the banners', () => {
  it('asks with a blocking "加载中.." indicator and hides it on the reply', async () => {
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中..', mask: true });
    expect(fake.only('api/banner/getValidBanner').options).toMatchObject({ method: 'GET' });
    await answer({ code: '00000', msg: '', data: banners(2) });
    expect(fake.slot).toBeNull();
    expect(guide.state.banners.map((b) => b.url)).toEqual(['/files/b0.jpg', '/files/b1.jpg']);
    expect(relaunches()).toEqual([]);
  });

  it.each([
    { name: 'a failure code', body: { code: '50000', msg: '失败', data: null } },
    { name: 'the session-lost code', body: { code: '50008', msg: '', data: null } },
    { name: 'a text body', body: 'Bad Gateway' },
  ])('on $name fades and goes to the login screen at once', async ({ body }) => {
    await answer(body);
    expect(guide.state.fading).toBe(true);
    // No timer was advanced: a refusal relaunches directly, without the 300 ms that a tap waits.
    expect(relaunches()).toEqual([{ kind: 'reLaunch', url: LOGIN_PAGE }]);
    expect(fake.slot).toBeNull();
  });

  it.each([
    { name: 'a service message', settle: () => answer({ code: '40000', msg: '维护中', data: null }) },
    { name: 'a transport failure', settle: () => fake.only('api/banner/getValidBanner').fail() },
  ])('after $name stays empty, the button hidden, and a tap still leads to login', async ({ settle }) => {
    await settle();
    vi.advanceTimersByTime(10_000);
    expect(guide.state.banners).toEqual([]);
    // With no banners the last index is -1, which current, at 0, does not match. The ticker was
    // not started either, as that happens in showBanners.
    expect(guide.launchVisible.value).toBe(false);
    expect(relaunches()).toEqual([]);

    guide.launch();
    vi.advanceTimersByTime(300);
    expect(relaunches()).toEqual([{ kind: 'reLaunch', url: LOGIN_PAGE }]);
  });

  it('survives banners that are not records', async () => {
    // Unusable entries become an empty url and keep their place, so the list still has four pages
    // and the last index is 3.
    await answer({ code: '00000', msg: '', data: [null, 3, { url: 7 }, { url: '/a.jpg' }] });
    expect(guide.state.banners.map((b) => b.url)).toEqual(['', '', '', '/a.jpg']);
  });
});

describe('countdown and launch button', () => {
  it('shows the button 3 s after the reply with a single banner', async () => {
    vi.advanceTimersByTime(5000); // time spent waiting for the reply does not count
    await answer({ code: '00000', msg: '', data: banners(1) });
    // Ticks at 1,000 and 2,000 ms have brought the countdown from 3 to 1; the third is 1 ms away.
    vi.advanceTimersByTime(2999);
    expect([guide.state.countdown, guide.launchVisible.value]).toEqual([1, false]);
    vi.advanceTimersByTime(1);
    expect([guide.state.countdown, guide.launchVisible.value]).toEqual([0, true]);
    // The ticker keeps running after zero, but its guard stops the countdown from going negative.
    vi.advanceTimersByTime(5000);
    expect(guide.state.countdown).toBe(0);
  });

  it('with three banners follows the swipes, and only touch swipes', async () => {
    await answer({ code: '00000', msg: '', data: banners(3) });
    guide.onSwipe(1, 'touch');
    guide.onSwipe(2, 'touch');
    // Already on the last of three pages, index 2, but the countdown stands at 1: the button needs
    // both conditions.
    vi.advanceTimersByTime(2000);
    expect(guide.launchVisible.value).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(guide.launchVisible.value).toBe(true);

    // Swiping back hides the button again, although the countdown stays at 0.
    guide.onSwipe(1, 'touch');
    expect(guide.launchVisible.value).toBe(false);
    // Either of these would bring the button back if it moved current to 2.
    guide.onSwipe(2, 'autoplay');
    guide.onSwipe(2, '');
    expect([guide.state.current, guide.launchVisible.value]).toEqual([1, false]);
  });

  it('never shows the button with an empty list, yet a tap leads to login', async () => {
    await answer({ code: '00000', msg: '', data: [] });
    vi.advanceTimersByTime(10_000);
    expect(guide.launchVisible.value).toBe(false);
    guide.launch();
    vi.advanceTimersByTime(300);
    expect(relaunches()).toEqual([{ kind: 'reLaunch', url: LOGIN_PAGE }]);
  });

  it('a tap stores launchFlag, fades, and relaunches to login 300 ms later; then the ticker stops', async () => {
    await answer({ code: '00000', msg: '', data: banners(2) });
    vi.advanceTimersByTime(1000);
    guide.launch(); // invisible: current is 0 and the countdown is still running
    // The second tap finds the hand-over already scheduled and returns, so a single relaunch
    // follows.
    guide.launch();
    expect(fake.storage.get('launchFlag')).toBe(true);
    expect(guide.state.fading).toBe(true);
    // Also runs the zero-delay timer that prepares the login screen, while the relaunch itself is
    // still 1 ms off.
    vi.advanceTimersByTime(299);
    expect(relaunches()).toEqual([]);
    // The login screen is built unseen during the fade, and it is the one the relaunch shows.
    const prepared = fake.stack.state.prepared;
    expect(prepared?.route).toBe(LOGIN_PAGE);
    vi.advanceTimersByTime(1);
    expect(relaunches()).toEqual([{ kind: 'reLaunch', url: LOGIN_PAGE }]);
    expect(fake.stack.current()).toBe(prepared);

    vi.advanceTimersByTime(10_000);
    expect(relaunches()).toHaveLength(1);
    // One tick passed before the tap, taking 3 to 2. The relaunch came at 1,300 ms, ahead of the
    // second tick, and unloading the guide cleared the ticker.
    expect(guide.state.countdown).toBe(2);
  });
});

describe('banners the page came with', () => {
  // The guide from beforeEach has already sent a request and raised its indicator. Both are
  // cleared, so the assertions see only what the new guide does.
  const guideWith = async (data: unknown[], kept: boolean) => {
    await fake.stack.reLaunch(ENTRY_PAGE);
    fake.stack.history.length = 0;
    fake.requests.length = 0;
    fake.feedback.hideLoading();
    const g = createCodeElfGuide(() => ({ data, kept }));
    fake.stack.attach(fake.stack.current()!, g);
    return g;
  };

  it('shows them at once, with no indicator and no request, and counts down from then', async () => {
    // Not kept, so onLoad returns right after showing the banners and sends nothing.
    const g = await guideWith(banners(1), false);
    expect(fake.slot).toBeNull();
    expect(fake.pending()).toEqual([]);
    expect(g.state.banners.map((b) => b.url)).toEqual(['/files/b0.jpg']);
    vi.advanceTimersByTime(3000);
    expect(g.launchVisible.value).toBe(true);
  });

  it.each([
    { name: 'other banners', reply: { code: '00000', msg: '', data: banners(3) }, urls: ['/files/b0.jpg', '/files/b1.jpg', '/files/b2.jpg'] },
    { name: 'a failure', reply: { code: '50000', msg: '失败', data: null }, urls: ['/files/b0.jpg'] },
  ])('from a kept page asks quietly and takes $name only if they are banners', async ({ reply, urls }) => {
    const g = await guideWith(banners(1), true);
    expect(fake.slot).toBeNull();
    vi.advanceTimersByTime(2000);
    await fake.only('api/banner/getValidBanner').reply(reply);
    expect(g.state.banners.map((b) => b.url)).toEqual(urls);
    // The countdown runs on, and nothing sends the guide away.
    vi.advanceTimersByTime(1000);
    // Two ticks before the reply and one after it take 3 to 0. For a kept page the refused handler
    // does nothing, whereas a first load would fade and relaunch on the same 50000.
    expect([g.state.countdown, g.state.fading, relaunches()]).toEqual([0, false, []]);
  });
});
