/*
 * Opens the album page on a fake platform with and without query parameters, and checks the first
 * request and the title bar.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake.ts';
import { createElectronAlbum } from './electronAlbum.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

// The encoded title decodes to '自助餐台' and must reach the title bar in that form. Without
// parameters the page is titled '新品发布' and sends an empty type.
it.each([
  ['with its parameters', 'pages/goodList/electronAlbum/electronAlbum?title=%E8%87%AA%E5%8A%A9%E9%A4%90%E5%8F%B0&id=2', '自助餐台', '2'],
  ['without any', 'pages/goodList/electronAlbum/electronAlbum', '新品发布', ''],
])('asks for the type it was opened %s, newest first, titled by the type', async (_name, url, title, type) => {
  await fake.stack.reLaunch(url);
  const album = createElectronAlbum();
  fake.stack.attach(fake.stack.current()!, album);
  expect(fake.only('api/product/queryProduct').fields).toEqual({ pageNum: 1, pageSize: 10, type, order: 'T' });
  expect(fake.stack.current()!.titleBar.title).toBe(title);
});
