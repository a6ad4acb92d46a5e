// Paged feedback records (after-sales, complaints, suggestions): pages of 10 from 1, appended,
// the next asked for on reaching the bottom while the last page said there is one.
import { reactive } from 'vue';
import type { AdviseRecord, Reply, ResultPage } from '../contract/api.ts';
import { usePlatform } from '../platform/index.ts';
import { urlRequest } from '../util/web-http-engine.ts';
import { appConfig } from '../util/config.ts';

export const PAGE_SIZE = 10;

export function createFeedbackPages(kind: () => number) {
  const state = reactive({
    list: [] as AdviseRecord[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    hasMore: true,
    /** A page is on its way; reaching the bottom again must not ask for it twice. */
    loading: false,
  });

  /** Numbers each request, so that only the newest one's reply or time-out counts. */
  let seq = 0;

  function load(): void {
    if (state.loading) return;
    const p = usePlatform();
    const mine = ++seq;
    state.loading = true;
    p.feedback.showLoading({ title: '加载中...', mask: true });
    urlRequest('api/sale/queryMyAdvise', { pageNum: state.pageNum, pageSize: PAGE_SIZE, type: kind() }, 'POST', (reply) => {
      if (mine !== seq) return;
      state.loading = false;
      const body = (reply.data !== null && typeof reply.data === 'object' ? reply.data : {}) as Partial<Reply<ResultPage<AdviseRecord>>>;
      if (body.code !== '00000') {
        p.feedback.hideLoading();
        void p.feedback.showModal({ title: '提示', content: typeof body.msg === 'string' ? body.msg : '', showCancel: false, confirmText: '确定' });
        return;
      }
      const page = body.data;
      state.list.push(...(Array.isArray(page?.list) ? page.list : []));
      state.pageNum += 1;
      state.hasMore = page?.hasNextPage === true;
      p.feedback.hideLoading();
    });
    // A 40000 reply or a transport failure never comes back here; the request has ended by then.
    p.clock.setTimeout(() => {
      if (mine === seq) state.loading = false;
    }, appConfig.timeouts.request + 1000);
  }

  return {
    state,
    load,
    onReachBottom() {
      if (state.hasMore) load();
    },
    onPullDownRefresh() {
      state.list = [];
      state.hasMore = true;
      state.pageNum = 1;
      // A page still on its way belongs to the list just emptied.
      seq += 1;
      state.loading = false;
      load();
    },
  };
}

export type FeedbackPages = ReturnType<typeof createFeedbackPages>;
