// Asking for an invoice: the customer's paid orders not yet invoiced, with their amounts, several
// of them chosen (the one the order screen came from already ticked), a billing profile (the
// default first), and the total added up in fen.
import { computed, reactive } from 'vue';
import { INVOICE_KIND_TEXT } from '../../../contract/invoice.ts';
import type { BillingProfile, InvoiceableOrder } from '../../../contract/invoice-schemas.ts';
import { yuanOfFen } from '../../../contract/money.ts';
import type { Query } from '../../../platform/contract.ts';
import { usePlatform } from '../../../platform/index.ts';
import { INVOICE_PAGES } from '../../../logic/invoices.ts';
import { failureDialog, send } from '../../../util/service.ts';

/**
 * Serves as both the toast's duration and the wait before leaving, so the two end together.
 * Changing one without the other would cut the toast short or leave a pause.
 */
export const DONE_DELAY = 1200;

export function createApply() {
  // `chosen` holds order ids in the order they were ticked; a profileId of 0 means no profile is
  // selected.
  const state = reactive({ orders: [] as InvoiceableOrder[], profiles: [] as BillingProfile[], chosen: [] as number[], profileId: 0 });
  // Sums whole fen over the loaded orders, so an id in `chosen` that matches none of them adds
  // nothing.
  const totalFen = computed(() => state.orders.filter((o) => state.chosen.includes(o.id)).reduce((sum, o) => sum + o.amountFen, 0));

  function load(preselect: number): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中...', mask: true });
    send('api/invoice/profiles', {}, (profiles) => {
      state.profiles = profiles;
      // The default profile, else the first, else 0 when there are none.
      state.profileId = profiles.find((x) => x.isDefault)?.id ?? profiles[0]?.id ?? 0;
      send('api/invoice/invoiceableOrders', {}, (orders) => {
        p.feedback.hideLoading();
        state.orders = orders;
        // An order that can no longer be invoiced is not in the list, so it is not ticked.
        if (orders.some((o) => o.id === preselect)) state.chosen = [preselect];
      });
    });
  }

  function submit(): void {
    const p = usePlatform();
    // Checked before profileId, which is also 0 when there are no profiles; this way the customer
    // is told to add one, not to pick one.
    if (state.profiles.length === 0) return void failureDialog('请先在“开票信息”中添加开票信息');
    if (!state.profileId) return void failureDialog('请选择开票信息');
    if (state.chosen.length === 0) return void failureDialog('请选择要开票的订单');
    p.feedback.showLoading({ title: '提交中', mask: true });
    // The spread sends a plain copy of the reactive array.
    send('api/invoice/request', { profileId: state.profileId, orderIds: [...state.chosen] }, () => {
      p.feedback.showToast({ title: '申请成功', icon: 'success', duration: DONE_DELAY });
      p.clock.setTimeout(() => void p.nav.redirectTo(INVOICE_PAGES.requests), DONE_DELAY);
    });
  }

  return {
    state,
    totalFen,
    total: () => yuanOfFen(totalFen.value),
    kindText: (kind: number) => INVOICE_KIND_TEXT[kind] ?? '',
    onLoad(query: Query) {
      // A missing or non-numeric id gives NaN, which becomes 0: nothing to tick.
      load(Number(query.orderId) || 0);
    },
    toggle(id: number) {
      state.chosen = state.chosen.includes(id) ? state.chosen.filter((x) => x !== id) : [...state.chosen, id];
    },
    addProfile: () => void usePlatform().nav.navigateTo(INVOICE_PAGES.profiles),
    submit,
  };
}
