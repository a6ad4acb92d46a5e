// The product types: a grid of tiles; premium customers preview a type's picture or open its album.
import { reactive } from 'vue';
import type { ProductType } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl } from '../../util/picture-url.ts';
import { send } from '../../util/service.ts';
import { isSet, rpx, storedVip, TYPE_ALBUM_PAGE } from '../../logic/catalogue.ts';
import { globalData } from '../../util/global-data.ts';
import { imageSrc } from '../../logic/materials.ts';

export function createClassify() {
  const state = reactive({ types: [] as ProductType[], vip: undefined as unknown });

  function load(): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中', mask: true });
    send('api/product/getProductTypes', {}, (types) => {
      p.feedback.hideLoading();
      state.types = types;
    });
  }

  return {
    state,
    onLoad(): void {
      state.vip = storedVip();
      load();
    },
    onPullDownRefresh: load,
    load,
    /** A tile's picture: a third of the row left by the 24-unit margins and gaps, less the tile's 8 px padding. */
    tileSrc(type: ProductType): string {
      return pictureUrl(imageSrc(type.iconUrl), (rpx(750) - rpx(96)) / 3 - 16);
    },
    /** The tile's picture: the preview, not the album. */
    previewType(index: number): void {
      const type = state.types[index];
      if (!type || !isSet(state.vip)) return;
      usePlatform().images.preview({ urls: [pictureUrl(imageSrc(type.iconUrl), globalData.windowWidth)], current: 0 });
    },
    openType(index: number): void {
      const type = state.types[index];
      if (!type || !isSet(state.vip)) return;
      const title = encodeURIComponent(type.name ?? '');
      void usePlatform().nav.navigateTo(`${TYPE_ALBUM_PAGE}?title=${title}&id=${encodeURIComponent(String(type.id))}`);
    },
  };
}

export type Classify = ReturnType<typeof createClassify>;
