// The new order form: a custom requirement, or a ready-made unit bought from stock (purchase mode).
import { PAGE } from '../../../util/routes.ts';
import { reactive } from 'vue';
import type {
  CreateOrderBody,
  FileReference,
  ProductPictureEntry,
  PromotionRecord,
  UploadType,
} from '../../../contract/api.ts';
import type { Query } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { failureDialog, send } from '../../../util/service.ts';
import { createAttachments } from '../../../logic/attachments.ts';
import { createMaterialPicker, type MaterialKind } from '../../../logic/material-picker.ts';
import {
  decimalOf,
  GROOVE_OPTIONS,
  type GrooveChoice,
  grooveOf,
  leadingWhole,
  type Material,
  materialOf,
} from '../../../logic/materials.ts';

export const UNTOKEN_PAGE = PAGE.untoken;
const REQUIREMENT_PICTURES: UploadType = 5;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

function parsePromotion(item: string | undefined): Partial<PromotionRecord> | null {
  if (item === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(item);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<PromotionRecord>) : null;
  } catch {
    return null;
  }
}

export function createOrderConfirm() {
  const form = reactive({
    vt: '',
    length: '',
    width: '',
    height: '',
    /** Id of the chosen top material. */
    stuff: '' as Material['id'],
    /** True while the groove choice is "有". */
    trough: false,
    logo: '',
    /** Id of the chosen cabinet material. */
    cupboard: '' as Material['id'],
    content: '',
    replacement: '',
    count: '' as string | number,
    /** Typed in custom mode; computed in purchase mode. */
    total: '' as string | number,
    name: '',
    phone: '',
    address: '',
  });

  const state = reactive({
    payType: 0 as 0 | 1,
    noticeType: 0 as 0 | 1,
    groove: -1 as GrooveChoice,
    /** Purchase mode. */
    pageFlag: false,
    limitAccount: '' as unknown,
    price: '' as unknown,
    promoteId: '' as PromotionRecord['id'] | '',
    attachImg: [] as ProductPictureEntry[],
    /** The open material sheet. */
    sheet: null as MaterialKind | null,
    /** The sheet shown last, kept while it slides away. */
    sheetKind: 'top' as MaterialKind,
    stockDialogUp: false,
    waitingUploads: false,
  });

  const attachments = createAttachments({ uploadType: REQUIREMENT_PICTURES, side: 'orderForm' });

  function refuse(msg: string): void {
    void failureDialog(msg);
  }

  const picker = createMaterialPicker({
    state,
    locked: () => state.pageFlag,
    onPick: (kind, item) => {
      if (kind === 'top') form.stuff = item.id;
      else form.cupboard = item.id;
    },
  });
  const { materials, loadList, openSheet, closeSheet, pick, previewSheet } = picker;

  function openPurchase(rec: Partial<PromotionRecord>): void {
    state.pageFlag = true;
    state.attachImg = (Array.isArray(rec.imgList) ? rec.imgList : []).flatMap((e) =>
      e !== null && typeof e === 'object' && !isEmpty(e.fileId) ? [{ orderId: '', fileId: String(e.fileId), remark: '' }] : [],
    );
    const top = materialOf(rec.mesaStuff);
    const cabinet = materialOf(rec.cupboardStuff);
    Object.assign(form, {
      vt: text(rec.vt),
      length: text(rec.length),
      width: text(rec.width),
      height: text(rec.height),
      stuff: top.id,
      cupboard: cabinet.id,
      logo: text(rec.signsConcave),
      trough: text(rec.signsConcave) !== '',
      content: text(rec.remark),
      replacement: text(rec.parts),
      count: '',
      total: '',
    });
    state.limitAccount = rec.account;
    state.price = rec.price;
    state.promoteId = rec.id ?? '';
    state.groove = grooveOf(rec.signsConcave, 'nonEmpty');
    materials.top.chosen = top;
    materials.cabinet.chosen = cabinet;
  }

  function onLoad(query: Query): void {
    const rec = parsePromotion(query.item);
    if (rec) return openPurchase(rec);
    loadList(1);
    loadList(0);
  }

  // ---- sign groove ----
  function setGroove(choice: 0 | 1): void {
    state.groove = choice;
    form.trough = choice === 0;
    if (choice === 1) form.logo = '';
  }

  async function chooseGroove(): Promise<void> {
    if (state.pageFlag) return;
    const i = await usePlatform().feedback.showActionSheet({ itemList: [...GROOVE_OPTIONS] });
    if (i === 0 || i === 1) setGroove(i);
  }

  // ---- stock ----
  async function stockCheck(): Promise<void> {
    if (!state.pageFlag || state.stockDialogUp) return;
    const quantity = leadingWhole(form.count);
    const limit = leadingWhole(state.limitAccount);
    const price = decimalOf(state.price);
    // To the fen, so float noise (3 × 99.99) never shows.
    const times = (n: number) => (Number.isNaN(n) || Number.isNaN(price) ? '' : Math.round(n * price * 100) / 100);
    if (quantity > limit) {
      state.stockDialogUp = true;
      await usePlatform().feedback.showModal({
        title: '提示',
        content: `现货库存数量为${text(state.limitAccount)},请确认下单数量是否超过库存数`,
        showCancel: false,
        confirmText: '确定',
      });
      state.stockDialogUp = false;
      form.count = state.limitAccount as string | number;
      form.total = times(limit);
    } else {
      form.total = times(quantity);
    }
  }

  // ---- submission ----
  /** True when every required field holds something. */
  function requiredFilled(): boolean {
    if ([form.vt, form.length, form.height, form.width].some(isEmpty)) return false;
    if (state.groove === 0 && isEmpty(form.logo)) return false;
    if (isEmpty(form.count) || isEmpty(form.total)) return false;
    if (materials.top.picked < 0 && isEmpty(materials.top.chosen.id)) return false;
    if (materials.cabinet.picked < 0 && isEmpty(materials.cabinet.chosen.id)) return false;
    return true;
  }

  function creationBody(requireImg: FileReference[]): CreateOrderBody {
    return {
      attachImg: state.pageFlag ? state.attachImg.map((e) => ({ ...e })) : [],
      vt: form.vt,
      length: form.length,
      width: form.width,
      height: form.height,
      account: form.count,
      totalPrice: form.total,
      mesaStuff: { id: materials.top.chosen.id },
      signsConcave: state.groove === 0 ? form.logo : '',
      cupboardStuff: { id: materials.cabinet.chosen.id },
      remark: form.content,
      parts: form.replacement,
      receiver: form.name,
      receiveAddress: form.address,
      receivePhone: form.phone,
      requireImg,
      noticeType: state.noticeType,
      payType: state.payType,
      orderType: state.pageFlag ? 1 : 0,
    };
  }

  function toUntoken(orderId: unknown): void {
    void usePlatform().nav.redirectTo(`${UNTOKEN_PAGE}?id=${encodeURIComponent(text(orderId))}`).catch(() => undefined);
  }

  async function submit(): Promise<void> {
    if (state.stockDialogUp || state.waitingUploads) return;
    if (!requiredFilled()) return refuse('必填项不能为空');
    const p = usePlatform();
    state.waitingUploads = true;
    const go = await attachments.readyToSubmit('提交中').finally(() => (state.waitingUploads = false));
    if (!go) return;
    send('api/order/createOrder', creationBody(attachments.newReferences()), (orderId) => {
      if (!state.pageFlag) {
        p.feedback.hideLoading();
        return toUntoken(orderId);
      }
      const store = { promoteId: state.promoteId, account: leadingWhole(form.count) };
      send('api/promote/updatePromoteStore', store, () => {
        p.feedback.hideLoading();
        toUntoken(orderId);
      });
    });
  }

  return {
    form,
    state,
    materials,
    picker,
    attachments,
    onLoad,
    openSheet,
    closeSheet,
    pick,
    previewSheet,
    setGroove,
    chooseGroove,
    stockCheck,
    requiredFilled,
    submit,
  };
}

export type OrderConfirm = ReturnType<typeof createOrderConfirm>;
