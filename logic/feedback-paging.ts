// Paged feedback records (after-sales, complaints, suggestions) of one kind.
import type { AdviseRecord } from '../contract/api.ts';
import { createPaginator, PAGE_SIZE } from './paginator.ts';

export { PAGE_SIZE };

export function createFeedbackPages(kind: () => number) {
  const pages = createPaginator<AdviseRecord>({
    path: 'api/sale/queryMyAdvise',
    // kind is called as the body is built, so the type sent is the one current at that moment.
    body: (pageNum, pageSize) => ({ pageNum, pageSize, type: kind() }),
    indicator: '加载中...',
  });
  return {
    state: pages.state,
    load(): void {
      // A load asked for while one is running is dropped; the two scroll hooks below skip this
      // check.
      if (!pages.state.loading) pages.load();
    },
    onReachBottom: pages.reachBottom,
    onPullDownRefresh: pages.refresh,
  };
}

export type FeedbackPages = ReturnType<typeof createFeedbackPages>;
