// What every back-office page shares: the session, the order states as staff read them, pictures.
import { DRAWING_QUEUE_TEXT } from '../contract/drawings.ts';
import { EditStatus } from '../contract/order-status.ts';
import { NOTICE_TYPE_WORDS, PAY_TYPE_WORDS } from '../contract/order-words.ts';
import { ref } from 'vue';
import type { OrderQueue, StaffPicture, StaffRole, WorkCounts } from '../contract/staff.ts';
import { StaffPath, STAFF_PREFIX } from '../contract/staff-paths.ts';
import { get, post, signedIn } from './api.ts';

/** The signed-in member's roles: what a role may not do is not offered (the service refuses it anyway). */
export const myRoles = ref<StaffRole[]>([]);

/** Admins may do everything; others what one of their roles allows. */
export function may(...roles: StaffRole[]): boolean {
  return myRoles.value.includes('admin') || roles.some((r) => myRoles.value.includes(r));
}

export async function signIn(name: string, password: string): Promise<string> {
  const me = await post(StaffPath.signIn, { name, password }, true);
  myRoles.value = me.roles;
  return me.name;
}

/** The signed-in staff member's name, or null (no session, or it ended). */
export async function currentStaff(): Promise<string | null> {
  try {
    const me = await get(StaffPath.me, {}, true);
    myRoles.value = me.roles;
    return me.name;
  } catch {
    return null;
  }
}

export async function signOut(): Promise<void> {
  try {
    await post(StaffPath.signOut, {}, true);
  } finally {
    signedIn.value = null;
  }
}

export { ORDER_STATUS } from '../contract/staff-paths.ts';

export const EDIT_STATUS: Record<number, string> = {
  [EditStatus.none]: '',
  [EditStatus.underReview]: '修改待审核',
  [EditStatus.approved]: '修改已通过',
  [EditStatus.rejected]: '修改未通过',
};

/** The payment mode the customer chose, in the order form's words; an order without one reads as such. */
export function payTypeName(payType: unknown): string {
  return (typeof payType === 'number' && PAY_TYPE_WORDS[payType]) || '暂无支付信息';
}

/** The delivery mode, in the order form's words. */
export function noticeTypeName(noticeType: unknown): string {
  return NOTICE_TYPE_WORDS[Number(noticeType) === 1 ? 1 : 0];
}

export const VOUCHER_STATUS: Record<number, string> = { 0: '未上传凭证', 1: '凭证待审核', 2: '凭证已通过', 3: '凭证已驳回' };

/** The order list's filter value for orders whose vouchers wait for review: `#/orders?voucherStatus=1`. */
export const VOUCHERS_WAITING = 1;

export const FEEDBACK_TYPE: Record<number, string> = { 0: '投诉', 1: '建议', 2: '售后' };

export function originalUrl(fileId: string): string {
  return `${STAFF_PREFIX}${StaffPath.original}?id=${encodeURIComponent(fileId)}`;
}

/** A stored picture address from an app-side record (`/vt_admin/files/<id>`) as a staff picture. */
export function pictureOf(fileId: string, url: string): StaffPicture {
  return { fileId, url };
}

/** The filters a link put after the place in the address (#/orders?queue=late). */
export function placeQuery(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '');
}

/** The mark of an order past its expected shipping time and not shipped. */
export const LATE = '已逾期';

export type WorkKey = keyof WorkCounts;

/** The work waiting for the staff: its card on the start page and its filter of the order list. */
export const WORK: { key: WorkKey; label: string }[] = [
  { key: 'new', label: '待接单' },
  { key: 'changeRequests', label: '修改待审核' },
  { key: 'vouchers', label: '凭证待审核' },
  { key: 'late', label: LATE },
  { key: 'awaitingNotice', label: '待客户通知发货' },
  { key: 'noticeReceived', label: '已通知待发货' },
  { key: 'unconfirmed', label: '待签收' },
  { key: 'drawingPending', label: DRAWING_QUEUE_TEXT.drawingPending },
  { key: 'drawingChanges', label: DRAWING_QUEUE_TEXT.drawingChanges },
  { key: 'feedback', label: '反馈待处理' },
  { key: 'invoices', label: '待开票' },
];

/** The order list's queue filter for a kind of work (vouchers and feedback have their own). */
export function workFilter(key: WorkKey | '' | undefined): { queue?: OrderQueue } {
  if (!key || key === 'feedback' || key === 'vouchers' || key === 'invoices') return {};
  return { queue: key };
}

/** Where a card leads: the order list filtered to its work, or the unhandled feedback. */
export function workLink(key: WorkKey): string {
  if (key === 'feedback') return '#/feedback';
  if (key === 'invoices') return '#/invoices?state=0';
  if (key === 'vouchers') return `#/orders?voucherStatus=${VOUCHERS_WAITING}`;
  return `#/orders?work=${key}`;
}
