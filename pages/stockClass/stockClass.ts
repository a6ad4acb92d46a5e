// The stock classes: one button per stock type, each opening its stock units.
import { reactive } from 'vue';
import type { StoreType } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { send } from '../../util/service.ts';
import { PROMOTION_LIST_PAGE } from '../../logic/catalogue.ts';
import { PAGE } from '../../util/routes.ts';

export function createStockClass() {
  // `tabId` is an index into `types`; -1 matches no entry, so nothing is highlighted until a tap.
  const state = reactive({ types: [] as StoreType[], tabId: -1 });

  return {
    state,
    onLoad(): void {
      const p = usePlatform();
      p.feedback.showLoading({ title: '加载中...', mask: true });
      // The callback runs on success only: after a refusal `types` stays the empty array.
      send('api/promote/queryStoreType', {}, (types) => {
        p.feedback.hideLoading();
        state.types = types;
      });
    },
    onShow(): void {
      usePlatform().feedback.hideLoading();
    },
    async tapBanner(): Promise<void> {
      const p = usePlatform();
      const chosen = await p.feedback.showActionSheet({ itemList: ['识别图中二维码'] });
      // Compared with 0 itself because the first item's index is falsy, as is the null of a
      // cancelled sheet.
      if (chosen !== 0) return;
      p.feedback.showLoading({ title: '', mask: false });
      p.nav.navigateTo(PAGE.webview).then(
        () => p.feedback.hideLoading(),
        () => {},
      );
    },
    tapType(index: number): void {
      const type = state.types[index];
      if (!type) return;
      state.tabId = index;
      // The name is encoded to survive as one query value: 保温类 travels as
      // %E4%BF%9D%E6%B8%A9%E7%B1%BB. A missing name is sent as an empty value.
      void usePlatform().nav.navigateTo(`${PROMOTION_LIST_PAGE}?stockClass=${encodeURIComponent(String(type.name ?? ''))}`);
    },
  };
}

export type StockClass = ReturnType<typeof createStockClass>;
