// "选择订单" on the after-sales and complaint forms: the customer's own orders, newest first (number,
// date, a picture, the status), a page at a time; picking one fills the order number field, which
// stays typeable.
import { computed, reactive } from 'vue';
import type { PickOrderEntry } from '../contract/api.ts';
import { statusTexts } from '../contract/order-status.ts';
import { usePlatform } from '../platform/index.ts';
import { pictureUrl } from '../util/picture-url.ts';
import { send } from '../util/service.ts';

export const PICK_PAGE_SIZE = 20;
const TITLES = statusTexts('title');

/**
 * Picking calls fill with the order number and closes the list; the picker keeps no selection of
 * its own.
 */
export function createOrderPicker(fill: (orderNum: string) => void) {
  const state = reactive({
    open: false,
    list: [] as PickOrderEntry[],
    pageNum: 0,
    hasNextPage: false,
    loading: false,
  });

  function loadPage(reset: boolean): void {
    // One page at a time: a scroll that fires twice would otherwise ask for the same page number
    // and append its orders twice.
    if (state.loading) return;
    const p = usePlatform();
    // The number is written to the state only when the page arrives. If page 3 is refused, the
    // state still says 2 and the next call asks for 3 again.
    const pageNum = reset ? 1 : state.pageNum + 1;
    state.loading = true;
    if (reset) p.feedback.showLoading({ title: '加载中..', mask: true });
    send(
      'api/order/pickOrders',
      { pageNum, pageSize: PICK_PAGE_SIZE },
      (page) => {
        state.loading = false;
        if (reset) p.feedback.hideLoading();
        // A reset swaps the list only once page 1 is here, so the earlier rows stay visible until
        // then.
        state.list = reset ? page.list : [...state.list, ...page.list];
        state.pageNum = pageNum;
        state.hasNextPage = page.hasNextPage;
      },
      {
        refused: ({ msg }) => {
          state.loading = false;
          p.feedback.hideLoading();
          void p.feedback.showModal({ title: '提示', content: msg, showCancel: false, confirmText: '确定' });
        },
        failed: () => (state.loading = false),
      },
    );
  }

  function open(): void {
    state.open = true;
    loadPage(true);
  }

  function close(): void {
    state.open = false;
  }

  function more(): void {
    if (state.hasNextPage) loadPage(false);
  }

  function pick(index: number): void {
    const entry = state.list[index];
    // An index outside the list changes nothing and leaves the picker open.
    if (!entry) return;
    fill(entry.orderNum);
    state.open = false;
  }

  // Rows keep the order of the list, so a row's index is the one pick expects. A createTime of
  // "2027-01-02 10:00:00" shows as "2027-01-02", and a status without a title shows as empty text.
  const rows = computed(() =>
    state.list.map((o) => ({
      orderNum: o.orderNum,
      date: o.createTime.split(' ')[0] ?? '',
      picture: o.pictureUrl ? pictureUrl(o.pictureUrl, 56) : '/static/order/nodata.jpg',
      status: TITLES[o.status] ?? '',
    })),
  );

  return { state, rows, open, close, more, pick };
}

export type OrderPicker = ReturnType<typeof createOrderPicker>;
