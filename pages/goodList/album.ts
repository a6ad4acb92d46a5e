// The two product albums: a paged grid of covers that open the product detail.
import type { ProductItem } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { PRODUCT_DETAIL_PAGE } from '../../app/catalogue.ts';
import { createPagedList } from '../../app/paged-list.ts';
import type { Fields } from '../../util/web-http-engine.ts';

/**
 * The caller's `body` turns a page number and size into the request fields, so the albums differ
 * in what they ask for and share the paging. `state` is the list's own object, not a copy.
 */
export function createAlbum(body: (pageNum: number, pageSize: number) => Fields) {
  const list = createPagedList<ProductItem>({ path: 'api/product/queryProduct', body });
  return {
    list,
    state: list.state,
    onReachBottom: list.reachBottom,
    // Takes the item itself, so it does not depend on positions in a list that grows while
    // scrolling.
    openProduct(item: ProductItem): void {
      void usePlatform().nav.navigateTo(`${PRODUCT_DETAIL_PAGE}?id=${encodeURIComponent(String(item.id))}`);
    },
  };
}

export type Album = ReturnType<typeof createAlbum>;
