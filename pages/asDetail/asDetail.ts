// One after-sales request, read only; an unknown record leaves the fallback texts in place.
import { Code } from '../../contract/codes.ts';
import { reactive } from 'vue';
import type { AdviseRecord, Reply } from '../../contract/api.ts';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl, previewUrls } from '../../util/picture-url.ts';
import { urlRequest } from '../../util/web-http-engine.ts';
import { px } from '../../logic/attachments.ts';
import { globalData } from '../../util/global-data.ts';

/**
 * Strings pass through and numbers are printed, so 0 becomes "0"; null, undefined, booleans and
 * objects become an empty string, which `show` then replaces with its fallback.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function createAsDetail() {
  const state = reactive({ record: {} as Partial<AdviseRecord>, previews: [] as string[] });
  const show = (key: keyof AdviseRecord, fallback: string) => text(state.record[key]) || fallback;

  /** Picture tile side: (0.87 × window width − 60 design units) ÷ 3. */
  const side = (): number => Math.max(0, Math.floor((0.87 * globalData.windowWidth - px(60)) / 3));

  return {
    state,
    side,
    // The picture is requested for the tile side worked out at call time, so a changed window
    // width takes effect on the next render.
    pictureSrc: (url: string): string => pictureUrl(url, side()),
    // Built on demand, so a render that runs before the reply gets the fallbacks and the one after
    // it gets the record's own texts.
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
      urlRequest('api/sale/queryAdviseInfo', { id: query.id ?? '' }, 'GET', (reply) => {
        // A reply whose data is null or no object becomes {}; its code is then undefined, and it
        // ends in the dialog below with empty content.
        const body = (reply.data !== null && typeof reply.data === 'object' ? reply.data : {}) as Partial<Reply<AdviseRecord>>;
        p.feedback.hideLoading();
        if (body.code === Code.ok) {
          state.record = body.data ?? {};
          // Taken from the record just stored, so the two change together; a missing or malformed
          // picture list gives an empty array.
          state.previews = (Array.isArray(state.record.adviseImgList) ? state.record.adviseImgList : []).map((i) => i.url);
        } else if (body.code !== '50001') {
          // Code '50001' is left out of this branch: it closes the loading box and shows no dialog
          // here.
          void p.feedback.showModal({ title: '提示', content: text(body.msg), showCancel: false, confirmText: '确定' });
        }
      });
    },
    preview(index: number) {
      usePlatform().images.preview({ urls: previewUrls(state.previews), current: index });
    },
  };
}

export type AsDetail = ReturnType<typeof createAsDetail>;
