/*
 * Pins down how PageStack behaves with the app's real route table: which page hooks run and in
 * what order, and what each navigation leaves open. No views exist here, so the tests play their
 * part: they navigate, then attach hooks to the new entry, and its load and show are logged during
 * that attach. Navigation is awaited first, because the usual helper attaches to whichever page is
 * current. Each test starts on a splash page whose load and show are already in the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageHooks } from './contract.ts';
import { PageStack } from './page-stack.ts';
import { routes as appRoutes } from '../util/routes.ts';

/**
 * HOME and MINE are tab pages in the route table and the other three are not; the tests rely on
 * that split.
 */
const HOME = 'pages/index/index';
const MINE = 'pages/mine/mine';
const LIST = 'pages/myOrder/myOrder';
const DETAIL = 'pages/order/untoken/untoken';
const EDIT = 'pages/order/editOrder/editOrder';

describe('PageStack', () => {
  let stack: PageStack;
  let log: string[];

  /** Attaches logging hooks to the current page, as a page view does when it is created. */
  function attachTop(name: string): PageHooks {
    const entry = stack.current()!;
    const hooks: PageHooks = {
      // The query is logged only when it has keys, so a plain load reads 'splash:load' and one
      // with ?from=guide reads 'login:load{"from":"guide"}'.
      onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      onShow: () => log.push(`${name}:show`),
      onHide: () => log.push(`${name}:hide`),
      onUnload: () => log.push(`${name}:unload`),
    };
    stack.attach(entry, hooks);
    return hooks;
  }

  const routes = () => stack.getCurrentPages().map((p) => p.route);

  beforeEach(async () => {
    stack = new PageStack(appRoutes);
    log = [];
    await stack.reLaunch('/pages/splash/splash');
    attachTop('splash');
  });

  it('delivers load, show, hide and unload in order', async () => {
    await stack.redirectTo('pages/loginRegesiter/login/login?from=guide');
    attachTop('login');
    await stack.navigateTo('/pages/loginRegesiter/regesiter/regesiter');
    attachTop('register');
    stack.navigateBack();
    // Splash is replaced, so it unloads without a hide. Login is only covered by the push, so it
    // hides and later shows again without a second load.
    expect(log).toEqual([
      'splash:load', 'splash:show',
      'splash:unload', 'login:load{"from":"guide"}', 'login:show',
      'login:hide', 'register:load', 'register:show',
      'register:unload', 'login:show',
    ]);
  });

  describe('a page prepared for a relaunch', () => {
    const LOGIN = 'pages/loginRegesiter/login/login';
    /** Attaches logging hooks to the prepared page, as its view does when it is built unseen. */
    function attachPrepared(name: string): void {
      // The prepared entry is not on the stack yet; attachTop would put these hooks on the splash
      // page instead.
      const entry = stack.state.prepared!;
      stack.attach(entry, {
        onLoad: () => log.push(`${name}:load`),
        onShow: () => log.push(`${name}:show`),
        onUnload: () => log.push(`${name}:unload`),
      });
    }

    it('is loaded unseen, then shown by the relaunch to it, as the same page', async () => {
      stack.prepareReLaunch(LOGIN);
      const prepared = stack.state.prepared;
      attachPrepared('login');
      expect(routes()).toEqual(['pages/splash/splash']);
      await stack.reLaunch(`/${LOGIN}`);
      expect(stack.current()).toBe(prepared);
      expect(stack.state.prepared).toBeNull();
      // Login loads while splash is still open, but its show waits until the relaunch has unloaded
      // splash.
      expect(log).toEqual(['splash:load', 'splash:show', 'login:load', 'splash:unload', 'login:show']);
    });

    // The table is built before beforeEach has made a stack, so each case wraps its navigation in
    // a function that reads the variable later. The second case shows that the query is part of
    // the match.
    it.each([
      { name: 'a relaunch elsewhere', go: () => stack.reLaunch('pages/loginRegesiter/regesiter/regesiter') },
      { name: 'a relaunch with another query', go: () => stack.reLaunch(`${LOGIN}?from=guide`) },
      { name: 'a push', go: () => stack.navigateTo('pages/agree/agree') },
    ])('goes, unloaded, on $name', async ({ go }) => {
      stack.prepareReLaunch(LOGIN);
      const prepared = stack.state.prepared;
      attachPrepared('login');
      await go();
      expect(stack.state.prepared).toBeNull();
      expect(stack.getCurrentPages()).not.toContain(prepared);
      expect(log).toContain('login:unload');
      expect(log).not.toContain('login:show');
    });

    it('is made once for the same address, and never for a tab page', () => {
      stack.prepareReLaunch(LOGIN);
      const prepared = stack.state.prepared;
      stack.prepareReLaunch(`/${LOGIN}`);
      expect(stack.state.prepared).toBe(prepared);
      stack.prepareReLaunch(HOME);
      expect(stack.state.prepared).toBe(prepared);
    });
  });

  it('keeps tab pages until a relaunch, and switchTab closes the other pages', async () => {
    await stack.switchTab(HOME);
    attachTop('home');
    const home = stack.current();
    await stack.navigateTo(LIST);
    attachTop('list');
    await stack.navigateTo(`${DETAIL}?id=7`);
    attachTop('detail');
    await stack.switchTab(`/${MINE}`);
    attachTop('mine');
    // Home is missing from the open pages but still kept among the tabs, which is why the switch
    // back below finds the same entry and logs no load.
    expect(routes()).toEqual([MINE]);
    expect(log.slice(-4)).toEqual(['list:unload', 'detail:unload', 'mine:load', 'mine:show']);

    log = [];
    await stack.switchTab(HOME);
    expect(stack.current()).toBe(home);
    expect(stack.state.tabs.map((t) => t.route)).toEqual([HOME, MINE]);
    expect(log).toEqual(['mine:hide', 'home:show']);

    log = [];
    await stack.reLaunch(HOME);
    expect(stack.current()).not.toBe(home);
    expect(stack.state.tabs.map((t) => t.route)).toEqual([HOME]);
    // Sorted because the order in which the two tabs unload does not matter here. The new home
    // page has no hooks attached, so it logs nothing.
    expect(log.sort()).toEqual(['home:unload', 'mine:unload']);
  });

  it('refuses to push a tab page or switch to a non-tab page', async () => {
    await expect(stack.navigateTo(HOME)).rejects.toThrow();
    await expect(stack.switchTab(LIST)).rejects.toThrow();
    await expect(stack.navigateTo('pages/nowhere/nowhere')).rejects.toThrow();
    expect(routes()).toEqual(['pages/splash/splash']);
  });

  it('finds the pages beneath by path, nearest first, without the current page', async () => {
    await stack.navigateTo(`${LIST}?n=1`);
    await stack.navigateTo(DETAIL);
    await stack.navigateTo(`${LIST}?n=2`);
    await stack.navigateTo(EDIT);
    await stack.navigateTo(`${LIST}?n=3`);
    // The n=3 page is the current one and is left out; n tells the two remaining copies apart.
    expect(stack.pagesBeneath(LIST).map((p) => p.query.n)).toEqual(['2', '1']);
    expect(stack.pagesBeneath(DETAIL)).toHaveLength(1);
    expect(stack.pagesBeneath(HOME)).toEqual([]);
  });

  it('goes back several pages but never past the bottom one', async () => {
    await stack.switchTab(HOME);
    await stack.navigateTo(LIST);
    await stack.navigateTo(DETAIL);
    await stack.navigateTo(EDIT);
    stack.navigateBack(2);
    expect(routes()).toEqual([HOME, LIST]);
    // With two pages open, going back 10 stops at HOME and does not count as leaving the app; that
    // takes a back from the bottom page itself.
    stack.navigateBack(10);
    expect(routes()).toEqual([HOME]);
    expect(stack.state.exited).toBe(false);
  });

  it.each([
    ['the entry page', async (s: PageStack) => void s],
    ['a tab page', (s: PageStack) => s.switchTab(HOME)],
  ])('leaves the app on back from %s', async (_, open) => {
    await open(stack);
    const before = routes();
    stack.navigateBack();
    expect(stack.state.exited).toBe(true);
    expect(routes()).toEqual(before);
  });

  it('runs the pull-down refresh only on pull-down pages and only once at a time', async () => {
    let refreshes = 0;
    await stack.navigateTo('pages/classify/classify');
    stack.attach(stack.current()!, { onPullDownRefresh: () => refreshes++ });
    stack.startPullDownRefresh();
    stack.startPullDownRefresh();
    // The second start is ignored while the first is still running: the flag stays true until
    // stopPullDownRefresh.
    expect([refreshes, stack.current()!.refreshing]).toEqual([1, true]);
    stack.stopPullDownRefresh();
    expect(stack.current()!.refreshing).toBe(false);

    await stack.navigateTo(EDIT);
    stack.startPullDownRefresh();
    expect(stack.current()!.refreshing).toBe(false);
  });

  it('sets the title of the current page only', async () => {
    await stack.navigateTo(LIST);
    await stack.navigateTo(DETAIL);
    stack.setNavigationBarTitle('订单');
    // Only the top entry takes the new title: splash still has none and the list keeps its own.
    expect(stack.getCurrentPages().map((p) => (p as ReturnType<PageStack['current']>)!.titleBar.title)).toEqual([
      null, '我的订单', '订单',
    ]);
  });
});
