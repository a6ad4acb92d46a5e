import type { Generated, Selectable } from 'kysely';

/** A customer's billing details; at most one per customer has is_default = 1. */
export interface BillingProfileTable {
  id: Generated<number>;
  customer_id: number;
  kind: number;
  title: string;
  tax_no: string;
  address: string;
  phone: string;
  bank: string;
  account: string;
  email: string;
  is_default: Generated<number>;
  created_at: string;
}
export type BillingProfileRow = Selectable<BillingProfileTable>;

export interface InvoiceDocumentTable {
  id: string;
  name: string;
  mime: string;
  size: number;
  staff_id: number;
  created_at: string;
}

export interface InvoiceRequestTable {
  id: Generated<number>;
  customer_id: number;
  /** The billing profile it was made from (which may be gone since). */
  source_profile: number;
  /** The billing details as JSON, as they were when asked for. */
  profile: string;
  /** bigint: PostgreSQL hands it back as text. */
  amount_fen: number | string;
  state: Generated<number>;
  reason: Generated<string>;
  invoice_kind: Generated<string>;
  invoice_code: Generated<string>;
  invoice_number: Generated<string>;
  invoice_date: Generated<string>;
  invoice_amount_fen: Generated<number | string>;
  document_id: string | null;
  created_at: string;
  handled_at: string | null;
  handled_by: number | null;
}
export type InvoiceRequestRow = Selectable<InvoiceRequestTable>;

export interface InvoiceOrderTable {
  request_id: number;
  order_id: number;
  amount_fen: number | string;
  live: Generated<number>;
}
