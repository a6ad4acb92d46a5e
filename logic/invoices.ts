// What the invoice screens share: the pages, the order's invoice line on its detail screens, and
// fetching an invoice's file, which the service hands over through a link signed for minutes.
import { reactive } from 'vue';
import { INVOICE_STATE_TEXT, InvoiceState } from '../contract/invoice.ts';
import type { InvoiceRequestRecord, OrderInvoice } from '../contract/invoice-schemas.ts';
import { usePlatform } from '../platform/index.ts';
import { serviceBase } from '../util/config.ts';
import { failureDialog, send } from '../util/service.ts';

export const INVOICE_PAGES = {
  profiles: 'pages/invoice/profiles/profiles',
  apply: 'pages/invoice/apply/apply',
  requests: 'pages/invoice/requests/requests',
  statement: 'pages/invoice/statement/statement',
} as const;

const DOWNLOAD_TIMEOUT = 60_000;
const CONTENT_TYPES: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** Fetches the request's invoice file and hands it to the phone. */
export function downloadInvoice(requestId: number): void {
  const p = usePlatform();
  p.feedback.showLoading({ title: '下载中...', mask: true });
  send('api/invoice/fileLink', { id: requestId }, async (link) => {
    try {
      const { statusCode, tempFilePath } = await p.http.download({ url: serviceBase() + link.url, timeout: DOWNLOAD_TIMEOUT, fileName: link.name });
      p.feedback.hideLoading();
      if (statusCode !== 200) return void failureDialog('发票下载失败，请稍后重试');
      const ext = link.name.split('.').pop() ?? '';
      await p.opener.open(tempFilePath, { name: link.name, contentType: CONTENT_TYPES[ext] });
    } catch {
      p.feedback.hideLoading();
      void failureDialog('发票下载失败，请稍后重试');
    }
  });
}

/** The request's state as one line: returned ones with their reason. */
export function requestLine(r: Pick<InvoiceRequestRecord, 'state' | 'reason'>): string {
  const text = INVOICE_STATE_TEXT[r.state] ?? '';
  return r.state === InvoiceState.returned && r.reason ? `${text}（${r.reason}）` : text;
}

/** The invoice line of an order's detail screen: its request's state, asking for one, the file. */
export function createOrderInvoice() {
  const state = reactive({ orderId: 0, loaded: false, info: null as OrderInvoice | null });
  function load(orderId: number): void {
    if (!orderId) return;
    state.orderId = orderId;
    // Quietly: the detail screen has its own indicator, and a failure leaves the line out.
    send('api/invoice/orderInvoice', { orderId }, (info) => {
      state.info = info;
      state.loaded = true;
    }, { refused: () => {} });
  }
  return {
    state,
    load,
    line: () => (state.info?.request ? requestLine(state.info.request) : '未申请'),
    apply: () => void usePlatform().nav.navigateTo(`${INVOICE_PAGES.apply}?orderId=${state.orderId}`),
    download: () => state.info?.request && downloadInvoice(state.info.request.id),
  };
}
