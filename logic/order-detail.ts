// The order detail screens: one family, one screen per stage of an order's life. Each member
// differs from the others only by the traits below; everything else is told once here.
import { PAGE } from '../util/routes.ts';
import { Code } from '../contract/codes.ts';
import { computed, reactive, ref } from 'vue';
import type { OrderRecord, StoredImage } from '../contract/api.ts';
import { VoucherStatus } from '../contract/kinds.ts';
import type { Query } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';
import { pictureUrl, previewUrls } from '../util/picture-url.ts';
import { send, type Refusal } from '../util/service.ts';
import { createAttachments, px } from './attachments.ts';
import { MY_ORDER_PAGE } from './order-status.ts';
import { yuanDigits } from '../contract/money.ts';
import { createFollowUp } from './order-follow-up.ts';
import { createAddressBook } from './address-book.ts';
import { createOrderTalk } from './order-talk.ts';
import { createOrderDrawings } from './order-drawings.ts';
import { onLive } from '../util/live.ts';

export const ORDER_SELECT_PAGE = PAGE.orderSelect;
const APART = Code.orderApart;
const VOUCHERS = 7;

export type DetailMember = 'untoken' | 'inProduction' | 'completeProduction' | 'delivery' | 'cancel';

export interface DetailTraits {
  header: string;
  loadingTitle: string;
  cancellation: boolean;
  estimateLine: boolean;
  remarkRow: boolean;
  /** The requirement detail is opened without its change controls. */
  selectCancelFlag: boolean;
  /** Section "扫码支付" while payType is not set. */
  scanPay: boolean;
  productPictures: 'none' | 'before' | 'after';
  voucherSubmit: boolean;
  /** No add tile: the screen only shows the stored vouchers. */
  vouchersStoredOnly: boolean;
  notice: 'none' | 'editable' | 'shown' | 'readonly';
  shipping: boolean;
  consignee: 'editable' | 'fields' | 'readonly';
  /** A load refused with "70001" gets a cancel button in its dialog. */
  apartDialog: boolean;
  /** Takes the order's id from the page parameter `id` as well (the new order form opens it so). */
  acceptsId: boolean;
  /** Hides the loading indicator after a load even when the caller keeps it. */
  alwaysHide: boolean;
  /** "再来一单": the new order form filled with this order. */
  buyAgain: boolean;
}

const BASE: DetailTraits = {
  header: '',
  loadingTitle: '加载中..',
  cancellation: false,
  estimateLine: false,
  remarkRow: false,
  selectCancelFlag: false,
  scanPay: false,
  productPictures: 'none',
  voucherSubmit: true,
  vouchersStoredOnly: false,
  notice: 'none',
  shipping: false,
  consignee: 'editable',
  apartDialog: false,
  acceptsId: false,
  alwaysHide: false,
  buyAgain: false,
};

const COMPLETE: DetailTraits = { ...BASE, header: '订单生产完成', selectCancelFlag: true, productPictures: 'before', notice: 'editable', apartDialog: true };

/** The member table; the production-complete screen in cancel mode is a member of its own. */
export const MEMBERS: Record<DetailMember | 'completeCancelled', DetailTraits> = {
  untoken: { ...BASE, header: '订单未接单', cancellation: true, remarkRow: true, scanPay: true, acceptsId: true },
  inProduction: { ...BASE, header: '订单生产中', estimateLine: true },
  completeProduction: COMPLETE,
  completeCancelled: { ...COMPLETE, header: '订单已取消', voucherSubmit: false, vouchersStoredOnly: true, notice: 'shown', consignee: 'fields' },
  delivery: { ...BASE, header: '订单已发货', loadingTitle: '加载中', productPictures: 'after', notice: 'readonly', shipping: true, consignee: 'readonly', buyAgain: true },
  cancel: {
    ...BASE,
    header: '订单已取消',
    loadingTitle: '加载中...',
    productPictures: 'after',
    voucherSubmit: false,
    vouchersStoredOnly: true,
    consignee: 'readonly',
    alwaysHide: true,
    buyAgain: true,
  },
};

/** Present and not null, false, numeric zero or the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** No payment mode stored: absent, null or the empty text (numeric 0 is offline payment). */
function noPayMode(payType: unknown): boolean {
  return payType === undefined || payType === null || payType === false || String(payType).trim() === '';
}

export function payTypeText(payType: unknown): string {
  if (noPayMode(payType)) return '暂无支付信息';
  return Number(payType) === 0 ? '线下支付' : '线上支付';
}

/** The scan-to-pay code is for payment by scanning, and for an order that names no mode. */
export function scanPayShown(payType: unknown): boolean {
  return noPayMode(payType) || Number(payType) === 1;
}

export const VOUCHER_APPROVED_LINE = '管理员已审核通过您的支付凭证，请耐心等待，将会有专员为您服务';

/**
 * Where the review of the vouchers stands, in one line. A screen that takes no vouchers says
 * nothing while there are none.
 */
export function voucherLine(item: { voucherStatus?: unknown; voucherReason?: unknown }, takesVouchers: boolean): string {
  switch (Number(item.voucherStatus)) {
    case VoucherStatus.approved:
      return VOUCHER_APPROVED_LINE;
    case VoucherStatus.waiting:
      return '支付凭证已提交，请耐心等待审核';
    case VoucherStatus.rejected: {
      const reason = text(item.voucherReason).trim();
      return reason ? `支付凭证未通过审核：${reason}，请重新上传支付凭证` : '支付凭证未通过审核，请重新上传支付凭证';
    }
    default:
      return takesVouchers ? '请上传支付凭证，审核通过后将有专员为您服务' : '';
  }
}

export function noticeTypeText(noticeType: unknown): string {
  return isSet(noticeType) ? '等通知发货' : '随时发货';
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The id of a handed-over record, with the record's own type. */
function idFromItem(item: string | undefined): string | number {
  if (item === undefined) return '';
  try {
    const parsed: unknown = JSON.parse(item);
    const id = parsed !== null && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
    return typeof id === 'number' || typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

type Detail = Partial<OrderRecord> & Record<string, unknown>;

export function createOrderDetail(member: DetailMember) {
  const cancelMode = ref(false);
  const traits = computed(() => (member === 'completeProduction' && cancelMode.value ? MEMBERS.completeCancelled : MEMBERS[member]));

  const state = reactive({
    /** The page's `id` parameter (text), or the id of the record handed over (as the record has it). */
    id: '' as string | number,
    /** The order as last loaded; the consignee fields and the notice remark are edited in place. */
    item: {} as Detail,
    /** Addresses of the order's attached product pictures. */
    pImgList: [] as string[],
    /** The shipment's picture, for the viewer. */
    preDeliveryImg: [] as string[],
    remarkLock: false,
  });

  // Stored vouchers (with their records) first, then the pictures added here, each holding its
  // own reference: the list sent is always one entry per shown picture, in picture order.
  const vouchers = createAttachments<StoredImage>({ uploadType: VOUCHERS, side: 'detail' });
  /** The order's timeline and conversation, loaded with the order. */
  const talk = createOrderTalk();
  /** The order's drawings, loaded with the order; an answer to one shows on the timeline too. */
  const drawings = createOrderDrawings({ changed: () => talk.refresh() });
  /** Local paths of the pictures added on this screen. */
  const imgList = computed(() => vouchers.pictures.filter((p) => !p.existing).map((p) => p.src));
  /** Addresses of the stored vouchers. */
  const oriImgList = computed(() => vouchers.pictures.filter((p) => p.existing).map((p) => p.src));
  /** What "确定上传" sends: the stored entries as received, then the new references. */
  const requireImg = () => vouchers.references();

  function fail(msg: string, withCancel = false): Promise<unknown> {
    return usePlatform().feedback.showModal({ title: '提示', content: msg, showCancel: withCancel, confirmText: '确定' });
  }

  /** The order's id as its record gives it; the page's parameter until the record has come. */
  const recordId = (): unknown => state.item.id ?? state.id;

  /** Empties the lists a load fills, for a caller about to reload the screen. */
  function emptyLists(): void {
    vouchers.pictures.splice(0, vouchers.pictures.length);
    state.pImgList = [];
    state.preDeliveryImg = [];
  }

  function getDetail(keep = false): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: traits.value.loadingTitle, mask: true });
    const refused = ({ code, msg }: Refusal) => {
      p.feedback.hideLoading();
      void fail(msg, traits.value.apartDialog && code === APART);
    };
    send('api/order/queryMyOrderInfo', { id: state.id }, (order) => {
      const data: Detail = order;
      state.item = data;
      const payImg = data.payImg ?? [];
      const stored = [...vouchers.pictures.filter((pic) => pic.existing).map((pic) => ({ url: pic.src, record: pic.record }))];
      // A picture added here and submitted since comes back stored: shown once, as stored.
      const storedFiles = new Set(payImg.map((e) => e?.fileId).filter(Boolean));
      for (let i = vouchers.pictures.length - 1; i >= 0; i--) {
        const pic = vouchers.pictures[i];
        if (!pic.existing && pic.fileId !== null && storedFiles.has(pic.fileId)) vouchers.pictures.splice(i, 1);
      }
      vouchers.setExisting([...stored, ...payImg.map((e) => ({ url: text(e?.fileUrl), record: e }))]);
      if (traits.value.productPictures !== 'none') {
        state.pImgList.push(...(data.attachImg ?? []).map((e) => text(e?.fileUrl)));
      }
      if (member === 'delivery' && isSet(data.deliveryImgUrl)) state.preDeliveryImg = [text(data.deliveryImgUrl)];
      if (member === 'completeProduction' && isSet(data.noticeType) && isSet(data.noticeStatus)) state.remarkLock = true;
      if (!keep || traits.value.alwaysHide) p.feedback.hideLoading();
      talk.load(data.id);
      drawings.load(data.id);
    }, { refused });
  }

  /** Pulling down reads the order again, keeping the pictures added here and not yet stored. */
  function onPullDownRefresh(): void {
    vouchers.setExisting([]);
    state.pImgList = [];
    state.preDeliveryImg = [];
    getDetail(false);
  }

  const followUp = createFollowUp({
    state,
    recordId,
    buyAgain: () => traits.value.buyAgain,
    shipped: () => traits.value.shipping,
  });
  // Where the consignee can still be changed, it can be picked from the address book.
  const book = createAddressBook({
    read: () => ({ name: text(state.item.receiver), phone: text(state.item.receivePhone), address: text(state.item.receiveAddress) }),
    fill: (c) => Object.assign(state.item, { receiver: c.name, receivePhone: c.phone, receiveAddress: c.address }),
  });

  function onLoad(query: Query): void {
    state.id = traits.value.acceptsId && query.id !== undefined ? query.id : idFromItem(query.item);
    if (member === 'completeProduction' && query.cancelFlag !== undefined) cancelMode.value = true;
    getDetail(false);
    if (traits.value.scanPay) followUp.loadPayCode();
    // A change to this order, made anywhere, shows here without a pull.
    stopUpdates?.();
    stopUpdates = onLive((change) => {
      if (change.orderId === Number(recordId())) reloadQuietly();
    });
  }

  let stopUpdates: (() => void) | null = null;
  function onUnload(): void {
    stopUpdates?.();
    stopUpdates = null;
    drawings.stop();
  }

  /** The order read again, keeping the pictures added here, with no indicator. */
  function reloadQuietly(): void {
    send('api/order/queryMyOrderInfo', { id: state.id }, (order) => {
      const data: Detail = order;
      state.item = { ...data, receiver: state.item.receiver, receivePhone: state.item.receivePhone, receiveAddress: state.item.receiveAddress, noticeRemark: state.item.noticeRemark };
      const payImg = data.payImg ?? [];
      const storedFiles = new Set(payImg.map((e) => e?.fileId).filter(Boolean));
      for (let i = vouchers.pictures.length - 1; i >= 0; i--) {
        const pic = vouchers.pictures[i];
        if (!pic.existing && pic.fileId !== null && storedFiles.has(pic.fileId)) vouchers.pictures.splice(i, 1);
      }
      vouchers.setExisting(payImg.map((e) => ({ url: text(e?.fileUrl), record: e })));
      if (traits.value.productPictures !== 'none') state.pImgList = (data.attachImg ?? []).map((e) => text(e?.fileUrl));
      if (member === 'delivery') state.preDeliveryImg = isSet(data.deliveryImgUrl) ? [text(data.deliveryImgUrl)] : [];
      talk.refresh();
      drawings.refresh();
    }, { refused: () => {}, failed: () => {} });
  }

  // ---- navigation and viewing ----
  function openRequirement(): void {
    const item = encodeURIComponent(JSON.stringify(state.item));
    const flag = traits.value.selectCancelFlag ? '&cancelFlag=1' : '';
    void usePlatform().nav.navigateTo(`${ORDER_SELECT_PAGE}?item=${item}${flag}`).catch(() => undefined);
  }

  function previewProduct(index: number): void {
    usePlatform().images.preview({ urls: previewUrls(state.pImgList), current: index });
  }

  function previewDelivery(): void {
    if (state.preDeliveryImg.length > 0) usePlatform().images.preview({ urls: previewUrls(state.preDeliveryImg), current: 0 });
  }

  /** Attached product pictures are thumbnails of the voucher grid's size. */
  const productSrc = (src: string): string => pictureUrl(src, vouchers.side());
  /** The shipment's picture, 250 design units square. */
  const deliverySrc = (): string => pictureUrl(state.preDeliveryImg[0], px(250));

  // ---- vouchers ----
  function addVouchers(): Promise<void> {
    return vouchers.add();
  }

  let submitting = false;

  async function submitVouchers(): Promise<void> {
    const p = usePlatform();
    if (!traits.value.voucherSubmit || submitting) return;
    if (imgList.value.length === 0) {
      p.feedback.showToast({ title: '请选择图片上传', icon: 'none', duration: 1200 });
      return;
    }
    // Holds the submission until every upload has answered, so each picture sends its reference.
    submitting = true;
    const go = await vouchers.readyToSubmit('上传中...').finally(() => (submitting = false));
    if (!go) return;
    send('api/order/submitPayImg', { id: state.item.id, payImg: requireImg() }, () => {
      // New vouchers wait for review; the screen says so without reloading.
      state.item.voucherStatus = VoucherStatus.waiting;
      state.item.voucherReason = '';
      p.feedback.showToast({ title: '上传成功', icon: 'success', duration: 1200 });
    });
  }

  // ---- consignee ----
  function changeConsignee(): void {
    if (traits.value.consignee !== 'editable') return;
    const p = usePlatform();
    p.feedback.showLoading({ title: '修改中..', mask: true });
    const { receiver, receiveAddress, receivePhone } = state.item;
    const fields = { id: recordId(), receiver: text(receiver), receiveAddress: text(receiveAddress), receivePhone: text(receivePhone) };
    send('api/order/updateOrderMap', fields, () => {
      p.feedback.showToast({ title: '修改成功', duration: 1200 });
    });
  }

  // ---- cancellation ----
  async function cancelOrder(): Promise<void> {
    if (!traits.value.cancellation) return;
    const p = usePlatform();
    const answer = await p.feedback.showModal({
      title: '提示',
      content: '确定取消订单么？',
      showCancel: true,
      cancelText: '再想想',
      confirmText: '立即取消',
    });
    if (!answer.confirm) return;
    p.feedback.showLoading({ title: '取消中..', mask: true });
    send('api/order/orderDelete', { orderId: recordId(), status: 1 }, () => {
      p.feedback.showToast({ title: '取消成功', icon: 'success', duration: 1200 });
      const pages = p.nav.getCurrentPages();
      const beneath = pages[pages.length - 2];
      if (beneath?.route === MY_ORDER_PAGE) reloadList(beneath.hooks);
      p.clock.setTimeout(() => p.nav.navigateBack(), 1200);
    });
  }

  // ---- delivery notice ----
  const noticeShown = computed(() => {
    const t = traits.value.notice;
    if (t === 'editable' || t === 'shown') return isSet(state.item.noticeType);
    if (t === 'readonly') return isSet(state.item.noticeType) && isSet(state.item.noticeStatus);
    return false;
  });
  const noticeButton = computed(() => traits.value.notice === 'editable' && isSet(state.item.noticeType) && !isSet(state.item.noticeStatus));
  // Nothing sends the remark in cancel mode or on the shipped screen, so it takes no typing there.
  const remarkReadonly = computed(() => traits.value.notice !== 'editable' || state.remarkLock);
  const remarkPlaceholder = computed(() =>
    traits.value.notice !== 'readonly' && isSet(state.item.noticeStatus) ? '暂无备注信息' : '备注信息',
  );

  function sendNotice(): void {
    if (traits.value.notice !== 'editable') return;
    const p = usePlatform();
    p.feedback.showLoading({ title: '发送中...', mask: true });
    send('api/order/deliverNotice', { orderId: state.item.id, noticeRemark: text(state.item.noticeRemark) }, () => {
      state.remarkLock = true;
      p.feedback.showToast({ title: '发送成功', icon: 'success', duration: 1200 });
    });
  }

  const readings = computed(() => ({
    payType: payTypeText(state.item.payType),
    noticeType: noticeTypeText(state.item.noticeType),
    showScanPay: traits.value.scanPay && scanPayShown(state.item.payType),
    voucherLine: voucherLine(state.item, traits.value.voucherSubmit),
    cancelReason: (member === 'cancel' || cancelMode.value) && isSet(state.item.cancelReason) ? `取消原因：${text(state.item.cancelReason)}` : '',
    estimate: traits.value.estimateLine && isSet(state.item.estimateTime) ? `预计产品将于${text(state.item.estimateTime)}发货 ，请耐心等待…` : '',
    remark: isSet(state.item.remark) ? text(state.item.remark) : '暂无备注',
    total: isSet(state.item.totalPrice) ? (yuanDigits(state.item.totalPrice) ?? text(state.item.totalPrice)) : '',
    orderNum: isSet(state.item.orderNum) ? text(state.item.orderNum) : '暂无订单编号',
    createTime: isSet(state.item.createTime) ? text(state.item.createTime) : '暂无创建时间',
    payTime: isSet(state.item.payTime) ? text(state.item.payTime) : '暂无付款时间',
    completeTime: isSet(state.item.completeTime) ? text(state.item.completeTime) : '暂无成交时间',
    noVouchers: traits.value.vouchersStoredOnly && oriImgList.value.length === 0,
  }));

  return {
    member,
    traits,
    cancelMode,
    state,
    vouchers,
    talk,
    drawings,
    imgList,
    oriImgList,
    requireImg,
    readings,
    noticeShown,
    noticeButton,
    remarkReadonly,
    remarkPlaceholder,
    onLoad,
    onUnload,
    onPullDownRefresh,
    getDetail,
    emptyLists,
    openRequirement,
    previewProduct,
    previewDelivery,
    productSrc,
    deliverySrc,
    addVouchers,
    submitVouchers,
    changeConsignee,
    cancelOrder,
    sendNotice,
    followUp,
    book,
  };
}

export type OrderDetail = ReturnType<typeof createOrderDetail>;

/** Reloads an order list beneath from its first page, leaving the indicator to the caller. */
export function reloadList(hooks: unknown): void {
  const list = hooks as { getOrderList?: (reset?: boolean, silent?: boolean) => void } | null;
  list?.getOrderList?.(true, true);
}
