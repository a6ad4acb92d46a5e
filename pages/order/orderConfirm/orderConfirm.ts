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
import type { MaterialKind } from '../../../logic/material-picker.ts';
import { type GrooveChoice, grooveOf, leadingWhole, materialOf } from '../../../logic/materials.ts';
import { timesYuan } from '../../../contract/money.ts';
import { createRequirement, emptyRequirement, isEmpty } from '../../../logic/requirement.ts';
import { createAddressBook } from '../../../logic/address-book.ts';
import { createBuyAgain } from './again.ts';

export const UNTOKEN_PAGE = PAGE.untoken;
const REQUIREMENT_PICTURES: UploadType = 5;

/**
 * Missing values become an empty field, while 0 stays visible as '0'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Returns null for a missing item, for text that is not JSON, and for JSON that is not a plain
 * object, such as 'null', '3' or '[]'. Only the outer shape is checked, so openPurchase() must
 * cope with absent fields.
 */
function parsePromotion(item: string | undefined): Partial<PromotionRecord> | null {
  if (item === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(item);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<PromotionRecord>) : null;
  } catch {
    return null;
  }
}

/**
 * Builds one form. The address book, the requirement and buy-again all work on the same form and
 * state objects, so these are changed in place and must not be replaced.
 */
export function createOrderConfirm() {
  // The requirement under the order record's names (the total is typed in custom mode and
  // computed in purchase mode), then the consignee.
  const form = reactive({
    ...emptyRequirement(),
    name: '',
    phone: '',
    address: '',
  });

  // groove is -1 until chosen, 0 with a sign text and 1 without. limitAccount and price hold the
  // unit's values as they came, number or text, and are parsed where used. The last two flags
  // block repeated calls while a dialog or uploads are pending.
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

  // Pictures of an order bought again come as stored files, each named by its own reference.
  const attachments = createAttachments<FileReference>({ uploadType: REQUIREMENT_PICTURES, side: 'orderForm' });

  const book = createAddressBook({
    read: () => ({ name: form.name, phone: form.phone, address: form.address }),
    fill: (c) => Object.assign(form, c),
  });

  function refuse(msg: string): void {
    void failureDialog(msg);
  }

  // The lock is passed as a function because pageFlag is still false here and changes when a unit
  // is opened.
  const requirement = createRequirement({ state, fields: () => form, locked: () => state.pageFlag });
  const { picker, materials } = requirement;
  const { requiredFilled } = requirement.actions;

  // Copies the unit into the form and switches to purchase mode. Quantity and total start blank,
  // and the consignee is left alone, so the default address or an order bought again can supply
  // it.
  function openPurchase(rec: Partial<PromotionRecord>): void {
    state.pageFlag = true;
    // An entry that is null, not an object or without a fileId adds nothing: of [null, { fileId:
    // 'fa' }] only 'fa' is kept.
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
      signsConcave: text(rec.signsConcave),
      remark: text(rec.remark),
      parts: text(rec.parts),
      account: '',
      totalPrice: '',
    });
    state.limitAccount = rec.account;
    state.price = rec.price;
    state.promoteId = rec.id ?? '';
    state.groove = grooveOf(rec.signsConcave, 'nonEmpty');
    materials.top.chosen = top;
    materials.cabinet.chosen = cabinet;
  }

  const again = createBuyAgain({ form, state, materials, attachments, openPurchase, loadMaterials: () => requirement.loadMaterials() });

  // An order to buy again takes precedence over an item in the same query. Otherwise a readable
  // item opens purchase mode, and anything else the custom form with its material lists.
  function onLoad(query: Query): void {
    // Buying again fills the consignee from the order; the book is still read for the picker and the offer.
    if (query.again !== undefined) {
      book.load();
      return again.open(query.again);
    }
    // Asked for in both remaining modes. The reply comes later, and openPurchase() does not write
    // the consignee, so the two do not collide.
    book.fillDefault();
    const rec = parsePromotion(query.item);
    if (rec) return openPurchase(rec);
    requirement.loadMaterials();
  }

  // ---- stock ----
  async function stockCheck(): Promise<void> {
    // A custom total is typed by the customer and must not be overwritten. While the dialog is up,
    // a second check would stack another one.
    if (!state.pageFlag || state.stockDialogUp) return;
    const quantity = leadingWhole(form.account);
    const limit = leadingWhole(state.limitAccount);
    // Counted in fen, so float noise (3 × 99.99) never shows.
    const times = (n: number) => timesYuan(state.price, n) ?? '';
    // A quantity that does not parse to a number compares as false here, so it is not clamped.
    if (quantity > limit) {
      state.stockDialogUp = true;
      await usePlatform().feedback.showModal({
        title: '提示',
        content: `现货库存数量为${text(state.limitAccount)},请确认下单数量是否超过库存数`,
        showCancel: false,
        confirmText: '确定',
      });
      state.stockDialogUp = false;
      // The stock value goes in unparsed, so a numeric 10 replaces the typed '12' as a number. The
      // total uses the parsed limit.
      form.account = state.limitAccount as string | number;
      form.totalPrice = times(limit);
    } else {
      form.totalPrice = times(quantity);
    }
  }

  // ---- submission ----
  function creationBody(requireImg: FileReference[]): CreateOrderBody {
    // The tests compare the order of these keys. The picture entries are copied so that the body
    // shares no objects with the form's state.
    return {
      attachImg: state.pageFlag ? state.attachImg.map((e) => ({ ...e })) : [],
      vt: form.vt,
      length: form.length,
      width: form.width,
      height: form.height,
      account: form.account,
      totalPrice: form.totalPrice,
      mesaStuff: { id: materials.top.chosen.id },
      signsConcave: requirement.signText(),
      cupboardStuff: { id: materials.cabinet.chosen.id },
      remark: form.remark,
      parts: form.parts,
      receiver: form.name,
      receiveAddress: form.address,
      receivePhone: form.phone,
      requireImg,
      noticeType: state.noticeType,
      payType: state.payType,
      orderType: state.pageFlag ? 1 : 0,
    };
  }

  /** The placed order's screen replaces the form, once the customer has answered the offer to keep a new consignee. */
  async function toUntoken(orderId: unknown): Promise<void> {
    await book.offerToKeep({ name: form.name, phone: form.phone, address: form.address });
    // A failed redirect is swallowed, as nothing awaits this promise.
    void usePlatform().nav.redirectTo(`${UNTOKEN_PAGE}?id=${encodeURIComponent(text(orderId))}`).catch(() => undefined);
  }

  async function submit(): Promise<void> {
    // While the stock dialog is up the quantity is still the one over the limit, and a second tap
    // during the uploads would send the order twice.
    if (state.stockDialogUp || state.waitingUploads) return;
    if (!requiredFilled()) return refuse('必填项不能为空');
    const p = usePlatform();
    // Set before the first await, so a second call made straight afterwards already sees it.
    // finally clears it whether the wait succeeds or fails.
    state.waitingUploads = true;
    const go = await attachments.readyToSubmit('提交中').finally(() => (state.waitingUploads = false));
    if (!go) return;
    // Read only after the wait, when the uploads have their references. Just the fileId is sent.
    const requireImg = attachments.references().map((r) => ({ fileId: r.fileId }));
    send('api/order/createOrder', creationBody(requireImg), (orderId) => {
      if (!state.pageFlag) {
        p.feedback.hideLoading();
        return void toUntoken(orderId);
      }
      // Sent only after the order has been created. The loading indicator spans both requests, and
      // the redirect hangs on the second reply.
      const store = { promoteId: state.promoteId, account: leadingWhole(form.account) };
      send('api/promote/updatePromoteStore', store, () => {
        p.feedback.hideLoading();
        void toUntoken(orderId);
      });
    });
  }

  // The requirement's actions are spread to the top level, so a page calls pick() or
  // chooseGroove() on the form itself. stockCheck and submit come after the spread and would win
  // over an action of the same name.
  return {
    form,
    state,
    materials,
    picker,
    requirement,
    attachments,
    book,
    again,
    onLoad,
    ...requirement.actions,
    stockCheck,
    submit,
  };
}

export type OrderConfirm = ReturnType<typeof createOrderConfirm>;
