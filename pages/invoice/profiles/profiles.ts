// Billing profiles: the list, one of them the default, and a form for a new one or an edit. The
// form checks what the service checks (the credit code's check character among them) before sending.
import { reactive } from 'vue';
import { CREDIT_CODE_INVALID, validCreditCode } from '../../../contract/credit-code.ts';
import { InvoiceKind, profileProblem } from '../../../contract/invoice.ts';
import type { BillingProfile } from '../../../contract/invoice-schemas.ts';
import { usePlatform } from '../../../platform/index.ts';
import { failureDialog, send } from '../../../util/service.ts';

type Form = Omit<BillingProfile, 'id'> & { id: number | null };

const empty = (): Form => ({ id: null, kind: InvoiceKind.ordinary, title: '', taxNo: '', address: '', phone: '', bank: '', account: '', email: '', isDefault: 0 });

export function createProfiles() {
  const state = reactive({ list: [] as BillingProfile[], editing: false, form: empty() });

  /** `quiet`: without the indicator, so a toast up at the time stays for its full time. */
  function load({ quiet = false } = {}): void {
    const p = usePlatform();
    if (!quiet) p.feedback.showLoading({ title: '加载中...', mask: true });
    send('api/invoice/profiles', {}, (list) => {
      if (!quiet) p.feedback.hideLoading();
      state.list = list;
    });
  }

  function save(): void {
    const p = usePlatform();
    const f = state.form;
    const problem = profileProblem(f, validCreditCode, CREDIT_CODE_INVALID);
    if (problem) return void failureDialog(problem);
    p.feedback.showLoading({ title: '保存中...', mask: true });
    send('api/invoice/saveProfile', { ...f }, () => {
      p.feedback.showToast({ title: '保存成功', icon: 'success', duration: 1200 });
      state.editing = false;
      load({ quiet: true });
    });
  }

  async function remove(id: number): Promise<void> {
    const p = usePlatform();
    const answer = await p.feedback.showModal({ title: '提示', content: '确定删除这条开票信息么？', cancelText: '取消', confirmText: '删除' });
    if (!answer.confirm) return;
    send('api/invoice/deleteProfile', { id }, () => load({ quiet: true }));
  }

  return {
    state,
    onShow: () => load(),
    add() {
      state.form = empty();
      state.editing = true;
    },
    edit(profile: BillingProfile) {
      state.form = { ...profile };
      state.editing = true;
    },
    cancel() {
      state.editing = false;
    },
    save,
    remove,
    makeDefault(profile: BillingProfile) {
      send('api/invoice/saveProfile', { ...profile, isDefault: 1 }, () => load({ quiet: true }));
    },
  };
}
