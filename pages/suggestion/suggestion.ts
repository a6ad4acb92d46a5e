// The complaint (flag 0) and suggestion (any other flag) records.
import { ref } from 'vue';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl, previewUrls } from '../../util/picture-url.ts';
import { px } from '../../logic/attachments.ts';
import { createFeedbackPages } from '../../logic/feedback-paging.ts';
import { globalData } from '../../util/global-data.ts';

export function createSuggestion() {
  const kind = ref(0);
  // The kind is passed as a getter because it is still 0 here; onLoad may change it before the
  // first load.
  const pages = createFeedbackPages(() => kind.value);
  /** Complaint picture tile side: (window width − 180 design units) ÷ 3. */
  const side = (): number => Math.max(0, Math.floor((globalData.windowWidth - px(180)) / 3));
  return {
    ...pages,
    kind,
    side,
    // side() is worked out anew on each call, so the size asked for follows the current window
    // width.
    pictureSrc: (url: string): string => pictureUrl(url, side()),
    onLoad(query: Query) {
      // Without a flag the kind stays 0 and the title bar is left alone. An unreadable flag such
      // as "abc" also becomes 0, while "2" stays 2 and gets the 留言记录 title.
      if (query.flag !== undefined) {
        const n = Number.parseInt(query.flag, 10);
        kind.value = Number.isNaN(n) ? 0 : n;
        usePlatform().nav.setNavigationBarTitle(kind.value === 0 ? '投诉记录' : '留言记录');
      }
      // Comes last, once the kind the pages ask for is settled.
      pages.load();
    },
    /** The full-screen preview of one record's pictures, from the tapped one. */
    preview(recordIndex: number, pictureIndex: number) {
      // A missing record or one without pictures gives an empty list, which no index passes; with
      // three pictures 0 to 2 do.
      const urls = (pages.state.list[recordIndex]?.adviseImgList ?? []).map((p) => p.url);
      if (pictureIndex >= 0 && pictureIndex < urls.length) usePlatform().images.preview({ urls: previewUrls(urls), current: pictureIndex });
    },
  };
}

export type Suggestion = ReturnType<typeof createSuggestion>;
