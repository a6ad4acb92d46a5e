/*
 * Drives the stock class screen against the fake platform, with requests, dialogs and action
 * sheets answered by hand. Each test opens the page through `open`, whose attach starts the type
 * request, so a reply is needed before a type can be tapped. The fake is rebuilt for each test, so
 * its event and navigation records start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { createStockClass, type StockClass } from './stockClass.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

async function open(): Promise<StockClass> {
  await fake.stack.reLaunch('pages/stockClass/stockClass');
  const sc = createStockClass();
  fake.stack.attach(fake.stack.current()!, sc);
  return sc;
}

describe('stock classes', () => {
  it('loads the stock types and opens the tapped one in stock mode, highlighted', async () => {
    const sc = await open();
    expect(fake.events.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', options: { title: '加载中...', mask: true } });
    // `only` throws unless exactly one such request is pending, and `reply` flushes promise
    // callbacks, so the types are in place before the tap.
    await fake.only('api/promote/queryStoreType').reply({ code: '00000', msg: '', data: [{ name: '冷藏类' }, { name: '保温类' }] });
    expect(sc.state.tabId).toBe(-1);
    sc.tapType(1);
    await vi.runAllTimersAsync();
    expect(sc.state.tabId).toBe(1);
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/goodList/saleGood/saleGood?stockClass=%E4%BF%9D%E6%B8%A9%E7%B1%BB' });
  });

  it('shows a refusal in the standard failure dialog', async () => {
    const sc = await open();
    await fake.only('api/promote/queryStoreType').reply({ code: '50000', msg: '数据操作失败', data: null });
    expect(fake.modals[0].options).toEqual({ title: '提示', content: '数据操作失败', showCancel: false, confirmText: '确定' });
    expect(sc.state.types).toEqual([]);
  });

  it('opens the web page from the banner only when the sheet item is chosen', async () => {
    const sc = await open();
    // Answers are taken in order: the first tap gets null (cancelled) and stays here, the second
    // gets index 0 and navigates.
    fake.actionSheetAnswers = [null, 0];
    await sc.tapBanner();
    expect(fake.stack.current()!.route).toBe('pages/stockClass/stockClass');
    await sc.tapBanner();
    await vi.runAllTimersAsync();
    expect(fake.stack.current()!.route).toBe('pages/webview/webview');
  });
});
