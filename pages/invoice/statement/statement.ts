// The customer's statement over a range of months (this year by default): each order with its
// total, payment and invoice, and the totals of ordered, paid, owed and invoiced.
import { reactive } from 'vue';
import type { Statement } from '../../../contract/invoice-schemas.ts';
import { validMonth } from '../../../contract/invoice.ts';
import { yuanOfFen } from '../../../contract/money.ts';
import { usePlatform } from '../../../platform/index.ts';
import { failureDialog, send } from '../../../util/service.ts';

const month = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;

export function createStatement() {
  const now = new Date(usePlatform().clock.now());
  const state = reactive({ from: `${now.getFullYear()}-01`, to: month(now), statement: null as Statement | null });

  function load(): void {
    if (!validMonth(state.from) || !validMonth(state.to)) return void failureDialog('请选择月份');
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中...', mask: true });
    send('api/invoice/statement', { from: state.from, to: state.to }, (statement) => {
      p.feedback.hideLoading();
      state.statement = statement;
    });
  }

  /** The four totals as the screen shows them, in yuan from the whole fen. */
  function totals(): { key: 'ordered' | 'paid' | 'unpaid' | 'invoiced'; label: string; text: string }[] {
    const st = state.statement;
    if (!st) return [];
    return [
      { key: 'ordered', label: '订单合计', text: `￥${yuanOfFen(st.orderedFen)}` },
      { key: 'paid', label: '已付款', text: `￥${yuanOfFen(st.paidFen)}` },
      { key: 'unpaid', label: '未付款', text: `￥${yuanOfFen(st.unpaidFen)}` },
      { key: 'invoiced', label: '已开票', text: `￥${yuanOfFen(st.invoicedFen)}` },
    ];
  }

  return { state, onLoad: load, load, totals };
}
