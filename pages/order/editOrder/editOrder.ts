// The edit form: changes an order's requirement while the order may be edited, then refreshes
// the screens beneath it (the order list, an order detail screen, or both).
import { computed, reactive } from 'vue';
import type { StoredImage, UpdateOrderInfoBody } from '../../../contract/api.ts';
import type { PageEntry, Query } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { failureDialog, send } from '../../../util/service.ts';
import { createAttachments, type Picture } from '../../../logic/attachments.ts';
import { askForChange } from '../../../logic/change-request.ts';
import type { MaterialKind } from '../../../logic/material-picker.ts';
import { type GrooveChoice, grooveOf, leadingWhole, materialOf } from '../../../logic/materials.ts';
import { timesYuan } from '../../../contract/money.ts';
import { createRequirement, type RequirementFields } from '../../../logic/requirement.ts';
import { reloadList } from '../../../logic/order-detail.ts';
import { codeOf, MY_ORDER_PAGE } from '../../../logic/order-status.ts';

/**
 * Used as the `uploadType` of the attachments, not as a limit on their number.
 */
const REQUIREMENT_PICTURES = 5;

/** The screen's copy of the record: the requirement fields are edited in place. */
interface EditCopy extends RequirementFields {
  /**
   * These stay `unknown` because the record comes from parsed JSON or a reply and is not
   * validated; `codeOf`, `materialOf` and `text` normalise the values where they are used.
   */
  id?: unknown;
  status?: unknown;
  editStatus?: unknown;
  mesaStuff?: unknown;
  cupboardStuff?: unknown;
  requireImg?: StoredImage[];
  [key: string]: unknown;
}

/**
 * Only undefined and null become empty; 0 becomes '0' and false becomes 'false'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Gives null for an absent item, malformed JSON, or valid JSON that is not a plain object, such as
 * `[]` or `5`. `onLoad` then falls back to the order's id.
 */
function parse(item: string | undefined): EditCopy | null {
  if (item === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(item);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as EditCopy) : null;
  } catch {
    return null;
  }
}

export function createEditOrder() {
  const state = reactive({
    item: {} as EditCopy,
    groove: 1 as GrooveChoice,
    sheet: null as MaterialKind | null,
    sheetKind: 'top' as MaterialKind,
    busy: false,
  });

  // Stored pictures carry their service entry, sent back as received; added ones their own reference.
  const pictures = createAttachments<StoredImage>({ uploadType: REQUIREMENT_PICTURES, side: 'orderForm', hideIndicatorOn: 'firstReply' });

  /** A unit bought from stock: its requirement and unit price are fixed, only the quantity changes. */
  const purchase = computed(() => codeOf(state.item.orderType) === 1);

  /** The purchase total, unit price × quantity to the fen, as the order form computes it. */
  function recount(): void {
    // Other orders keep the total they came with.
    if (!purchase.value) return;
    const quantity = leadingWhole(state.item.account);
    // When no product can be computed the total is emptied, so an amount for an earlier quantity
    // does not linger.
    state.item.totalPrice = timesYuan(state.item.unitPrice, quantity) ?? '';
  }

  const refuse = failureDialog;

  const requirement = createRequirement({
    state,
    // A getter, because `takeOver` replaces `state.item` as a whole; an object captured here would
    // be the empty initial one.
    fields: () => state.item,
    locked: () => purchase.value,
    // The record gets its own copy of the picked material. The id that is submitted comes from
    // `materials`, not from this copy.
    onPick: (kind, item) => {
      if (kind === 'top') state.item.mesaStuff = { ...item };
      else state.item.cupboardStuff = { ...item };
    },
  });
  const { picker, materials } = requirement;
  const { requiredFilled } = requirement.actions;

  // Spreads one record over the three places the form works from: the item, the chosen materials
  // and the pictures. `updateBody` gathers them again.
  function takeOver(rec: EditCopy): void {
    state.item = rec;
    materials.top.chosen = materialOf(rec.mesaStuff);
    materials.cabinet.chosen = materialOf(rec.cupboardStuff);
    state.groove = grooveOf(rec.signsConcave, 'edit');
    // The loose comparison covers both null and undefined. The write goes through `state.item`,
    // the reactive proxy, since a write to `rec` itself would not be tracked.
    if (state.groove === 0 && rec.signsConcave == null) state.item.signsConcave = '';
    const stored = Array.isArray(rec.requireImg) ? rec.requireImg : [];
    // The whole entry travels along as `record`, because removing the picture later needs its id.
    pictures.setExisting(stored.map((e) => ({ url: text(e?.fileUrl), record: e })));
  }

  function onLoad(query: Query): void {
    const p = usePlatform();
    // A usable `item` wins over `id`, and then no order is requested.
    const rec = parse(query.item);
    if (rec) takeOver(rec);
    else if (query.id !== undefined) {
      p.feedback.showLoading({ title: '加载中..', mask: true });
      send('api/order/queryMyOrderInfo', { id: query.id }, (order) => {
        p.feedback.hideLoading();
        takeOver({ ...order });
      });
    }
    // Runs on every path without waiting for the order, so the materials may arrive before or
    // after `takeOver`.
    requirement.loadMaterials();
  }

  // ---- pictures ----
  /** A stored picture goes at once through the service; an added one only leaves the screen. */
  function removePicture(picture: Picture<StoredImage>): void {
    // Decided by where the picture came from: an added one has no stored entry to delete, so no
    // request is made.
    if (!picture.existing) return pictures.remove(picture);
    const p = usePlatform();
    p.feedback.showLoading({ title: '删除中..', mask: true });
    send('api/order/removeOrderImg', { imgId: picture.record?.id }, () => {
      p.feedback.hideLoading();
      // Only after the service has agreed; a refused deletion leaves the picture on the screen.
      pictures.remove(picture);
    });
  }

  // ---- submission ----
  function updateBody(): UpdateOrderInfoBody {
    // `??` replaces only null and undefined, so a measure of 0 is sent as 0.
    const o = state.item;
    return {
      id: o.id as UpdateOrderInfoBody['id'],
      vt: text(o.vt),
      length: o.length ?? '',
      width: o.width ?? '',
      height: o.height ?? '',
      account: o.account ?? '',
      totalPrice: o.totalPrice ?? '',
      remark: text(o.remark),
      mesaStuff: { id: materials.top.chosen.id },
      signsConcave: text(o.signsConcave),
      cupboardStuff: { id: materials.cabinet.chosen.id },
      parts: text(o.parts),
      requireImg: pictures.references(),
    };
  }

  // Counts from the top of the stack, where this screen is last. With list, detail, edit, the
  // detail is emptied and read again and then the list reloaded; with list, edit, the list alone
  // is reloaded.
  function refreshBeneath(): void {
    const pages = usePlatform().nav.getCurrentPages();
    const below: PageEntry | undefined = pages[pages.length - 2];
    if (!below) return;
    if (below.route === MY_ORDER_PAGE) return reloadList(below.hooks);
    // The hooks are cast without a check, so each call is optional and a screen lacking these
    // methods is passed over.
    const detail = below.hooks as { emptyLists?: () => void; getDetail?: (keep?: boolean) => void } | null;
    detail?.emptyLists?.();
    detail?.getDetail?.(true);
    const twoBelow = pages[pages.length - 3];
    if (twoBelow?.route === MY_ORDER_PAGE) reloadList(twoBelow.hooks);
  }

  async function submit(): Promise<void> {
    // Ignores a second tap while the pictures are still being made ready.
    if (state.busy) return;
    const p = usePlatform();
    const status = codeOf(state.item.status);
    const editStatus = codeOf(state.item.editStatus);
    // Either condition opens the form: with status 1 the edit status does not matter, and with any
    // other status it must be 2. Status 2 with edit status 0, for example, leads to the change
    // request.
    if (status !== 1 && editStatus !== 2) {
      // The record was not editable when it was taken over (accepted after the list loaded).
      if (editStatus === 0) return askForChange(state.item.id);
      if (editStatus === 1) {
        await p.feedback.showModal({ title: '提示', content: '修改申请正在审核中，请耐心等待。', showCancel: false, confirmText: '好的' });
      } else if (editStatus === 3) {
        await p.feedback.showModal({ title: '提示', content: '您的修改申请被驳回，暂不支持修改订单，如有疑问请致电。', showCancel: false, confirmText: '确定' });
      }
      return;
    }
    // Before the required check and `updateBody`, so both see the total for the present quantity.
    recount();
    if (!requiredFilled()) return void refuse('必填项不能为空');
    state.busy = true;
    // `finally` frees the form even when the preparation rejects; otherwise `busy` would block
    // every later submit.
    const go = await pictures.readyToSubmit('修改中...').finally(() => (state.busy = false));
    if (!go) return;
    send('api/order/updateOrderInfo', updateBody(), () => {
      // Must run while this screen is still on top, because the positions in `refreshBeneath` are
      // counted from it; after `navigateBack` they would point one screen too low.
      refreshBeneath();
      p.feedback.showToast({ title: '修改成功', icon: 'success', duration: 1200 });
      p.clock.setTimeout(() => p.nav.navigateBack(), 1200);
    });
  }

  return {
    state,
    materials,
    picker,
    requirement,
    pictures,
    purchase,
    recount,
    onLoad,
    ...requirement.actions,
    removePicture,
    updateBody,
    submit,
  };
}

export type EditOrder = ReturnType<typeof createEditOrder>;
