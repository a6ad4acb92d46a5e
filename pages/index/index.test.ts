/*
 * Checks the home tab on a fake platform: which page a service or the banner pushes, which service
 * stays highlighted and when the loading indicator goes. Each test starts with the tab relaunched
 * and a new home attached, so its load handler has already run. Pushes are started without being
 * awaited by the handlers, which is why flush() comes before the checks on the opened page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/fake.ts';
import { HOME_TAB } from '../../util/routes.ts';
import { createHome, serviceList } from './index.ts';

let fake: FakePlatform;
let home: ReturnType<typeof createHome>;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  await fake.stack.reLaunch(HOME_TAB);
  home = createHome();
  fake.stack.attach(fake.stack.current()!, home);
});
afterEach(() => vi.useRealTimers());

/**
 * tabId starts at -1, which matches no index, so this is empty until a service is tapped.
 */
const highlighted = () => serviceList.flatMap((e, i) => (home.state.tabId === i ? [e.txt] : []));

describe('home screen', () => {
  it('sets the title bar colours on load and highlights nothing at first', () => {
    expect(fake.stack.current()!.titleBar).toMatchObject({ frontColor: '#ffffff', backgroundColor: '#FFFFFF' });
    expect(highlighted()).toEqual([]);
  });

  it.each([
    [0, 'pages/newMyOrder/newMyOrder'],
    [1, 'pages/response/afterService/afterService'],
    [2, 'pages/goodList/newGood/newGood'],
    [3, 'pages/response/complaint/complaint'],
    [4, 'pages/classify/classify'],
    [5, 'pages/stockClass/stockClass'],
    [6, 'pages/goodList/saleGood/saleGood'],
  ])('service %i pushes %s', async (index, url) => {
    home.tapService(index);
    await flush();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'navigateTo', url });
    expect(fake.stack.current()?.route).toBe(url);
  });

  it('keeps the highlight on the last tapped button across returns', async () => {
    home.tapService(3);
    // The highlight is set in the tap itself, before the push has finished.
    expect(highlighted()).toEqual(['客户留言']);
    await flush();
    fake.stack.navigateBack();
    expect(highlighted()).toEqual(['客户留言']);
    home.tapService(0);
    expect(highlighted()).toEqual(['订单管理']);
  });

  it('hides a leftover loading indicator whenever it is shown', async () => {
    home.tapService(0);
    await flush();
    fake.feedback.showLoading({ title: '加载中..', mask: true });
    // Going back shows the home tab again, and its onShow clears the indicator that the other page
    // left.
    fake.stack.navigateBack();
    expect(fake.slot).toBeNull();
  });
});

describe('banner', () => {
  it('choosing "识别图中二维码" shows a non-blocking untitled indicator, pushes the web page, then hides it', async () => {
    // Answers are queued before the tap: 0 is the index of the single entry, and null stands for a
    // cancelled sheet.
    fake.actionSheetAnswers.push(0);
    const tapped = home.tapBanner();
    expect(fake.events.at(-1)).toEqual({ kind: 'actionSheet', itemList: ['识别图中二维码'] });
    await tapped;
    expect(fake.events.filter((e) => e.kind === 'loading')).toEqual([{ kind: 'loading', options: { title: '', mask: false } }]);
    // tapBanner resolves once the push has started; the indicator is hidden when the push itself
    // succeeds.
    await flush();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/webview/webview' });
    expect(fake.stack.current()?.route).toBe('pages/webview/webview');
    expect(fake.slot).toBeNull();
  });

  it('cancelling the sheet shows nothing and opens nothing', async () => {
    fake.actionSheetAnswers.push(null);
    // Only events after this mark are compared, so whatever opening the tab logged does not count.
    const before = fake.events.length;
    await home.tapBanner();
    await flush();
    expect(fake.events.slice(before).map((e) => e.kind)).toEqual(['actionSheet']);
    expect(fake.stack.current()?.route).toBe(HOME_TAB);
  });
});
