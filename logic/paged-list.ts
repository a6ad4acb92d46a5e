// One paged list: pages of 10 from page 1, appended in reply order; the next page only while
// the last reply said there is one; a refresh starts again from page 1 with an empty list.
import { reactive } from 'vue';
import { usePlatform } from '../platform/index.ts';
import { urlRequest, type Fields } from '../util/web-http-engine.ts';
import { OK, refuse, replyOf } from './catalogue.ts';

export const PAGE_SIZE = 10;
const NO_RESULT = '50001';

export interface PagedListOptions {
  path: string;
  /** The request body for a page, keys in the order they are sent. */
  body(pageNum: number, pageSize: number): Fields;
  /** Reads "50001" as a page too. */
  noResultIsPage?: boolean;
}

export function createPagedList<T>(options: PagedListOptions) {
  const state = reactive({
    pageNum: 1,
    hasMore: true,
    items: [] as T[],
    /** A request is out; the indicator blocks touches meanwhile, so scrolling cannot ask twice. */
    loading: false,
  });

  function load(): void {
    const p = usePlatform();
    state.loading = true;
    p.feedback.showLoading({ title: '加载中...', mask: true });
    urlRequest(options.path, options.body(state.pageNum, PAGE_SIZE), 'POST', (reply) => {
      state.loading = false;
      p.feedback.hideLoading();
      const body = replyOf(reply.data);
      if (body.code !== OK && !(options.noResultIsPage && body.code === NO_RESULT)) return refuse(body.msg);
      const page = body.data !== null && typeof body.data === 'object' ? (body.data as { list?: unknown; hasNextPage?: unknown }) : {};
      if (Array.isArray(page.list)) (state.items as T[]).push(...(page.list as T[]));
      state.pageNum += 1;
      state.hasMore = page.hasNextPage === true;
    });
  }

  return {
    state,
    load,
    reachBottom(): void {
      if (state.hasMore && !state.loading) load();
    },
    refresh(): void {
      state.pageNum = 1;
      state.items = [];
      state.hasMore = true;
      load();
    },
  };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
