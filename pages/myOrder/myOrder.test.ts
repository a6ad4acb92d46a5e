/*
 * Exercises the order list from opening to paging, searching, refreshing and leaving for a detail
 * or edit page. A test opens the list through the fake page stack, which runs onLoad and so sends
 * the first query, and then answers each query by hand. The page number in state is the one to ask
 * for next, so it moves on with each accepted page and stays put after a failure. Much of the
 * suite guards the order of events: replies that arrive late, repeated pulls, and reloads asked
 * for by another screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type PendingRequest } from '../../platform/fake.ts';
import { parseUrl } from '../../util/routes.ts';
import { createMyOrder, type Entry, type MyOrder } from './myOrder.ts';

const QUERY = 'api/order/queryMyOrder';
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Attaching the model to the current page is what triggers onLoad with that page's query; no test
 * calls it directly. The model must therefore be created after the navigation.
 */
async function open(query = ''): Promise<MyOrder> {
  await fake.stack.navigateTo(`pages/myOrder/myOrder${query}`);
  // Drops the navigation made by this helper, so history[0] in a test is the first page the list
  // itself opened, and an empty history means that it opened none.
  fake.stack.history.length = 0;
  const list = createMyOrder();
  fake.stack.attach(fake.stack.current()!, list);
  return list;
}

/**
 * Consecutive ids make the pages easy to tell apart: entries(11, 10) holds ids 11 to 20.
 */
const entries = (from: number, n: number): Entry[] => Array.from({ length: n }, (_, i) => ({ id: from + i, status: 1, orderNum: `N${from + i}` }));
const page = (list: Entry[], hasNextPage: boolean) => ({ code: '00000', msg: '', data: { list, hasNextPage } });
/**
 * The default request is looked up at the time of the call. When two queries are on their way, the
 * test has to name the one it answers.
 */
const answer = (body: unknown, req: PendingRequest = fake.only(QUERY)) => req.reply(body);
const ids = (o: MyOrder) => o.state.list.map((e) => e.id);
const title = () => fake.stack.current()!.titleBar.title;

/** A list that holds two full pages and says a third exists. */
async function twoPages(): Promise<MyOrder> {
  const o = await open('?status=2');
  await answer(page(entries(1, 10), true));
  o.onReachBottom();
  await answer(page(entries(11, 10), true));
  return o;
}

describe('opening', () => {
  // Without a status the model keeps -1 internally but sends null, meaning no filter. Status 0 is
  // a real filter and must not be taken for absent. Status 5 has no title, yet it is still sent as
  // it is.
  it.each([
    { query: '', title: '订单搜索', status: null },
    { query: '?status=0', title: '待付款', status: 0 },
    { query: '?status=1', title: '未接单', status: 1 },
    { query: '?status=3', title: '未发货', status: 3 },
    { query: '?status=6', title: '接单已取消', status: 6 },
    { query: '?status=7', title: '未接单已取消', status: 7 },
    { query: '?status=5', title: '', status: 5 },
  ])('with "$query" is titled "$title" and asks for page 1 of status $status', async ({ query, title: expected, status }) => {
    await open(query);
    expect(title()).toBe(expected);
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中', mask: true });
    const req = fake.only(QUERY);
    expect(req.options).toMatchObject({ method: 'POST' });
    expect(req.fields).toEqual({ pageNum: 1, pageSize: 10, status, searchWord: '' });
  });

  it('shows the first page, hides the indicator and moves on to page 2', async () => {
    const o = await open('?status=1');
    await answer(page(entries(1, 10), true));
    expect(fake.slot).toBeNull();
    expect(ids(o)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The list asked for page 1 and now holds 2, because pageNum names the page to fetch next and
    // not the one last shown.
    expect(o.state).toMatchObject({ pageNum: 2, hasMore: true });
  });
});

describe('paging', () => {
  it('appends the next page on reaching the bottom, without an indicator before it', async () => {
    const o = await twoPages();
    // The single loading event is the one onLoad raised for page 1; reaching the bottom raises no
    // second one.
    expect(fake.events.filter((e) => e.kind === 'loading')).toHaveLength(1);
    expect(fake.requests.map((r) => r.fields.pageNum)).toEqual([1, 2]);
    expect(ids(o)).toEqual(entries(1, 20).map((e) => e.id));
    expect(o.state.pageNum).toBe(3);
  });

  it('sends nothing more once a page says no next page exists', async () => {
    const o = await open();
    await answer(page(entries(1, 4), false));
    // The last page said that none follows, so this call must return without sending a query.
    o.onReachBottom();
    expect(fake.pending(QUERY)).toEqual([]);
    expect(o.state.hasMore).toBe(false);
  });

  it('asks for a page once while it is on its way, and again after a transport failure', async () => {
    const o = await open();
    await answer(page(entries(1, 10), true));
    o.onReachBottom();
    // The second call comes while page 2 is still unanswered; without the in-flight check, the
    // same ten entries would be appended twice.
    o.onReachBottom();
    expect(fake.pending(QUERY)).toHaveLength(1);
    await fake.only(QUERY).fail();
    expect(fake.toasts()).toEqual(['服务请求失败']);
    vi.advanceTimersByTime(6000);
    o.onReachBottom();
    // The failure did not advance pageNum and did not leave the list marked as busy, so the same
    // page 2 is asked for again.
    expect(fake.only(QUERY).fields.pageNum).toBe(2);
    expect(ids(o)).toHaveLength(10);
  });

  // The session-lost code gets no special treatment here: it takes the same path as an ordinary
  // failure, and the 20 entries stay.
  it.each([
    { name: 'a failure code', code: '50000', msg: '查询失败' },
    { name: 'the session-lost code', code: '50008', msg: '登录状态失效' },
  ])('on $name shows the message and keeps the list as it was', async ({ code, msg }) => {
    const o = await twoPages();
    o.onReachBottom();
    await answer({ code, msg, data: null });
    expect(fake.modals.at(-1)!.options).toEqual({ title: '提示', content: msg, showCancel: false, confirmText: '确定' });
    // pageNum stays at 3 and hasMore stays true, so reaching the bottom once more can retry the
    // very page that was refused.
    expect(o.state).toMatchObject({ pageNum: 3, hasMore: true });
    expect(ids(o)).toHaveLength(20);
  });
});

describe('search, refresh and reloads start over from page 1', () => {
  it('searches within the status, emptying the list at once and showing no indicator before', async () => {
    const o = await twoPages();
    o.state.searchWord = '2026';
    o.search();
    // Checked before any reply is given: the reset happens within search itself, so entries from
    // the old search are never left under the new word.
    expect(o.state.list).toEqual([]);
    expect(fake.slot).toBeNull();
    expect(fake.only(QUERY).fields).toEqual({ pageNum: 1, pageSize: 10, status: 2, searchWord: '2026' });
    await answer(page(entries(7, 1), false));
    expect(ids(o)).toEqual([7]);
    expect(o.state).toMatchObject({ pageNum: 2, hasMore: false });
  });

  it('drops the reply of a page asked for before the search', async () => {
    const o = await twoPages();
    o.onReachBottom();
    // Taken while it is the only query on its way; after the search there are two, and this one
    // has to be kept apart.
    const stale = fake.only(QUERY);
    o.search();
    // Pending queries stand in the order they were sent, so index 1 is the search's own.
    const fresh = fake.pending(QUERY)[1];
    await answer(page(entries(30, 10), true), stale);
    await answer(page(entries(1, 3), false), fresh);
    expect(ids(o)).toEqual([1, 2, 3]);
    // Two replies came in but only one counted: the search started from page 1, and the accepted
    // reply moved it to 2. Had the stale one counted, ids 30 to 39 would be in the list as well.
    expect(o.state.pageNum).toBe(2);
  });

  it('a failed search leaves "--暂无订单--" and the message', async () => {
    const o = await twoPages();
    o.search();
    await answer({ code: '50000', msg: '查询失败', data: null });
    expect(o.state.list).toEqual([]);
    expect(fake.modalTexts()).toEqual(['查询失败']);
  });

  it('a silent reload from a screen above leaves that screen\'s indicator up', async () => {
    const o = await twoPages();
    fake.feedback.showLoading({ title: '修改中...', mask: true });
    // The caller may reset the list by writing these fields itself. That works because state is
    // built with toRefs over the paginator's state, so the writes reach the paginator and load
    // asks for page 1.
    o.state.pageNum = 1;
    o.state.hasMore = true;
    o.state.list = [];
    o.getOrderList(false, true);
    expect(fake.only(QUERY).fields.pageNum).toBe(1);
    await answer(page(entries(5, 2), false));
    // The indicator belongs to the screen above, so a silent load must not hide it when its reply
    // arrives.
    expect(fake.slot).toEqual({ kind: 'loading', title: '修改中...', mask: true });
    expect(ids(o)).toEqual([5, 6]);
  });

  it('getOrderList with reset empties the list first', async () => {
    const o = await twoPages();
    o.getOrderList(true, true);
    expect(o.state).toMatchObject({ pageNum: 1, hasMore: true, list: [] });
  });

  it('a pull refresh reloads page 1 under "加载中", once for two pulls within 100 ms', async () => {
    const o = await twoPages();
    const pull = (to: number) => {
      o.gesture.touchStart(100);
      o.gesture.touchMove(to);
      o.gesture.touchEnd();
    };
    // A travel of 50 is too short: it sends nothing, and it does not run beforeStart either, which
    // is why pageNum is still 3 afterwards.
    pull(150);
    expect(fake.pending(QUERY)).toEqual([]);
    expect(o.state.pageNum).toBe(3);

    pull(260);
    expect(o.state.list).toEqual([]);
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中', mask: true });
    expect(fake.only(QUERY).fields).toMatchObject({ pageNum: 1 });
    // The second pull starts 50 ms after the first, inside the 100 ms in which a repeated refresh
    // is ignored, so one query remains.
    vi.advanceTimersByTime(50);
    pull(260);
    expect(fake.pending(QUERY)).toHaveLength(1);

    // The gesture ends on its own time, while the reply is still on its way.
    vi.advanceTimersByTime(1450);
    // 50 and 1450 make the 1500 ms after which the first pull's gesture returns to rest, with the
    // query still unanswered.
    expect(o.gesture.phase()).toBe('rest');
    await answer(page(entries(40, 2), false));
    expect(ids(o)).toEqual([40, 41]);
    expect(fake.slot).toBeNull();
  });

  it('sets page 1 at every refresh start, also one the guard drops', async () => {
    const o = await twoPages();
    const pull = () => {
      o.gesture.touchStart(100);
      o.gesture.touchMove(300);
      o.gesture.touchEnd();
    };
    pull();
    await answer(page(entries(1, 10), true));
    expect(o.state.pageNum).toBe(2);
    // The clock has not moved since the first pull, so the guard drops this refresh. beforeStart
    // runs ahead of the guard, though, and has already put pageNum back from 2 to 1.
    pull();
    expect(o.state.pageNum).toBe(1);
  });
});

describe('opening an order', () => {
  // Statuses 3 and 6 share one page, and only cancelFlag tells them apart, so for the others the
  // parameter must be absent and not merely empty.
  it.each([
    { status: 1, page: 'pages/order/untoken/untoken', cancelFlag: undefined },
    { status: 2, page: 'pages/order/inProduction/inProduction', cancelFlag: undefined },
    { status: 3, page: 'pages/order/completeProduction/completeProduction', cancelFlag: undefined },
    { status: 4, page: 'pages/order/delivery/delivery', cancelFlag: undefined },
    { status: 6, page: 'pages/order/completeProduction/completeProduction', cancelFlag: '1' },
    { status: 7, page: 'pages/order/cancel/cancel', cancelFlag: undefined },
  ])('status $status opens $page with the entry as item', async ({ status, page: target, cancelFlag }) => {
    const o = await open();
    // The values contain &, = and ?, which would cut the item parameter short if the JSON went
    // into the address unescaped.
    const entry: Entry = { id: 12, status, orderNum: 'A&B=1', vt: 'VT?1' };
    o.open(entry);
    const { path, query } = parseUrl((fake.stack.history[0] as { url: string }).url);
    expect(path).toBe(target);
    expect(JSON.parse(query.item)).toEqual(entry);
    expect(query.cancelFlag).toBe(cancelFlag);
  });

  // The text '2' is refused although the number 2 opens a page: the status is not converted before
  // it is matched.
  it.each([{ status: 0 }, { status: 5 }, { status: 9 }, { status: '2' }])('status $status opens nothing', async ({ status }) => {
    const o = await open();
    o.open({ id: 1, status });
    expect(fake.stack.history).toEqual([]);
  });

  it('"修改" opens order editing with the id', async () => {
    const o = await open();
    // Only the id travels to the edit page, unlike open, which hands over the whole entry.
    o.edit({ id: 12, status: 2, editStatus: 2 });
    expect(fake.stack.history).toEqual([{ kind: 'navigateTo', url: 'pages/order/editOrder/editOrder?id=12' }]);
  });
});
