// The promotion detail: a ready-made unit's requirement, stock and price, its photos, and
// "立即购买" into the new order form in purchase mode.
import { reactive } from 'vue';
import type { CataloguePromotion } from '../../../contract/api.ts';
import type { Query } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { pictureUrl, previewUrls } from '../../../util/picture-url.ts';
import { failureDialog, send } from '../../../util/service.ts';
import { ORDER_FORM_PAGE, rpx, sizeLine, text, urlsOf } from '../../../logic/catalogue.ts';
import { grooveOf, imageSrc, type GrooveChoice } from '../../../logic/materials.ts';
import { yuan } from '../../../contract/money.ts';

/** Shown instead of a form that could not be completed. */
export const INCOMPLETE = '产品信息不完整，请下拉刷新后再购买';

/**
 * Only undefined, null and '' take the fallback. A 0 is a real value and goes to text, so a stock
 * of 0 is not reported as missing.
 */
const or = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : text(v));

/**
 * One reply fills the record and the values derived from it together, so the rows, the photos and
 * the material previews belong to the same promotion. Until then the record is null and the
 * preview lists are empty.
 */
export function createNewGoodDetail() {
  const state = reactive({
    id: undefined as string | undefined,
    record: null as Partial<CataloguePromotion> | null,
    previews: [] as string[],
    groove: -1 as GrooveChoice,
    topPreviews: [] as string[],
    cabinetPreviews: [] as string[],
  });

  function load(): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中...', mask: true });
    send('api/promote/queryPromoteInfo', { id: state.id }, (rec) => {
      p.feedback.hideLoading();
      state.record = rec;
      state.previews = urlsOf(rec.imgList);
      // Starts at −1, before anything is known. The rows below treat 0 as the one value for "yes";
      // −1 and the rest read as "no".
      state.groove = grooveOf(rec.signsConcave, 'nonEmpty');
      // One entry per material, even when the record names no picture, as the address first goes
      // through imageSrc. The list is therefore empty only before the reply, which is what
      // previewMaterial tests.
      state.topPreviews = [imageSrc(rec.mesaStuff?.iconUrl)];
      state.cabinetPreviews = [imageSrc(rec.cupboardStuff?.iconUrl)];
    });
  }

  /** Side of a photo cell in pixels. */
  const cellSize = (): number => (0.92 * (rpx(750) - rpx(187))) / 3;

  return {
    state,
    onLoad(query: Query): void {
      // Stored before loading, since load and the pull-down refresh read it from the state.
      state.id = query.id;
      load();
    },
    onPullDownRefresh: load,
    load,
    cellSize,
    /** Material pictures are 32 px squares. */
    materialSrc(kind: 'top' | 'cabinet'): string {
      // An empty object stands in until the reply, so both materials can be asked for at once
      // without a null check.
      const rec = state.record ?? {};
      return pictureUrl(imageSrc(kind === 'top' ? rec.mesaStuff?.iconUrl : rec.cupboardStuff?.iconUrl), 32);
    },
    photoSrc(url: string): string {
      // A cell is 0.92 × (750 − 187) ÷ 3, about 173 design units.
      return pictureUrl(url, cellSize());
    },
    previewMaterial(kind: 'top' | 'cabinet'): void {
      const urls = kind === 'top' ? state.topPreviews : state.cabinetPreviews;
      if (urls.length > 0) usePlatform().images.preview({ urls: previewUrls(urls), current: 0 });
    },
    previewPhoto(index: number): void {
      // A position with no photo opens nothing.
      if (!state.previews[index]) return;
      usePlatform().images.preview({ urls: previewUrls(state.previews), current: index });
    },
    /** The texts of the detail rows, with their fallbacks. */
    shown() {
      // Built anew on each call from the current record, so before the reply the rows show their
      // fallbacks. A price counts as missing when its text is empty; otherwise it is formatted as
      // money, with its plain text handed along as the second argument.
      const rec = state.record ?? {};
      return {
        vt: or(rec.vt, '暂无VT信息'),
        size: sizeLine(rec),
        groove: state.groove === 0 ? '是' : '否',
        /** null: no sign-text row. */
        sign: state.groove === 0 ? text(rec.signsConcave) : null,
        top: text(rec.mesaStuff?.title),
        cabinet: text(rec.cupboardStuff?.title),
        remark: or(rec.remark, '暂无订单内容'),
        parts: or(rec.parts, '暂无特殊备注信息'),
        account: or(rec.account, '暂无库存数量'),
        price: or(rec.price, '') === '' ? '暂无产品单价' : yuan(rec.price, text(rec.price)),
      };
    },
    buy(): void {
      // The price must be a number: 0 passes, while a price held as text is shown in the rows but
      // stops the purchase with the dialog.
      const rec = state.record;
      // The form needs the promotion's id, its stock and its unit price.
      if (!rec || rec.id === undefined || typeof rec.price !== 'number' || rec.account === undefined) return void failureDialog(INCOMPLETE);
      // The whole record travels as JSON in the page address, so the order form gets it without a
      // request here. Encoding keeps characters such as & and # in a remark from cutting the value
      // short.
      void usePlatform().nav.navigateTo(`${ORDER_FORM_PAGE}?item=${encodeURIComponent(JSON.stringify(rec))}`);
    },
  };
}

export type NewGoodDetail = ReturnType<typeof createNewGoodDetail>;
