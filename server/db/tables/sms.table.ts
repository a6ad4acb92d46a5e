import type { Generated } from 'kysely';

/** The verification code a phone was sent last; the code itself is never stored. */
export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** HMAC-SHA256 of the code, keyed with this row's own salt; hex. */
  code_hash: string;
  salt: string;
  /** Checks made against this code, right or wrong; it is dead after the last allowed one. */
  tries: number;
  created_at: string;
  /** ISO instant, compared as text. */
  expires_at: string;
  used_at: string | null;
  /** What the code proves: '' for the account's own (registration, reset, closing), else its purpose. */
  purpose: Generated<string>;
}

/** A password judged for a sign-in code from the owner's share of a number's sends. */
export interface CodeOfferTryTable {
  id: Generated<number>;
  phone: string;
  address: string;
  tried_at: string;
}

/** A one-time link to a copy of a customer's data; only its hash is kept. */
export interface DataCopyTable {
  id: Generated<number>;
  customer_id: number;
  ticket_hash: string;
  created_at: string;
  /** ISO instant, compared as text. */
  expires_at: string;
  used_at: string | null;
}

/** One row per message handed to the gateway: the rate limits count these. */
export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: string;
}

/** Columns of `customer` that registration fills; empty for customers made otherwise. */
export interface CustomerRegistrationColumns {
  orgn: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  address: Generated<string>;
}
