/*
 * Drives a real page stack over the app's own route table and checks which pages are open and
 * which page events fire. Every test starts from a relaunched splash page with logging hooks
 * attached. Navigation creates an entry without hooks, so a test attaches them afterwards, as the
 * rendering shell does, and that is when load and show are logged. Results are read from the
 * visible routes, the stack's state and the shared log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageHooks } from './contract.ts';
import { PageStack } from './page-stack.ts';
import { routes as appRoutes } from '../util/routes.ts';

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
    // Must run right after a navigation has been awaited, since it takes whatever page is on top
    // at that moment.
    const entry = stack.current()!;
    const hooks: PageHooks = {
      // A query is added to the name only if it has keys, so a plain load reads 'splash:load'.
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
    // A redirect removes the old page, so splash gets unload without hide; login stays beneath the
    // pushed page and gets hide, then show on return.
    expect(log).toEqual([
      'splash:load', 'splash:show',
      'splash:unload', 'login:load{"from":"guide"}', 'login:show',
      'login:hide', 'register:load', 'register:show',
      'register:unload', 'login:show',
    ]);
  });

  it('keeps tab pages until a relaunch, and switchTab closes the other pages', async () => {
    await stack.switchTab(HOME);
    attachTop('home');
    // Kept to tell by identity whether a later visit reuses this entry or creates a new one.
    const home = stack.current();
    await stack.navigateTo(LIST);
    attachTop('list');
    await stack.navigateTo(`${DETAIL}?id=7`);
    attachTop('detail');
    await stack.switchTab(`/${MINE}`);
    attachTop('mine');
    expect(routes()).toEqual([MINE]);
    // The pages above the tab are unloaded bottom first. Home is missing here because a tab page
    // stays alive in the tabs list.
    expect(log.slice(-4)).toEqual(['list:unload', 'detail:unload', 'mine:load', 'mine:show']);

    log = [];
    await stack.switchTab(HOME);
    expect(stack.current()).toBe(home);
    // Tabs stand in the order they were first opened, so returning to home does not move it.
    expect(stack.state.tabs.map((t) => t.route)).toEqual([HOME, MINE]);
    expect(log).toEqual(['mine:hide', 'home:show']);

    log = [];
    await stack.reLaunch(HOME);
    expect(stack.current()).not.toBe(home);
    expect(stack.state.tabs.map((t) => t.route)).toEqual([HOME]);
    // Sorted because the order of the two unloads does not matter here. The new home logs nothing,
    // as no hooks are attached to it.
    expect(log.sort()).toEqual(['home:unload', 'mine:unload']);
  });

  it('refuses to push a tab page or switch to a non-tab page', async () => {
    await expect(stack.navigateTo(HOME)).rejects.toThrow();
    await expect(stack.switchTab(LIST)).rejects.toThrow();
    await expect(stack.navigateTo('pages/nowhere/nowhere')).rejects.toThrow();
    // A refused navigation fails before the stack is changed, so the splash page remains alone.
    expect(routes()).toEqual(['pages/splash/splash']);
  });

  it('finds the pages beneath by path, nearest first, without the current page', async () => {
    await stack.navigateTo(`${LIST}?n=1`);
    await stack.navigateTo(DETAIL);
    await stack.navigateTo(`${LIST}?n=2`);
    await stack.navigateTo(EDIT);
    await stack.navigateTo(`${LIST}?n=3`);
    // The page with n=3 is on top and is left out; the other two come back with the nearest first.
    expect(stack.pagesBeneath(LIST).map((p) => p.query.n)).toEqual(['2', '1']);
    expect(stack.pagesBeneath(DETAIL)).toHaveLength(1);
    expect(stack.pagesBeneath(HOME)).toEqual([]);
  });

  it('goes back several pages but never past the bottom one', async () => {
    await stack.switchTab(HOME);
    await stack.navigateTo(LIST);
    await stack.navigateTo(DETAIL);
    await stack.navigateTo(EDIT);
    // Four pages minus two keeps two.
    stack.navigateBack(2);
    expect(routes()).toEqual([HOME, LIST]);
    // Two minus ten is raised to one. The app is not left, because more than one page was open
    // when back was called.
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
    // Leaving the app sets the flag but keeps the page on the stack.
    expect(routes()).toEqual(before);
  });

  it('runs the pull-down refresh only on pull-down pages and only once at a time', async () => {
    let refreshes = 0;
    await stack.navigateTo('pages/classify/classify');
    stack.attach(stack.current()!, { onPullDownRefresh: () => refreshes++ });
    stack.startPullDownRefresh();
    // Ignored, because the page is still marked as refreshing from the first call.
    stack.startPullDownRefresh();
    expect([refreshes, stack.current()!.refreshing]).toEqual([1, true]);
    stack.stopPullDownRefresh();
    expect(stack.current()!.refreshing).toBe(false);

    await stack.navigateTo(EDIT);
    // The edit page's route does not allow pull-down, so the flag stays false.
    stack.startPullDownRefresh();
    expect(stack.current()!.refreshing).toBe(false);
  });

  it('sets the title of the current page only', async () => {
    await stack.navigateTo(LIST);
    await stack.navigateTo(DETAIL);
    stack.setNavigationBarTitle('订单');
    // Splash has no title in its route row and the list page keeps the one from its row; only the
    // top entry was changed.
    expect(stack.getCurrentPages().map((p) => (p as ReturnType<PageStack['current']>)!.titleBar.title)).toEqual([
      null, '我的订单', '订单',
    ]);
  });
});
