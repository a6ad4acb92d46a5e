// The customer's invoice requests, newest first, ten at a time: each with its state (a returned
// one with the reason), the orders and amount it covers, and the file once issued.
import { reactive } from 'vue';
import type { InvoiceRequestRecord } from '../../../contract/invoice-schemas.ts';
import { usePlatform } from '../../../platform/index.ts';
import { downloadInvoice, INVOICE_PAGES, requestLine } from '../../../logic/invoices.ts';
import { send } from '../../../util/service.ts';

const PAGE_SIZE = 10;

export function createRequests() {
  const state = reactive({ list: [] as InvoiceRequestRecord[], pageNum: 1, more: true, loading: false });

  function loadPage(reset: boolean): void {
    if (reset) Object.assign(state, { list: [], pageNum: 1, more: true });
    if (!state.more || state.loading) return;
    const p = usePlatform();
    state.loading = true;
    if (reset) p.feedback.showLoading({ title: '加载中...', mask: true });
    send(
      'api/invoice/requests',
      { pageNum: state.pageNum, pageSize: PAGE_SIZE },
      (page) => {
        state.loading = false;
        p.feedback.hideLoading();
        state.list.push(...page.list);
        state.more = page.hasNextPage;
        state.pageNum += 1;
      },
      { refused: (r) => ((state.loading = false), p.feedback.hideLoading(), void p.feedback.showModal({ title: '提示', content: r.msg, showCancel: false, confirmText: '确定' })) },
    );
  }

  return {
    state,
    line: requestLine,
    onShow: () => loadPage(true),
    onReachBottom: () => loadPage(false),
    download: (id: number) => downloadInvoice(id),
    apply: () => void usePlatform().nav.navigateTo(INVOICE_PAGES.apply),
  };
}
