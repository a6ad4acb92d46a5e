// The order list: the customer's orders ten at a time, by status or all of them, searchable by
// order number, refreshed by the pull gesture; other screens reload it through getOrderList.
import { onLive } from '../../util/live.ts';
import { reactive, toRefs } from 'vue';
import type { OrderListEntry, QueryMyOrderBody } from '../../contract/api.ts';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { detailScreen, EDIT_ORDER_PAGE, listTitle } from '../../logic/order-status.ts';
import { createPaginator, PAGE_SIZE } from '../../logic/paginator.ts';
import { createPullRefresh } from '../../logic/pull-refresh.ts';

export { PAGE_SIZE };
const ALL = -1;
const QUERY_PATH = 'api/order/queryMyOrder';

/** An entry as the service sent it (an order record); the screen reads its fields loosely. */
export type Entry = { [K in keyof OrderListEntry]?: unknown } & Record<string, unknown>;


export function createMyOrder() {
  const p = usePlatform();
  const filter = reactive({
    /** -1: every status. */
    status: ALL,
    searchWord: '',
  });
  const pages = createPaginator<Entry>({
    path: QUERY_PATH,
    body: (pageNum, pageSize): QueryMyOrderBody => ({
      pageNum,
      pageSize,
      status: filter.status === ALL || Number.isNaN(filter.status) ? null : filter.status,
      searchWord: filter.searchWord,
    }),
  });
  const state = reactive({ ...toRefs(filter), ...toRefs(pages.state) });

  /** `silent` leaves up the indicator of the screen above that asked for the reload. */
  function getOrderList(reset = false, silent = false): void {
    if (reset) pages.reset();
    pages.load({ silent });
  }

  function refresh(): void {
    p.feedback.hideLoading();
    pages.reset();
    p.feedback.showLoading({ title: '加载中', mask: true });
    pages.load();
  }

  const gesture = createPullRefresh({
    beforeStart: () => {
      state.pageNum = 1;
    },
    refresh,
  });

  let stopUpdates: (() => void) | null = null;

  return {
    state,
    gesture,
    getOrderList,

    onLoad(query: Query) {
      if (query.status !== undefined) {
        state.status = parseInt(query.status, 10);
        p.nav.setNavigationBarTitle(listTitle(state.status));
      } else {
        state.status = ALL;
        p.nav.setNavigationBarTitle('订单搜索');
      }
      p.feedback.showLoading({ title: '加载中', mask: true });
      getOrderList(false, false);
      // An order of the list that changed (a new message, a new status): the list is read again from its start, quietly.
      stopUpdates?.();
      stopUpdates = onLive((change) => {
        if (state.list.some((e) => Number(e.id) === change.orderId)) getOrderList(true, true);
      });
    },

    onUnload() {
      stopUpdates?.();
      stopUpdates = null;
    },

    onReachBottom: pages.reachBottom,

    search() {
      getOrderList(true, false);
    },

    /** Tap on an entry outside its order number and its "修改" control. */
    open(entry: Entry) {
      const target = detailScreen(entry.status);
      if (!target) return;
      const query = new URLSearchParams({ item: JSON.stringify(entry) });
      if (target.cancelFlag) query.set('cancelFlag', '1');
      void p.nav.navigateTo(`${target.page}?${query}`);
    },

    edit(entry: Entry) {
      void p.nav.navigateTo(`${EDIT_ORDER_PAGE}?id=${encodeURIComponent(String(entry.id ?? ''))}`);
    },
  };
}

export type MyOrder = ReturnType<typeof createMyOrder>;
