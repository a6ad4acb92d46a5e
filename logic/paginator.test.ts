/*
 * Drives createPaginator through a fake platform whose requests stay pending until a test replies
 * to them or fails them. That makes the order of answers explicit, so the tests can check the
 * paging state between asking and answering. They cover a page that fails, scrolling while a page
 * is out, and answers that arrive after a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type PendingRequest } from '../platform/fake.ts';
import { createPaginator } from './paginator.ts';

let fake: FakePlatform;
beforeEach(async () => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  await fake.stack.reLaunch('pages/goodList/newGood/newGood');
});
afterEach(() => vi.useRealTimers());

const PATH = 'api/product/queryProduct';
/**
 * Builds n rows with consecutive ids: rows(11, 3) gives 11, 12 and 13.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const page = (list: unknown[], hasNextPage: boolean) => ({ code: '00000', msg: '', data: { list, hasNextPage } });

function paginator() {
  return createPaginator<{ id: number }>({ path: PATH, body: (pageNum, pageSize) => ({ pageNum, pageSize }), indicator: '加载中...' });
}

/** A paginator with its first page of ten shown and the second one asked for. */
async function secondPageAsked() {
  const pages = paginator();
  pages.load();
  await fake.only(PATH).reply(page(rows(1, 10), true));
  pages.reachBottom();
  return pages;
}

describe('one paginator', () => {
  // Each case ends the request for page 2 in a different way. "50001" counts as a refusal here
  // because paginator() leaves noResultIsPage unset.
  it.each<{ name: string; end: (req: PendingRequest) => Promise<void>; shown: string[] }>([
    { name: 'no answer', end: (req) => req.fail(), shown: ['服务请求失败'] },
    { name: 'a service message (40000)', end: (req) => req.reply({ code: '40000', msg: '参数错误', data: null }), shown: ['参数错误'] },
    { name: 'a refusal', end: (req) => req.reply({ code: '50000', msg: '数据操作失败', data: null }), shown: ['数据操作失败'] },
    { name: '"50001", no page here', end: (req) => req.reply({ code: '50001', msg: '暂无数据', data: null }), shown: ['暂无数据'] },
  ])('after $name the paging is as it was, and the next scroll asks for the same page again', async ({ end, shown }) => {
    const pages = await secondPageAsked();
    await end(fake.only(PATH));
    expect([...fake.toasts(), ...fake.modalTexts()]).toEqual(shown);
    // pageNum moves on only after an accepted page, so it still names the page that failed.
    // loading must be false again, or reachBottom would never ask for another page.
    expect(pages.state).toMatchObject({ pageNum: 2, hasMore: true, loading: false });
    expect(pages.state.list).toHaveLength(10);
    pages.reachBottom();
    expect(fake.only(PATH).fields).toEqual({ pageNum: 2, pageSize: 10 });
  });

  it('asks for one page at a time, and for none after a page without a next one', async () => {
    const pages = await secondPageAsked();
    // The second page is still out, so loading turns this scroll into a no-op.
    pages.reachBottom();
    expect(fake.pending(PATH)).toHaveLength(1);
    await fake.only(PATH).reply(page(rows(11, 3), false));
    pages.reachBottom();
    expect(fake.pending(PATH)).toHaveLength(0);
    expect(pages.state.list.map((r) => r.id)).toEqual(rows(1, 13).map((r) => r.id));
  });

  it('drops the reply and the failure of a page asked for before a refresh', async () => {
    const pages = await secondPageAsked();
    // Held before the refresh, because afterwards two requests are pending on the same path.
    const stale = fake.only(PATH);
    pages.refresh();
    const fresh = fake.pending(PATH).find((r) => r !== stale)!;
    expect(fresh.fields.pageNum).toBe(1);
    // The refresh raised the generation from 0 to 1, so this reply, asked for under 0, must add no
    // rows and leave hasMore alone.
    await stale.reply(page(rows(11, 10), false));
    expect(pages.state).toMatchObject({ list: [], pageNum: 1, hasMore: true, loading: true });
    await fresh.reply(page(rows(1, 10), true));
    expect(pages.state).toMatchObject({ pageNum: 2, hasMore: true, loading: false });

    pages.reachBottom();
    const before = fake.only(PATH);
    pages.refresh();
    await before.fail();
    // The failure belongs to the older generation. Clearing loading for it would let a scroll send
    // page 1 a second time while the refreshed one is still out.
    expect(pages.state.loading).toBe(true);
  });
});
