// The promotion list, or in stock mode the stock units of one stock type; stock prices and
// stock details are for premium customers.
import { reactive } from 'vue';
import type { CataloguePromotion } from '../../../contract/api.ts';
import type { Query } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { pictureUrl } from '../../../util/picture-url.ts';
import { isSet, PROMOTION_DETAIL_PAGE, rpx, storedVip, text, vipIsZero } from '../../../logic/catalogue.ts';
import { imageSrc } from '../../../logic/materials.ts';
import { yuan } from '../../../contract/money.ts';
import { createPaginator } from '../../../logic/paginator.ts';

export function createSaleGood() {
  let storeType = '0';
  const list = createPaginator<CataloguePromotion>({
    path: 'api/promote/queryPromote',
    body: (pageNum, pageSize) => ({ storeType, pageNum, pageSize }),
    indicator: '加载中...',
    noResultIsPage: true,
  });
  const mode = reactive({ stock: false, vip: undefined as unknown });

  return {
    list,
    state: list.state,
    mode,
    onLoad(query: Query): void {
      mode.stock = query.stockClass !== undefined;
      storeType = query.stockClass ?? '0';
      mode.vip = storedVip();
      list.load();
    },
    onReachBottom: list.reachBottom,
    /** A row's picture, 220 design units square; the placeholder when it has none. */
    pictureSrc(item: CataloguePromotion): string {
      return pictureUrl(imageSrc(item.mainImg), rpx(220));
    },
    onPullDownRefresh: list.refresh,
    /** Promotions show their price to everyone, stock units only to premium customers. */
    showsPrice(): boolean {
      return !mode.stock || isSet(mode.vip);
    },
    priceText(item: CataloguePromotion): string {
      return isSet(item.price) ? yuan(item.price, text(item.price)) : '￥暂无';
    },
    openPromotion(item: CataloguePromotion): void {
      if (mode.stock && vipIsZero(mode.vip)) return;
      void usePlatform().nav.navigateTo(`${PROMOTION_DETAIL_PAGE}?id=${encodeURIComponent(text(item.id))}`);
    },
  };
}

export type SaleGood = ReturnType<typeof createSaleGood>;
