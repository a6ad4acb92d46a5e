import type { Generated } from 'kysely';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** scrypt, as for customers (server/auth/password.ts) */
  password_hash: string;
  created_at: string;
  /** Comma-separated StaffRole names. */
  roles: Generated<string>;
  /** ISO instant; set while the account may not sign in. */
  disabled_at: string | null;
  last_sign_in_at: string | null;
}

export interface StaffSessionTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
}

/**
 * One change a staff member made: `target` names the kind of record, `target_id` which one.
 * Sign-ins are rows too; one by a name that matches no account has `staff_id` 0 and a marker in `actor`.
 */
export interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number;
  action: string;
  target: string;
  target_id: number;
  detail: string;
  created_at: string;
  actor: Generated<string>;
  /** JSON {field: [before, after]}, or ''. */
  changes: Generated<string>;
  /** How many refusals of one kind this row stands for (see recordRepeated). */
  repeats: Generated<number>;
}

/** A text message to a customer, written with the change it tells of and sent after commit. */
export interface NotificationTable {
  id: Generated<number>;
  order_id: number;
  phone: string;
  text: string;
  created_at: string;
  claimed_until: Generated<string>;
  attempts: Generated<number>;
  sent_at: string | null;
}

export interface FeedbackHandledTable {
  feedback_id: number;
  staff_id: number;
  handled_at: string;
}
