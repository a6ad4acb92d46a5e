// The order's status and its change request's status, as stored and as sent: the numbers live
// here alone, for the service, the app and the back office.

export const OrderStatus = {
  awaitingPayment: 0,
  new: 1,
  inProduction: 2,
  produced: 3,
  shipped: 4,
  cancelledAfter: 6,
  cancelledBefore: 7,
} as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

export const EditStatus = { none: 0, underReview: 1, approved: 2, rejected: 3 } as const;
export type EditStatusCode = (typeof EditStatus)[keyof typeof EditStatus];

/**
 * What each status is called, in one place: on a customer's list entry (none for the cancelled
 * ones, which show a stamp), as the title of the list opened with it, and by the staff.
 */
export const STATUS_TEXTS = {
  [OrderStatus.awaitingPayment]: { label: '待付款', title: '待付款', staff: '待付款' },
  [OrderStatus.new]: { label: '未接单', title: '未接单', staff: '未接单' },
  [OrderStatus.inProduction]: { label: '生产中', title: '生产中', staff: '生产中' },
  [OrderStatus.produced]: { label: '未发货', title: '未发货', staff: '生产完成' },
  [OrderStatus.shipped]: { label: '已发货', title: '已发货', staff: '已发货' },
  [OrderStatus.cancelledAfter]: { label: null, title: '接单已取消', staff: '接单已取消' },
  [OrderStatus.cancelledBefore]: { label: null, title: '未接单已取消', staff: '未接单已取消' },
} as const satisfies Record<OrderStatusCode, { label: string | null; title: string; staff: string }>;

/** One of the texts of every status that has one, by status. */
export function statusTexts(which: 'label' | 'title' | 'staff'): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [code, texts] of Object.entries(STATUS_TEXTS)) if (texts[which] !== null) out[Number(code)] = texts[which];
  return out;
}
