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
