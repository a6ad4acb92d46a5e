// The order status codes as every order screen reads them: list labels and titles, the
// change-request marks, and the detail screen each status opens.

export const MY_ORDER_PAGE = 'pages/myOrder/myOrder';
export const ORDER_FORM_PAGE = 'pages/order/orderConfirm/orderConfirm';
export const EDIT_ORDER_PAGE = 'pages/order/editOrder/editOrder';

/** Label of a list entry, for the statuses that have one (6 and 7 show the cancelled stamp). */
const LABELS: Record<number, string> = { 0: '待付款', 1: '未接单', 2: '生产中', 3: '未发货', 4: '已发货' };

/** Title of the order list opened with a status. */
const LIST_TITLES: Record<number, string> = { ...LABELS, 6: '接单已取消', 7: '未接单已取消' };

const DETAIL_PAGES: Record<number, { page: string; cancelFlag?: true }> = {
  1: { page: 'pages/order/untoken/untoken' },
  2: { page: 'pages/order/inProduction/inProduction' },
  3: { page: 'pages/order/completeProduction/completeProduction' },
  4: { page: 'pages/order/delivery/delivery' },
  6: { page: 'pages/order/completeProduction/completeProduction', cancelFlag: true },
  7: { page: 'pages/order/cancel/cancel' },
};

/** A status or change-request state as a number: numbers, and texts that read as numbers. */
export function codeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function listTitle(status: number): string {
  return LIST_TITLES[status] ?? '';
}

export type StatusMark = { kind: 'label'; text: string } | { kind: 'stamp' } | { kind: 'none' };

export function statusMark(status: unknown): StatusMark {
  const code = codeOf(status);
  if (code === 6 || code === 7) return { kind: 'stamp' };
  const text = LABELS[code];
  return text ? { kind: 'label', text } : { kind: 'none' };
}

/** What an entry shows for its change request: a badge, the "修改" control, or nothing. */
export type ChangeMark = { kind: 'badge'; text: '审核中' | '审核不通过' } | { kind: 'edit' } | { kind: 'none' };

export function changeMark(status: unknown, editStatus: unknown): ChangeMark {
  const s = codeOf(status);
  const e = codeOf(editStatus);
  if (s === 1 || e === 2) return { kind: 'edit' };
  if (e === 1) return { kind: 'badge', text: '审核中' };
  if (e === 3) return { kind: 'badge', text: '审核不通过' };
  return { kind: 'none' };
}

/** The detail screen an order opens; only an integer status chooses one. */
export function detailScreen(status: unknown): { page: string; cancelFlag?: true } | null {
  return typeof status === 'number' && Number.isInteger(status) ? (DETAIL_PAGES[status] ?? null) : null;
}
