// The delivery addresses where a consignee is entered: the default one filled into a new order,
// one picked from the book to fill the three fields, and a new consignee offered once to be kept.
import { reactive } from 'vue';
import type { AddressRecord } from '../contract/api.ts';
import { v_phone } from '../contract/phone.ts';
import { usePlatform } from '../platform/index.ts';
import { PAGE } from '../util/routes.ts';
import { send } from '../util/service.ts';

/** The three consignee fields, under whatever names the screen keeps them. */
export interface Consignee {
  name: string;
  phone: string;
  address: string;
}

export interface AddressBookOptions {
  /** The screen's consignee as it stands. */
  read: () => Consignee;
  /** Writes a consignee into the screen's fields. */
  fill: (c: Consignee) => void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const same = (a: Consignee, b: Consignee) => a.name === b.name && a.phone === b.phone && a.address === b.address;
const consigneeOf = (r: AddressRecord): Consignee => ({ name: text(r.name), phone: text(r.phone), address: text(r.address) });

export function createAddressBook(opts: AddressBookOptions) {
  const state = reactive({
    /** The picker sheet is up. */
    open: false,
    list: [] as AddressRecord[],
    /** The book has been read at least once. */
    loaded: false,
  });

  /** Reads the book without an indicator or a dialog: the form works the same without it. */
  function load(then?: (list: AddressRecord[]) => void): void {
    send(
      'user/address/list',
      {},
      ({ data }) => {
        state.list = Array.isArray(data) ? data : [];
        state.loaded = true;
        then?.(state.list);
      },
      { refused: () => undefined, failed: () => undefined },
    );
  }

  /** A new order starts with the default address, unless the customer has typed a consignee meanwhile. */
  function fillDefault(): void {
    load((list) => {
      const found = list.find((r) => r.default);
      const now = opts.read();
      if (found && now.name === '' && now.phone === '' && now.address === '') opts.fill(consigneeOf(found));
    });
  }

  /** "从地址簿选择": the sheet over the book, read afresh. */
  function openPicker(): void {
    state.open = true;
    load();
  }

  function closePicker(): void {
    state.open = false;
  }

  function pick(index: number): void {
    const record = state.list[index];
    if (!record) return;
    opts.fill(consigneeOf(record));
    state.open = false;
  }

  /** The sheet's way to the address list, to add or change addresses. */
  function manage(): void {
    state.open = false;
    void usePlatform().nav.navigateTo(PAGE.addressList).catch(() => undefined);
  }

  /** A consignee the book could keep (the address form's own checks) and does not hold yet. */
  function worthKeeping(c: Consignee): boolean {
    if (c.name === '' || c.address === '' || !v_phone(c.phone)) return false;
    return state.loaded && !state.list.some((r) => same(consigneeOf(r), c));
  }

  /**
   * After a placed order: asks once whether to keep its consignee, then goes on. The address goes
   * to the book in the background; its outcome is a toast over the next screen.
   */
  async function offerToKeep(c: Consignee): Promise<void> {
    if (!worthKeeping(c)) return;
    const p = usePlatform();
    const answer = await p.feedback.showModal({
      title: '提示',
      content: `是否将收货人“${c.name}”保存到地址簿？下次下单可直接选择`,
      cancelText: '不用了',
      confirmText: '保存',
    });
    if (!answer.confirm) return;
    send(
      'user/address/add',
      { name: c.name, phone: c.phone, address: c.address, status: state.list.length === 0 ? 1 : 0 },
      () => p.feedback.showToast({ title: '已保存到地址簿', icon: 'success', duration: 1200 }),
      { refused: () => p.feedback.showToast({ title: '哦吼~添加地址失败了~请稍后重试', icon: 'none', duration: 1200 }) },
    );
  }

  return { state, load, fillDefault, openPicker, closePicker, pick, manage, worthKeeping, offerToKeep };
}

export type AddressBook = ReturnType<typeof createAddressBook>;
