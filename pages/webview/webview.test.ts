/*
 * Opens the page on the fake stack once without a query and once with a src naming another site,
 * and expects the maker site as the address both times.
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
