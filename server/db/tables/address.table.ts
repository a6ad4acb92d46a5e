import type { Generated, Insertable, Selectable } from 'kysely';

/** A customer's delivery address; at most one per customer has is_default = 1. */
export interface AddressTable {
  id: Generated<number>;
  customer_id: number;
  name: string;
  phone: string;
  address: string;
  is_default: number;
  created_at: string;
}
export type Address = Selectable<AddressTable>;
export type NewAddress = Insertable<AddressTable>;
