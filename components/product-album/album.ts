// The two product albums: a paged grid of covers that open the product detail.
import type { ProductItem } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl } from '../../util/picture-url.ts';
import { PRODUCT_DETAIL_PAGE, rpx } from '../../logic/catalogue.ts';
import { createPaginator } from '../../logic/paginator.ts';
import type { Fields } from '../../util/web-http-engine.ts';

export function createAlbum(body: (pageNum: number, pageSize: number) => Fields) {
  const list = createPaginator<ProductItem>({ path: 'api/product/queryProduct', body, indicator: '加载中...' });
  return {
    list,
    state: list.state,
    onReachBottom: list.reachBottom,
    /** A cover fills half the row left by the 24-unit margins and the gap between the columns. */
    coverSrc(item: ProductItem): string {
      return pictureUrl(item.coverUrl, (rpx(750) - rpx(72)) / 2);
    },
    openProduct(item: ProductItem): void {
      void usePlatform().nav.navigateTo(`${PRODUCT_DETAIL_PAGE}?id=${encodeURIComponent(String(item.id))}`);
    },
  };
}

export type Album = ReturnType<typeof createAlbum>;
