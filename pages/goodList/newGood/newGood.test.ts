/*
 * Drives the new product album against a fake platform, answering each product request by hand and
 * checking the state, the requests sent and the dialogs. The fake is replaced before each test,
 * and open() depends on it. Paging runs through one cycle: a reply extends the list and moves
 * pageNum on, and its hasNextPage decides whether the next scroll asks for more. Fake timers hold
 * the end of a pull-down refresh until a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake.ts';
import { globalData } from '../../../util/global-data.ts';
import { createNewGood, type NewGood } from './newGood.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const PATH = 'api/product/queryProduct';
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `产品${from + i}`, coverUrl: `/c/${from + i}` }));
const page = (list: unknown[], hasNextPage: boolean) => ({ code: '00000', msg: '', data: { list, hasNextPage } });

/**
 * When this resolves the first page has already been asked for, so a test can answer it straight
 * away.
 */
async function open(): Promise<NewGood> {
  await fake.stack.reLaunch('pages/goodList/newGood/newGood');
  const album = createNewGood();
  fake.stack.attach(fake.stack.current()!, album);
  return album;
}

describe('new product album', () => {
  it('asks for three pages of 10 in turn and shows 30 items in reply order', async () => {
    const album = await open();
    for (let n = 0; n < 3; n++) {
      // Page 1 was requested on opening; the later two come from reaching the bottom.
      if (n > 0) album.onReachBottom();
      const req = fake.only(PATH);
      expect(req.fields).toEqual({ pageNum: n + 1, pageSize: 10, type: '', title: '', order: 'T', isNew: 1 });
      expect(fake.slot).toEqual({ kind: 'loading', title: '加载中...', mask: true });
      // The replies carry ids 1–10, 11–20 and 21–30, and n < 2 marks the third as the last.
      await req.reply(page(items(n * 10 + 1, 10), n < 2));
      expect(fake.slot).toBeNull();
    }
    expect(album.state.list.map((i) => i.id)).toEqual(items(1, 30).map((i) => i.id));
    expect(album.state.hasMore).toBe(false);
    album.onReachBottom();
    expect(fake.requests).toHaveLength(3);
  });

  it('stops at a first page without a next one', async () => {
    const album = await open();
    await fake.only(PATH).reply(page(items(1, 4), false));
    album.onReachBottom();
    expect(fake.requests).toHaveLength(1);
    // pageNum names the page to ask for next, so it reads 2 after one good reply even when no
    // second page exists.
    expect(album.state).toMatchObject({ hasMore: false, pageNum: 2 });
  });

  it('does not ask for the next page twice while one is out', async () => {
    const album = await open();
    await fake.only(PATH).reply(page(items(1, 10), true));
    album.onReachBottom();
    // Page 2 is still unanswered here, so this call must be dropped or its items would be
    // requested twice.
    album.onReachBottom();
    expect(fake.pending(PATH)).toHaveLength(1);
  });

  it('starts again from page 1 with an empty list on a pull-down', async () => {
    const album = await open();
    await fake.only(PATH).reply(page(items(1, 10), true));
    album.onReachBottom();
    await fake.only(PATH).reply(page(items(11, 10), false));
    fake.stack.startPullDownRefresh();
    // The reset happens on the pull itself, before the new page 1 has been answered.
    expect(album.state).toMatchObject({ list: [], pageNum: 1, hasMore: true });
    const req = fake.only(PATH);
    expect(req.fields.pageNum).toBe(1);
    await req.reply(page(items(1, 10), true));
    expect(album.state.list.map((i) => i.id)).toEqual(items(1, 10).map((i) => i.id));
    expect(fake.stack.current()!.refreshing).toBe(true);
    // The reply alone does not end the refresh; it is over once these 1200 ms have passed.
    vi.advanceTimersByTime(1200);
    expect(fake.stack.current()!.refreshing).toBe(false);
  });

  it.each([
    ['a refusal', { code: '50000', msg: '数据操作失败', data: null }],
    ['"50001", which is no page here', { code: '50001', msg: '暂无数据', data: null }],
  ])('keeps the list and the page to ask for on %s', async (_name, reply) => {
    const album = await open();
    await fake.only(PATH).reply(page(items(1, 10), true));
    album.onReachBottom();
    await fake.only(PATH).reply(reply);
    expect(fake.modals.at(-1)!.options).toEqual({ title: '提示', content: reply.msg, showCancel: false, confirmText: '确定' });
    expect(album.state).toMatchObject({ pageNum: 2, hasMore: true });
    expect(album.state.list).toHaveLength(10);
    // The failed page 2 was not counted, so scrolling again retries it instead of skipping to page
    // 3.
    album.onReachBottom();
    expect(fake.only(PATH).fields.pageNum).toBe(2);
  });

  it('opens the product detail of a tapped cell', async () => {
    const album = await open();
    await fake.only(PATH).reply(page(items(7, 1), false));
    album.openProduct(album.state.list[0]);
    await vi.runAllTimersAsync();
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/goodDetail/goodDetail?id=7' });
  });
});

describe('pictures at the size shown', () => {
  it('covers at half the row', async () => {
    // 375 px at ratio 2: a 169.5 px cover needs 339 device pixels.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const album = await open();
    await fake.only(PATH).reply(page([{ id: 1, title: '产品1', coverUrl: url('cover') }], false));
    expect(album.state.list.map(album.coverSrc)).toEqual([`${url('cover')}?w=750`]);
    // The width is read again on each coverSrc call, so no reopening is needed. 339 pixels exceed
    // the 320 size and take 750, while 296 fit within 320.
    globalData.windowWidth = 320; // 148 px: 296 device pixels
    expect(album.state.list.map(album.coverSrc)).toEqual([`${url('cover')}?w=320`]);
  });
});
