import type { Generated, Selectable } from 'kysely';

/** One uploaded version of an order's drawing; the file and its hash never change. */
export interface DrawingVersionTable {
  id: Generated<number>;
  order_id: number;
  customer_id: number;
  version: number;
  file_id: string;
  mime: string;
  file_name: string;
  size: number;
  pages: number;
  /** SHA-256 of the file's bytes, lowercase hex. */
  sha256: string;
  note: Generated<string>;
  staff_id: number;
  created_at: string;
  /** DrawingState */
  state: string;
  change_comment: Generated<string>;
  change_time: string | null;
}
export type DrawingVersionRow = Selectable<DrawingVersionTable>;

/** The customer's confirmation of one version, written once. */
export interface DrawingConfirmationTable {
  id: Generated<number>;
  version_id: number;
  order_id: number;
  customer_id: number;
  version: number;
  sha256: string;
  confirmed_at: string;
  confirmed_iso: string;
  phone: string;
  address: string;
  user_agent: string;
}
export type DrawingConfirmationRow = Selectable<DrawingConfirmationTable>;
