// The order hub: a new order, the order list by status, or the search over all orders; its
// banner reads the app's own QR picture and opens the web page screen with what it says.
import { PAGE } from '../../util/routes.ts';
import { reactive } from 'vue';
import { usePlatform } from '../../platform/index.ts';
import { MY_ORDER_PAGE, ORDER_FORM_PAGE } from '../../logic/order-status.ts';
import { ensurePermission } from '../../logic/permissions.ts';
import { refreshUnread } from '../../logic/unread.ts';

export const WEBVIEW_PAGE = PAGE.webview;
/** A QR picture shipped with the app; it encodes the maker's web site. */
export const QR_PICTURE = '/static/index/code.jpg';

export interface HubEntry {
  label: string;
  url: string;
}

export const HUB_ENTRIES: readonly HubEntry[] = [
  { label: '新订单', url: ORDER_FORM_PAGE },
  { label: '未接单', url: `${MY_ORDER_PAGE}?status=1` },
  { label: '生产中', url: `${MY_ORDER_PAGE}?status=2` },
  { label: '未发货', url: `${MY_ORDER_PAGE}?status=3` },
  { label: '已发货', url: `${MY_ORDER_PAGE}?status=4` },
  { label: '接单已取消', url: `${MY_ORDER_PAGE}?status=6` },
  { label: '未接单已取消', url: `${MY_ORDER_PAGE}?status=7` },
  { label: '订单搜索 ', url: MY_ORDER_PAGE },
];

export function createNewMyOrder() {
  const p = usePlatform();
  const state = reactive({ selected: -1 });

  return {
    state,
    entries: HUB_ENTRIES,

    onLoad() {
      p.nav.setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#FFFFFF' });
      refreshUnread();
    },

    tap(index: number) {
      const entry = HUB_ENTRIES[index];
      if (!entry) return;
      state.selected = index;
      void p.nav.navigateTo(entry.url);
    },

    async tapBanner() {
      const chosen = await p.feedback.showActionSheet({ itemList: ['识别图中二维码'] });
      if (chosen !== 0) return;
      if (!(await ensurePermission('codeReader'))) return;
      p.feedback.showLoading({ title: '', mask: false });
      let text: string | null;
      try {
        text = await p.qr.decode(await p.images.compress(QR_PICTURE));
      } catch {
        text = null;
      }
      if (text === null) {
        p.feedback.hideLoading();
        return;
      }
      p.nav.navigateTo(`${WEBVIEW_PAGE}?src=${encodeURIComponent(text)}`).then(
        () => p.feedback.hideLoading(),
        () => {},
      );
    },
  };
}

export type NewMyOrder = ReturnType<typeof createNewMyOrder>;
