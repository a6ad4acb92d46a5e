/*
 * Checks which address the web page screen settles on for a given query. Each case puts the query
 * in the page's URL, attaches a new screen to that stack entry and reads `address` straight
 * afterwards, so the choice has to be made synchronously while loading.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { makerSite } from '../../util/config.ts';
import { createWebview } from './webview.ts';

describe('web page screen', () => {
  it.each([{}, { src: 'https://elsewhere.example/pay' }] as Record<string, string>[])('shows the maker site whatever is passed: %j', async (query) => {
    const fake = new FakePlatform();
    await fake.stack.navigateTo(`pages/webview/webview?${new URLSearchParams(query)}`);
    const page = createWebview();
    fake.stack.attach(fake.stack.current()!, page);
    expect(page.address).toBe(makerSite);
  });
});

describe('a carrier\'s tracking page', () => {
  // The last two rows fall back at different points: an unlisted carrier finds no tracking
  // address, while a missing `num` returns before the lookup.
  it.each([
    [{ carrier: '顺丰速运', num: 'SF1234567890' }, 'https://www.sf-express.com/chn/sc/waybill/waybill-detail/SF1234567890'],
    [{ carrier: 'EMS', num: 'E1 2' }, 'https://www.ems.com.cn/queryList?mailNum=E1%202'],
    // Only the table's carriers: anything else stays on the maker's site.
    [{ carrier: '其他物流', num: 'X123456' }, makerSite],
    [{ carrier: '顺丰速运' }, makerSite],
  ] as [Record<string, string>, string][])('%j opens %s', async (query, address) => {
    const fake = new FakePlatform();
    // URLSearchParams writes the space in "E1 2" as "+", yet the expected address has %20, so the
    // number must be decoded and encoded afresh.
    await fake.stack.navigateTo(`pages/webview/webview?${new URLSearchParams(query)}`);
    const page = createWebview();
    fake.stack.attach(fake.stack.current()!, page);
    expect(page.address).toBe(address);
  });
});
