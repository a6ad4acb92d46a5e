// The requirement detail: a read-only view of an order's requirement, and the door to changing it.
import { computed, reactive } from 'vue';
import type { OrderRecord } from '../../../contract/api.ts';
import type { Query } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { pictureUrl, previewUrls } from '../../../util/picture-url.ts';
import { px } from '../../../logic/attachments.ts';
import { askForChange, EDIT_ORDER_PAGE } from '../../../logic/change-request.ts';
import { globalData } from '../../../util/global-data.ts';
import { imageSrc, PLACEHOLDER_ICON } from '../../../logic/materials.ts';
import { yuan, yuanDigits } from '../../../contract/money.ts';
import { codeOf } from '../../../logic/order-status.ts';

/**
 * The record arrives as text in a query and is checked no further than being an object, so fields
 * may be absent or of another type. Readers below convert or test a value before using it.
 */
type Record_ = Partial<OrderRecord> & Record<string, unknown>;

/**
 * Only undefined and null become empty; 0 turns into '0', so a length of 0 is displayed as 0 and
 * not as the missing-length text.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const orElse = (v: unknown, fallback: string) => (text(v) === '' ? fallback : text(v));

/**
 * A missing item becomes '', which JSON.parse rejects, so it ends in the catch like malformed
 * text. Arrays, null and bare values also give {}, and the page then shows its fallback texts
 * instead of failing.
 */
function parse(item: string | undefined): Record_ {
  try {
    const parsed: unknown = JSON.parse(item ?? '');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record_) : {};
  } catch {
    return {};
  }
}

export function createOrderSelect() {
  const state = reactive({ item: {} as Record_, cancelFlag: false, requirePreviews: [] as string[] });

  // Null or a non-object material yields both fallbacks; an object with an empty iconUrl keeps its
  // title and gets just the placeholder icon.
  const material = (m: unknown, fallback: string) => {
    const rec = m !== null && typeof m === 'object' ? (m as { title?: unknown; iconUrl?: unknown }) : {};
    return { icon: text(rec.iconUrl) || PLACEHOLDER_ICON, title: orElse(rec.title, fallback) };
  };

  // Recomputed when the item, the cancel flag or the preview list changes. A total price that
  // yuanDigits cannot read (null) is shown as its raw text rather than formatted. The edit button
  // needs a status below 4 and no cancel flag.
  const view = computed(() => {
    const o = state.item;
    const sign = typeof o.signsConcave === 'string' ? o.signsConcave : '';
    return {
      vt: text(o.vt),
      size: `${orElse(o.length, '暂无长度')}*${orElse(o.width, '暂无宽度')}*${orElse(o.height, '暂无高度')}mm`,
      top: material(o.mesaStuff, '暂无台面材料'),
      cabinet: material(o.cupboardStuff, '暂无柜体材料信息'),
      groove: sign !== '' ? '是' : '否',
      sign,
      remark: text(o.remark),
      parts: text(o.parts),
      account: text(o.account),
      totalPrice: yuanDigits(o.totalPrice) === null ? text(o.totalPrice) : yuan(o.totalPrice),
      pictures: state.requirePreviews,
      showEdit: codeOf(o.status) < 4 && !state.cancelFlag,
    };
  });

  function onLoad(query: Query): void {
    state.item = parse(query.item);
    // Presence decides, so `cancelFlag=` with no value also hides the edit button.
    state.cancelFlag = query.cancelFlag !== undefined;
    const pics = Array.isArray(state.item.requireImg) ? state.item.requireImg : [];
    // An entry without a fileUrl becomes '' instead of being dropped, which keeps positions here
    // equal to those in requireImg.
    state.requirePreviews = pics.map((p) => text((p as { fileUrl?: unknown })?.fileUrl));
  }

  function previewMaterial(kind: 'top' | 'cabinet'): void {
    usePlatform().images.preview({ urls: previewUrls([imageSrc(view.value[kind].icon)]), current: 0 });
  }

  function previewPicture(index: number): void {
    usePlatform().images.preview({ urls: previewUrls(state.requirePreviews), current: index });
  }

  /** Requirement picture cell: (0.92 × window width − 140 design units) ÷ 4. */
  const side = (): number => Math.max(0, Math.floor((0.92 * globalData.windowWidth - px(140)) / 4));
  /** Material pictures are 36 px squares. */
  const materialSrc = (kind: 'top' | 'cabinet'): string => pictureUrl(imageSrc(view.value[kind].icon), 36);
  // The cell size is worked out on each call, so a changed window width takes effect the next time
  // a source is asked for.
  const pictureSrc = (src: string): string => pictureUrl(src, side());

  // Direct editing is tested first, then the editStatus. With status 1 and editStatus 3 the editor
  // opens; with status 2 and editStatus 3 the refusal dialog appears. Codes outside 0 to 3 do
  // nothing unless status is 1.
  async function edit(): Promise<void> {
    const p = usePlatform();
    const status = codeOf(state.item.status);
    const editStatus = codeOf(state.item.editStatus);
    if (status === 1 || editStatus === 2) {
      // The whole record is encoded so that `&` or `=` inside a remark cannot split the query. A
      // failed redirect is swallowed, so edit() still resolves and the detail stays open.
      await p.nav.redirectTo(`${EDIT_ORDER_PAGE}?item=${encodeURIComponent(JSON.stringify(state.item))}`).catch(() => undefined);
      return;
    }
    // The copy is not changed: a further "修改" asks again and the service answers by its rules.
    if (editStatus === 0) return askForChange(state.item.id);
    if (editStatus === 1) {
      await p.feedback.showModal({ title: '提示', content: '修改申请正在审核中，请耐心等待。', confirmText: '好的' });
    } else if (editStatus === 3) {
      await p.feedback.showModal({ title: '提示', content: '您的修改申请被驳回，暂不支持修改订单，如有疑问请致电。', confirmText: '确定' });
    }
  }

  return { state, view, side, materialSrc, pictureSrc, onLoad, previewMaterial, previewPicture, edit };
}

export type OrderSelect = ReturnType<typeof createOrderSelect>;
