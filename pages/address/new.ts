// The address form: adds a new address, or edits the one handed over as JSON text.
import { reactive } from 'vue';
import type { AddressRecord } from '../../contract/api.ts';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { send, type Reactions } from '../../util/service.ts';
import { v_phone } from '../../contract/phone.ts';
import { appConfig } from '../../util/config.ts';

export const BACK_DELAY = 1200;
const FAILED = '哦吼~添加地址失败了~请稍后重试';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function parseRecord(json: string): Partial<AddressRecord> | null {
  try {
    const parsed: unknown = JSON.parse(json);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<AddressRecord>) : null;
  } catch {
    return null;
  }
}

export function createAddressForm() {
  const form = reactive({ name: '', phone: '', address: '', status: false });
  const state = reactive({ editing: false, id: '' as AddressRecord['id'] | '', sending: false });

  /** The first failing check's message, or null when the form may be sent. */
  function check(): string | null {
    if (form.name === '') return '请输入收货人';
    if (form.phone === '') return '请输入收货人联系方式';
    if (!v_phone(form.phone)) return '请输入正确的手机号';
    if (form.address === '') return '请输入收货地址';
    return null;
  }

  function submit(): void {
    const p = usePlatform();
    // The indicator does not block touches: a second tap must not add the address twice.
    if (state.sending) return;
    const problem = check();
    if (problem) {
      void p.feedback.showModal({ title: '提示', content: problem, showCancel: false, confirmText: '确定' });
      return;
    }
    const fields = { name: form.name, phone: form.phone, address: form.address, status: form.status ? 1 : 0 };
    state.sending = true;
    const self = p.nav.getCurrentPages().at(-1);
    p.feedback.showLoading({ title: state.editing ? '修改中' : '添加中', mask: false });
    const refused: Reactions = {
      refused: () => {
        state.sending = false;
        p.feedback.showToast({ title: FAILED, icon: 'none', duration: 1200 });
      },
    };
    const answered = (_: null, message: string) => {
      p.feedback.showToast({ title: message, icon: 'success', duration: 1200 });
      // Only from this form: if the customer went back already, a second step back would leave the list.
      p.clock.setTimeout(() => {
        if (p.nav.getCurrentPages().at(-1) === self) p.nav.navigateBack();
      }, BACK_DELAY);
    };
    if (state.editing) send('user/address/edit', { receivingId: state.id, ...fields }, answered, refused);
    else send('user/address/add', fields, answered, refused);
    // A 40000 reply or a lost connection never reaches the callback: once the request has
    // surely ended, the form may be sent again.
    p.clock.setTimeout(() => (state.sending = false), appConfig.timeouts.request + 1000);
  }

  return {
    form,
    state,
    check,
    submit,
    onLoad(query: Query) {
      if (query.address === undefined) return;
      const record = parseRecord(query.address);
      if (!record) return;
      state.editing = true;
      state.id = record.id ?? '';
      form.name = text(record.name);
      form.phone = text(record.phone);
      form.address = text(record.address);
      form.status = record.default === true;
    },
    onNavigationBarButtonTap: submit,
  };
}

export type AddressForm = ReturnType<typeof createAddressForm>;
