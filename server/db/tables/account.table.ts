import type { Generated, Insertable, Selectable } from 'kysely';

export interface CustomerTable {
  id: Generated<number>;
  phone: string;
  /** scrypt$N$r$p$salt$hash, see server/auth/password.ts */
  password_hash: string;
  nick_name: string;
  /** Sealed (server/privacy/field-cipher.ts), or '' when not given. */
  real_name: string;
  /** Sealed, or ''. */
  idno: string;
  icon_file_id: string | null;
  vip: number;
  created_at: string;
  /** The profile's contact phone; the sign-in phone stays as it is. */
  contact_phone: Generated<string>;
  /** ISO instant; set while the customer may not sign in. */
  disabled_at: string | null;
  /** Keyed hash of the real name, for exact lookups by staff; '' when there is none. */
  real_name_lookup: Generated<string>;
  /** Set when the customer closed the account; the row stays for the orders that name it. */
  closed_at: Generated<string | null>;
  /** 1: order changes are told by SMS and push; 0: only sign-in codes are sent. */
  order_notices: Generated<number>;
}
export type Customer = Selectable<CustomerTable>;

/** The one row naming the data key the personal fields are sealed under (see server/privacy/key-check.ts). */
export interface DataKeyCheckTable {
  id: number;
  key_id: string;
  /** A keyed hash made with the key; the key cannot be had from it. */
  fingerprint: string;
  set_at: string;
}
export type NewCustomer = Insertable<CustomerTable>;

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  customer_id: number;
  created_at: string;
  /** ISO instant, compared as text. */
  expires_at: string;
}
export type NewSession = Insertable<SessionTable>;

/** A session a disabling ended: its token is refused with the reason, not as merely expired. */
export interface DisabledSessionTable {
  token_hash: string;
  customer_id: number;
  expires_at: string;
}

export interface LoginFailureTable {
  id: Generated<number>;
  account: string;
  address: string;
  failed_at: string;
}

/** When the next attempt in a sign-in line may be judged (milliseconds since the epoch). */
export interface LoginTurnTable {
  line: string;
  next_at: number | string;
}

/** An address that signed in to an account: its attempts there go by a line of their own. */
export interface LoginKnownTable {
  account: string;
  address: string;
  signed_in_at: string;
}
