// The order list: the customer's orders ten at a time, by status or all of them, searchable by
// order number, refreshed by the pull gesture; other screens reload it through getOrderList.
import { reactive } from 'vue';
import type { OrderListEntry, QueryMyOrderBody, Reply, ResultPage } from '../../contract/api.ts';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { urlRequest } from '../../util/web-http-engine.ts';
import { appConfig } from '../../util/config.ts';
import { detailScreen, EDIT_ORDER_PAGE, listTitle } from '../../logic/order-status.ts';
import { createPullRefresh } from '../../logic/pull-refresh.ts';

export const PAGE_SIZE = 10;
const ALL = -1;
const QUERY_PATH = 'api/order/queryMyOrder';
const OK = '00000';

/** An entry as the service sent it (an order record); the screen reads its fields loosely. */
export type Entry = { [K in keyof OrderListEntry]?: unknown } & Record<string, unknown>;

function replyOf(data: unknown): Partial<Reply<Partial<ResultPage<Entry>>>> {
  return data !== null && typeof data === 'object' ? (data as Partial<Reply<Partial<ResultPage<Entry>>>>) : {};
}

export function createMyOrder() {
  const p = usePlatform();
  const state = reactive({
    /** The next page to ask for. */
    pageNum: 1,
    /** -1: every status. */
    status: ALL,
    searchWord: '',
    hasMore: true,
    list: [] as Entry[],
  });

  /**
   * Loads started before the latest reset: their replies belong to a list that is gone, so they
   * are dropped instead of being mixed into the new one.
   */
  let generation = 0;
  /** When the outstanding page load was sent (null: none); reaching the bottom meanwhile sends nothing. */
  let pagingSince: number | null = null;

  function getOrderList(reset = false, silent = false): void {
    if (reset) {
      generation++;
      state.pageNum = 1;
      state.hasMore = true;
      state.list = [];
    }
    const mine = generation;
    const body: QueryMyOrderBody = {
      pageNum: state.pageNum,
      pageSize: PAGE_SIZE,
      status: state.status === ALL || Number.isNaN(state.status) ? null : state.status,
      searchWord: state.searchWord,
    };
    pagingSince = p.clock.now();
    urlRequest(QUERY_PATH, body, 'POST', (reply) => {
      if (!silent) p.feedback.hideLoading();
      if (mine !== generation) return;
      pagingSince = null;
      const res = replyOf(reply.data);
      if (res.code !== OK) {
        void p.feedback.showModal({ title: '提示', content: typeof res.msg === 'string' ? res.msg : '', showCancel: false, confirmText: '确定' });
        return;
      }
      const list = Array.isArray(res.data?.list) ? res.data.list : [];
      state.list.push(...list);
      state.hasMore = res.data?.hasNextPage === true;
      state.pageNum += 1;
    });
  }

  function refresh(): void {
    p.feedback.hideLoading();
    state.list = [];
    state.pageNum = 1;
    state.hasMore = true;
    p.feedback.showLoading({ title: '加载中', mask: true });
    getOrderList(true, false);
  }

  const gesture = createPullRefresh({
    beforeStart: () => {
      state.pageNum = 1;
    },
    refresh,
  });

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
    },

    onReachBottom() {
      // A load that failed in transport never answers: after the request time-out, ask again.
      const waiting = pagingSince !== null && p.clock.now() - pagingSince < appConfig.timeouts.request;
      if (state.hasMore && !waiting) getOrderList(false, false);
    },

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
