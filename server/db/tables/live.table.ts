import type { Generated, Selectable } from 'kysely';

/** One thing that happened to an order, written in the transaction that made it happen. */
export interface OrderEventTable {
  id: Generated<number>;
  order_id: number;
  customer_id: number;
  kind: string;
  actor: 'customer' | 'staff';
  staff_id: number | null;
  /** JSON object: what the kind tells. */
  detail: Generated<string>;
  created_at: string;
}
export type OrderEvent = Selectable<OrderEventTable>;

export interface OrderMessageTable {
  id: Generated<number>;
  order_id: number;
  customer_id: number;
  author: 'customer' | 'staff';
  staff_id: number | null;
  content: string;
  /** JSON array of MessageFile. */
  files: Generated<string>;
  created_at: string;
}

export interface OrderMessageFileTable {
  message_id: number;
  file_id: string;
}

export interface OrderThreadTable {
  order_id: number;
  customer_id: number;
  customer_unread: Generated<number>;
  staff_unread: Generated<number>;
  awaiting_reply: Generated<number>;
  last_at: string;
  sms_due_at: string | null;
  /** 1 once the reminder SMS went out, until the customer reads the thread. */
  sms_sent: Generated<number>;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  customer_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The hash of the session that handed it over; once that has ended nothing is pushed to it. */
  session_hash: string;
  created_at: string;
}

export interface DevicePushTokenTable {
  id: Generated<number>;
  customer_id: number;
  /** 'apns', or the Android provider's name. */
  provider: string;
  token: string;
  /** The session the app was signed in with when it handed the token over. */
  session_hash: string;
  created_at: string;
}

export interface PushCursorTable {
  id: number;
  last_event_id: number;
}

export interface FeedbackReplyTable {
  id: Generated<number>;
  feedback_id: number;
  staff_id: number;
  content: string;
  /** JSON array of file ids. */
  files: Generated<string>;
  created_at: string;
}
