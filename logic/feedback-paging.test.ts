/*
 * Runs the complaint, suggestion and after-sales record lists against a fake platform. All of them
 * ask the same service path and differ in the type they send. A test opens the screen with onLoad,
 * answers the pending request with a made-up page, then scrolls, pulls down or taps and checks the
 * next request or what is shown. The screen's own state decides which page comes next, so replies
 * must be given in the order a test means to examine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import { globalData } from '../util/global-data.ts';
import { createAsList } from '../pages/asList/asList.ts';
import { createSuggestion } from '../pages/suggestion/suggestion.ts';

let fake: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  // Puts a page on the stack, so the title set during onLoad has a current page to be read back
  // from.
  await fake.stack.reLaunch('pages/suggestion/suggestion');
});
afterEach(() => vi.useRealTimers());

const record = (id: number, pictures: string[] = []) => ({ id, contents: `c${id}`, adviseImgList: pictures.map((url) => ({ url })) });
/**
 * Builds a successful reply. hasNextPage is set separately from the number of records, because it
 * is what tells the list whether to go on.
 */
const page = (ids: number[], hasNextPage: boolean) => ({ code: '00000', msg: '', data: { list: ids.map((id) => record(id)), hasNextPage } });
/**
 * Both ends are included: range(21, 25) gives five ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('complaint and suggestion records', () => {
  // The flag arrives as text and is sent as a number. Without a flag the list falls back to kind 0
  // but carries a title of its own.
  it.each([
    [{ flag: '0' }, 0, '投诉记录'],
    [{ flag: '1' }, 1, '留言记录'],
    [{}, 0, '投诉留言'],
  ])('opened with %j lists kind %i under "%s"', (query, type, title) => {
    const s = createSuggestion();
    s.onLoad(query);
    expect(fake.only('api/sale/queryMyAdvise').fields).toEqual({ pageNum: 1, pageSize: 10, type });
    expect(fake.stack.current()?.titleBar.title).toBe(title);
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中...', mask: true });
  });

  it('twenty-five records come in three pages as the bottom is reached, and no further', async () => {
    const s = createSuggestion();
    s.onLoad({ flag: '0' });
    await fake.only('api/sale/queryMyAdvise').reply(page(range(1, 10), true));
    s.onReachBottom();
    // The second call comes while page 2 is still on its way and must not skip ahead to page 3.
    s.onReachBottom();
    expect(fake.only('api/sale/queryMyAdvise').fields.pageNum).toBe(2);
    await fake.only('api/sale/queryMyAdvise').reply(page(range(11, 20), true));
    s.onReachBottom();
    expect(fake.only('api/sale/queryMyAdvise').fields.pageNum).toBe(3);
    await fake.only('api/sale/queryMyAdvise').reply(page(range(21, 25), false));
    s.onReachBottom();
    // The last page said hasNextPage: false, so reaching the bottom again sends nothing.
    expect(fake.pending()).toHaveLength(0);
    expect(s.state.list.map((r) => r.id)).toEqual(range(1, 25));
  });

  it('a refused page shows the message, keeps what is shown and asks for the same page next time', async () => {
    const s = createSuggestion();
    s.onLoad({ flag: '1' });
    await fake.only('api/sale/queryMyAdvise').reply(page([1], true));
    s.onReachBottom();
    await fake.only('api/sale/queryMyAdvise').reply({ code: '50000', msg: '查询失败', data: null });
    expect(fake.modalTexts()).toEqual(['查询失败']);
    expect(s.state.list).toHaveLength(1);
    s.onReachBottom();
    // The page number must not advance on a refusal; otherwise the records of page 2 would be
    // skipped for good.
    expect(fake.only('api/sale/queryMyAdvise').fields.pageNum).toBe(2);
  });

  it('pull-down empties the list and starts again from page 1; a page still on its way is dropped', async () => {
    const s = createSuggestion();
    s.onLoad({ flag: '0' });
    await fake.only('api/sale/queryMyAdvise').reply(page([1, 2], true));
    s.onReachBottom();
    const stale = fake.only('api/sale/queryMyAdvise');
    s.onPullDownRefresh();
    // The list is already empty before the new reply arrives.
    expect(s.state).toMatchObject({ list: [], pageNum: 1, hasMore: true });
    // Both requests are pending at this point, so the new one is found by excluding the old.
    const fresh = fake.pending('api/sale/queryMyAdvise').find((r) => r !== stale)!;
    expect(fresh.fields.pageNum).toBe(1);
    // The old reply comes first and carries record 3 with no next page. Had it been accepted,
    // record 3 would show up in the list or hasMore would turn false.
    await stale.reply(page([3], false));
    await fresh.reply(page([1, 2], true));
    expect(s.state.list.map((r) => r.id)).toEqual([1, 2]);
    expect(s.state.hasMore).toBe(true);
  });

  it('tapping the second picture of the third card previews that record’s pictures from the second', async () => {
    const s = createSuggestion();
    s.onLoad({ flag: '0' });
    const list = [record(1, ['a']), record(2), record(3, ['x', 'y', 'z'])];
    await fake.only('api/sale/queryMyAdvise').reply({ code: '00000', msg: '', data: { list, hasNextPage: false } });
    // Both indexes count from 0: card 2, picture 1. The second card has no pictures but still
    // counts as a card.
    s.preview(2, 1);
    expect(fake.previews).toEqual([{ urls: ['x', 'y', 'z'], current: 1 }]);
  });

  it('complaint pictures at their tile side, the preview at the screen width', async () => {
    // 375 px at ratio 2: a 95 px tile needs 190 device pixels, the screen 750.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const s = createSuggestion();
    s.onLoad({ flag: '0' });
    await fake.only('api/sale/queryMyAdvise').reply({ code: '00000', msg: '', data: { list: [record(1, [url('a'), url('b')])], hasNextPage: false } });
    expect(s.side()).toBe(95);
    // Both the 95 px tile and the 375 px preview start from the same stored address; just the w
    // value differs, 320 here and 750 below.
    expect(s.state.list[0].adviseImgList?.map((p) => s.pictureSrc(p.url))).toEqual([`${url('a')}?w=320`, `${url('b')}?w=320`]);
    s.preview(0, 1);
    expect(fake.previews).toEqual([{ urls: [`${url('a')}?w=750`, `${url('b')}?w=750`], current: 1 }]);
  });
});

describe('after-sales records', () => {
  it('list type 2 and open a record’s detail by its id', async () => {
    const a = createAsList();
    a.onLoad();
    expect(fake.only('api/sale/queryMyAdvise').fields).toEqual({ pageNum: 1, pageSize: 10, type: 2 });
    await fake.only('api/sale/queryMyAdvise').reply(page([41, 42], false));
    // The argument is the position in the list, and the address must carry that record's id:
    // position 1 holds 42.
    a.openDetail(1);
    // The last history entry is read because the setup's reLaunch came before it.
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/asDetail/asDetail?id=42' });
  });
});
