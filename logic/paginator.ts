// The one paginator of every paged screen: pages of 10 from page 1, appended in reply order; the
// next page only while the last one said there is one. A page that fails (refused, a service
// message, no answer) leaves the paging as it was, so the next scroll asks for the same page again;
// a reply to a list emptied since it was asked for is dropped.
import { reactive } from 'vue';
import { Code } from '../contract/codes.ts';
import type { EndpointPath, ReplyOf } from '../contract/endpoints.ts';
import { usePlatform } from '../platform/index.ts';
import type { Fields } from '../util/web-http-engine.ts';
import { failureDialog, send } from '../util/service.ts';

export const PAGE_SIZE = 10;

/** The endpoints that answer with a page of a list. */
export type PagedPath = { [P in EndpointPath]: ReplyOf<P> extends { list: unknown[]; hasNextPage: boolean } ? P : never }[EndpointPath];

export interface PaginatorOptions {
  path: PagedPath;
  /** The request body for a page, keys in the order they are sent. */
  body(pageNum: number, pageSize: number): Fields;
  /** The indicator each page shows while on its way; without one the screen shows its own. */
  indicator?: string;
  /** Reads "50001" as a page too. */
  noResultIsPage?: boolean;
}

export function createPaginator<T>(options: PaginatorOptions) {
  const state = reactive({
    list: [] as T[],
    /** The next page to ask for. */
    pageNum: 1,
    hasMore: true,
    /** A page is on its way: reaching the bottom meanwhile asks for nothing. */
    loading: false,
  });
  /** Counts the resets; a reply asked for before the latest one belongs to a list that is gone. */
  let generation = 0;

  /** Asks for the next page; `silent` leaves up an indicator another screen has shown. */
  function load({ silent = false } = {}): void {
    const p = usePlatform();
    const mine = generation;
    state.loading = true;
    if (options.indicator) p.feedback.showLoading({ title: options.indicator, mask: true });
    const fresh = () => mine === generation;
    const take = (page: { list?: unknown; hasNextPage?: unknown } | null) => {
      if (Array.isArray(page?.list)) (state.list as T[]).push(...(page.list as T[]));
      state.pageNum += 1;
      state.hasMore = page?.hasNextPage === true;
    };
    const answered = (): boolean => {
      if (!silent) p.feedback.hideLoading();
      if (!fresh()) return false;
      state.loading = false;
      return true;
    };
    send(
      options.path,
      options.body(state.pageNum, PAGE_SIZE),
      (page) => {
        if (answered()) take(page);
      },
      {
        refused: ({ code, msg, data }) => {
          if (!answered()) return;
          if (options.noResultIsPage && code === Code.noResult) return take(data !== null && typeof data === 'object' ? data : null);
          void failureDialog(msg);
        },
        failed: () => {
          if (fresh()) state.loading = false;
        },
      },
    );
  }

  /** Empties the list and starts again from page 1; a page still on its way is dropped. */
  function reset(): void {
    generation += 1;
    state.list = [];
    state.pageNum = 1;
    state.hasMore = true;
    state.loading = false;
  }

  return {
    state,
    load,
    reset,
    reachBottom(): void {
      if (state.hasMore && !state.loading) load();
    },
    refresh(): void {
      reset();
      load();
    },
  };
}

export type Paginator<T> = ReturnType<typeof createPaginator<T>>;
