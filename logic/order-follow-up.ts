// What a customer does with an order after it has left the maker, and how they pay for one: buy
// the same again, confirm receipt, copy and trace the waybill, and the maker's own collection code
// on the scan-to-pay section (kept in the album on a long press).
import { computed, reactive } from 'vue';
import { SELF_PICKUP, trackingUrl, waybillOf } from '../contract/carriers.ts';
import type { OrderRecord } from '../contract/api.ts';
import type { AlbumRefused } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';
import { serviceBase } from '../util/config.ts';
import { pictureUrl } from '../util/picture-url.ts';
import { globalData } from '../util/global-data.ts';
import { PAGE } from '../util/routes.ts';
import { send } from '../util/service.ts';
import { MY_ORDER_PAGE } from './order-status.ts';
import { ensurePermission, permissionRefused } from './permissions.ts';

/** The bundled picture, shown while the maker has set no code of their own. */
export const BUNDLED_PAY_CODE = '/static/order/code.png';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface FollowUpOptions {
  state: { item: Partial<OrderRecord> & Record<string, unknown> };
  recordId: () => unknown;
  /** The screen offers "再来一单" (shipped and cancelled screens). */
  buyAgain: () => boolean;
  /** The screen offers "确认收货" and the waybill's copy and trace (the shipped screen). */
  shipped: () => boolean;
}

export function createFollowUp(opts: FollowUpOptions) {
  const { state } = opts;
  const payCode = reactive({ url: '', payee: '' });

  /** The maker's code; on any failure the bundled picture stays, which is what the section showed before. */
  function loadPayCode(): void {
    send('api/dict/getPayCode', {}, (code) => Object.assign(payCode, { url: text(code.url), payee: text(code.payee) }), {
      refused: () => undefined,
      failed: () => undefined,
    });
  }

  const payCodeSrc = computed(() => (payCode.url ? pictureUrl(payCode.url, 220) : BUNDLED_PAY_CODE));

  /** A long press on the maker's code offers to keep it in the album. */
  async function savePayCode(): Promise<void> {
    if (!payCode.url) return;
    const p = usePlatform();
    const choice = await p.feedback.showActionSheet({ itemList: ['保存到相册'] });
    if (choice !== 0) return;
    if (!(await ensurePermission('album'))) return;
    try {
      // The phone fetches the picture itself, so it gets the service's full address.
      await p.images.saveToAlbum(new URL(pictureUrl(payCode.url, globalData.windowWidth), serviceBase()).href);
      p.feedback.showToast({ title: '已保存到相册', icon: 'success', duration: 1200 });
    } catch (error) {
      if ((error as Partial<AlbumRefused> | null)?.albumRefused) return permissionRefused('album');
      p.feedback.showToast({ title: '保存失败，请稍后重试', icon: 'none', duration: 1200 });
    }
  }

  function buyAgain(): void {
    if (!opts.buyAgain()) return;
    const id = text(opts.recordId());
    if (!id) return;
    void usePlatform().nav.navigateTo(`${PAGE.orderForm}?again=${encodeURIComponent(id)}`).catch(() => undefined);
  }

  const receiptShown = computed(() => opts.shipped() && Number(state.item.status) === 4);
  const receiptTime = computed(() => text(state.item.receiptTime));

  async function confirmReceipt(): Promise<void> {
    if (!receiptShown.value || receiptTime.value) return;
    const p = usePlatform();
    const answer = await p.feedback.showModal({ title: '提示', content: '请确认已收到货品，确认后不可撤销', cancelText: '再等等', confirmText: '确认收货' });
    if (!answer.confirm) return;
    p.feedback.showLoading({ title: '提交中', mask: true });
    send('api/order/confirmReceipt', { id: opts.recordId() }, (time) => {
      state.item.receiptTime = time;
      p.feedback.showToast({ title: '已确认收货', icon: 'success', duration: 1200 });
      const beneath = p.nav.pagesBeneath(MY_ORDER_PAGE)[0];
      (beneath?.hooks as { getOrderList?: (reset?: boolean, silent?: boolean) => void } | null)?.getOrderList?.(true, true);
    });
  }

  /** Collection has no waybill: its number field holds the collection time and remarks. */
  const waybill = computed(() => (text(state.item.logisticsCompany) === SELF_PICKUP ? '' : waybillOf(text(state.item.logisticsNum))));
  const trackUrl = computed(() => trackingUrl(text(state.item.logisticsCompany), text(state.item.logisticsNum)));

  async function copyWaybill(): Promise<void> {
    if (!opts.shipped() || !waybill.value) return;
    const p = usePlatform();
    try {
      await p.clipboard.setText(waybill.value);
      p.feedback.showToast({ title: '单号已复制', icon: 'success', duration: 1200 });
    } catch {
      p.feedback.showToast({ title: '复制失败，请长按单号手动复制', icon: 'none', duration: 1200 });
    }
  }

  /** The carrier's own tracking page, in the web page screen; only listed carriers have one. */
  function trackParcel(): void {
    if (!opts.shipped() || !trackUrl.value) return;
    const q = `carrier=${encodeURIComponent(text(state.item.logisticsCompany))}&num=${encodeURIComponent(waybill.value)}`;
    void usePlatform().nav.navigateTo(`${PAGE.webview}?${q}`).catch(() => undefined);
  }

  return { payCode, payCodeSrc, loadPayCode, savePayCode, buyAgain, receiptShown, receiptTime, confirmReceipt, waybill, trackUrl, copyWaybill, trackParcel };
}

export type FollowUp = ReturnType<typeof createFollowUp>;
