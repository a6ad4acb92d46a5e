// The product detail: cover, name, description and gallery; premium customers open the gallery.
import { reactive } from 'vue';
import type { ProductRecord } from '../../contract/api.ts';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl, previewUrls } from '../../util/picture-url.ts';
import { send } from '../../util/service.ts';
import { isSet, rpx, storedVip, urlsOf } from '../../logic/catalogue.ts';

export function createGoodDetail() {
  const state = reactive({
    id: undefined as string | undefined,
    record: null as Partial<ProductRecord> | null,
    previews: [] as string[],
    vip: undefined as unknown,
  });

  // Also run by pull-down refresh, so it takes the id from the state rather than from the query.
  function load(): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中..', mask: true });
    send('api/product/queryProductInfo', { id: state.id }, (rec) => {
      p.feedback.hideLoading();
      state.record = rec;
      state.previews = urlsOf(rec.imgList);
    });
  }

  /** Side of a gallery cell in pixels. */
  const cellSize = (): number => (rpx(750) - rpx(126)) / 3;

  return {
    state,
    onLoad(query: Query): void {
      // Read once on opening; the gallery check below uses this copy for as long as the page
      // lives.
      state.vip = storedVip();
      state.id = query.id;
      // Without an id nothing is requested and the record stays null. The id is stored first
      // because load reads it.
      if (query.id !== undefined) load();
    },
    onPullDownRefresh: load,
    load,
    cellSize,
    /** The cover spans the screen. */
    coverSrc(): string {
      // The record is null until the reply arrives, so the address can be undefined here.
      return pictureUrl(state.record?.coverUrl, rpx(750));
    },
    photoSrc(url: string): string {
      // A cell is a third of 750 − 126 = 624 design units, so about 208.
      return pictureUrl(url, cellSize());
    },
    previewGallery(index: number): void {
      // Besides the premium check, this turns away a position outside the gallery or one with an
      // empty address.
      if (!isSet(state.vip) || !state.previews[index]) return;
      usePlatform().images.preview({ urls: previewUrls(state.previews), current: index });
    },
  };
}

export type GoodDetail = ReturnType<typeof createGoodDetail>;
