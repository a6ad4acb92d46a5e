import type { Generated } from 'kysely';

// Summaries the orders' triggers keep (migration 0025); each key is split over a few slots.

export interface OrderCountTable {
  status: number;
  voucher_status: number;
  /** 1 when the receipt is confirmed (receipt_time set). */
  received: number;
  slot: number;
  n: number;
}

export interface OrderWeekTable {
  /** The week's Monday, "YYYY-MM-DD" on the maker's clock. */
  week: string;
  slot: number;
  created: number;
  shipped: number;
  /** Goes up with every change to the week. */
  version: Generated<number>;
}

export interface OrderShipDaysTable {
  week: string;
  /** Days from acceptance to shipping, in tenths of a day. */
  tenths: number;
  n: number;
}

/** Shipped orders without a receipt, by the day (maker's clock, "YYYY-MM-DD") they were shipped. */
export interface OrderUnreceivedTable {
  day: string;
  slot: number;
  n: number;
}
