// The delivery address list: reloaded whenever it comes into view; edit opens the form, delete asks first.
import { PAGE } from '../../util/routes.ts';
import { reactive } from 'vue';
import type { AddressRecord } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { send } from '../../util/service.ts';

export const FORM_PAGE = PAGE.addressForm;

/**
 * Edit and remove take a position in the list, so it must be read against the list now on screen;
 * the record found there supplies the id or the form's data.
 */
export function createAddressList() {
  const state = reactive({ list: [] as AddressRecord[] });

  function failToast(title: string): void {
    usePlatform().feedback.showToast({ title, icon: 'none', duration: 1200 });
  }

  /** `quiet`: without the indicator, so a toast up at the time stays for its full time. */
  function load({ quiet = false } = {}): void {
    const p = usePlatform();
    if (!quiet) p.feedback.showLoading({ title: '加载中', mask: false });
    send(
      'user/address/list',
      {},
      ({ data }) => {
        p.feedback.hideLoading();
        // The reply replaces the whole list, so positions handed out before it may point at
        // another address afterwards.
        state.list = data;
      },
      { refused: () => failToast('哦吼~数据加载失败了~请稍后重试') },
    );
  }

  async function remove(index: number): Promise<void> {
    const p = usePlatform();
    // Picked before the question is asked: the list can be reloaded while the dialog is open, and
    // the confirmed delete must still hit the address the customer tapped.
    const record = state.list[index];
    if (!record) return;
    const answer = await p.feedback.showModal({ title: '提示', content: '确认删除么', cancelText: '取消', confirmText: '确认' });
    if (!answer.confirm) return;
    p.feedback.showLoading({ title: '删除中', mask: false });
    send(
      'user/address/delete',
      { receivingId: record.id },
      (_, message) => {
        p.feedback.showToast({ title: message, icon: 'success', duration: 1200 });
        load({ quiet: true });
      },
      { refused: () => failToast('哦吼~删除失败了~请稍后重试') },
    );
  }

  return {
    state,
    // Wrapped so that nothing the caller passes is taken for load's options; coming into view
    // shows the indicator.
    onShow: () => load(),
    load,
    remove,
    edit(index: number) {
      const record = state.list[index];
      // Encoded because an address may hold characters that end a query value: "A&B" travels as
      // "A%26B".
      if (record) void usePlatform().nav.navigateTo(`${FORM_PAGE}?address=${encodeURIComponent(JSON.stringify(record))}`);
    },
    add() {
      // Without an address in the query the form's onLoad returns early and stays in adding mode.
      void usePlatform().nav.navigateTo(FORM_PAGE);
    },
  };
}

export type AddressList = ReturnType<typeof createAddressList>;
