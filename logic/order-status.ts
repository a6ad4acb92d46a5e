// The order status codes as every order screen reads them: list labels and titles, the
// change-request marks, and the detail screen each status opens.
import { PAGE, type PagePath } from '../util/routes.ts';
import { EditStatus, OrderStatus, statusTexts } from '../contract/order-status.ts';

export const MY_ORDER_PAGE = PAGE.myOrder;
export const ORDER_FORM_PAGE = PAGE.orderForm;
export const EDIT_ORDER_PAGE = PAGE.editOrder;

/** Label of a list entry, for the statuses that have one (6 and 7 show the cancelled stamp). */
const LABELS = statusTexts('label');

/** Title of the order list opened with a status. */
const LIST_TITLES = statusTexts('title');

const DETAIL_PAGES: Record<number, { page: PagePath; cancelFlag?: true }> = {
  [OrderStatus.new]: { page: 'pages/order/untoken/untoken' },
  [OrderStatus.inProduction]: { page: 'pages/order/inProduction/inProduction' },
  [OrderStatus.produced]: { page: 'pages/order/completeProduction/completeProduction' },
  [OrderStatus.shipped]: { page: 'pages/order/delivery/delivery' },
  [OrderStatus.cancelledAfter]: { page: 'pages/order/completeProduction/completeProduction', cancelFlag: true },
  [OrderStatus.cancelledBefore]: { page: 'pages/order/cancel/cancel' },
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
  if (code === OrderStatus.cancelledAfter || code === OrderStatus.cancelledBefore) return { kind: 'stamp' };
  const text = LABELS[code];
  return text ? { kind: 'label', text } : { kind: 'none' };
}

/** What an entry shows for its change request: a badge, the "修改" control, or nothing. */
export type ChangeMark = { kind: 'badge'; text: '审核中' | '审核不通过' } | { kind: 'edit' } | { kind: 'none' };

export function changeMark(status: unknown, editStatus: unknown): ChangeMark {
  const s = codeOf(status);
  const e = codeOf(editStatus);
  if (s === OrderStatus.new || e === EditStatus.approved) return { kind: 'edit' };
  if (e === EditStatus.underReview) return { kind: 'badge', text: '审核中' };
  if (e === EditStatus.rejected) return { kind: 'badge', text: '审核不通过' };
  return { kind: 'none' };
}

/** The detail screen an order opens; only an integer status chooses one. */
export function detailScreen(status: unknown): { page: string; cancelFlag?: true } | null {
  return typeof status === 'number' && Number.isInteger(status) ? (DETAIL_PAGES[status] ?? null) : null;
}
