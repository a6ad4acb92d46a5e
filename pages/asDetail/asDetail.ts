// One after-sales request, read only; an unknown record leaves the fallback texts in place.
import { Code } from '../../contract/codes.ts';
import { reactive } from 'vue';
import type { AdviseRecord } from '../../contract/api.ts';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl, previewUrls } from '../../util/picture-url.ts';
import { failureDialog, send } from '../../util/service.ts';
import { px } from '../../logic/attachments.ts';
import { globalData } from '../../util/global-data.ts';

/**
 * Strings pass and numbers are turned into text; null, undefined and objects become ''. A 0
 * becomes '0', which is not empty, so show displays it instead of the fallback.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The record starts as an empty object, so lines can be called before the reply and then gives the
 * fallback for each row.
 */
export function createAsDetail() {
  const state = reactive({ record: {} as Partial<AdviseRecord>, previews: [] as string[] });
  const show = (key: keyof AdviseRecord, fallback: string) => text(state.record[key]) || fallback;

  /** Picture tile side: (0.87 × window width − 60 design units) ÷ 3. */
  const side = (): number => Math.max(0, Math.floor((0.87 * globalData.windowWidth - px(60)) / 3));

  return {
    state,
    side,
    pictureSrc: (url: string): string => pictureUrl(url, side()),
    // A function rather than a stored value: each call reads the current record, so the rows
    // change once the reply has replaced it.
    lines: () => ({
      orderNum: show('orderNum', '暂无订单编号'),
      name: show('name', '暂无联系人'),
      address: show('address', '暂无联系地址'),
      time: show('time', '暂无购买时间'),
      contents: show('contents', '暂无故障内容'),
    }),
    onLoad(query: Query) {
      const p = usePlatform();
      p.feedback.showLoading({ title: '加载中..', mask: true });
      send(
        'api/sale/queryAdviseInfo',
        { id: query.id ?? '' },
        (record) => {
          p.feedback.hideLoading();
          state.record = record;
          // A record without a picture list gives an empty array. The order is kept, so a tile's
          // position is also its position in the preview.
          state.previews = (record.adviseImgList ?? []).map((i) => i.url);
        },
        {
          // No such record: the fallback texts stay.
          refused: ({ code, msg }) => {
            // The loading mask has to come down on this path too, before the code is looked at,
            // because a missing record opens no dialog that would follow it.
            p.feedback.hideLoading();
            if (code !== Code.noResult) void failureDialog(msg);
          },
        },
      );
    },
    preview(index: number) {
      usePlatform().images.preview({ urls: previewUrls(state.previews), current: index });
    },
  };
}

export type AsDetail = ReturnType<typeof createAsDetail>;
