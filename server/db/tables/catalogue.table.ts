import type { Generated, Insertable, Selectable } from 'kysely';

/** A top material (type 0) or cabinet material (type 1). */
export interface ProductParamTable {
  id: Generated<number>;
  type: number;
  title: string;
  file_id: string | null;
  sort: number;
}
export type ProductParam = Selectable<ProductParamTable>;
export type NewProductParam = Insertable<ProductParamTable>;

/** A ready-made unit offered from stock; account is the stock count. */
export interface PromoteTable {
  id: Generated<number>;
  title: string;
  main_file_id: string | null;
  vt: string;
  length: string;
  width: string;
  height: string;
  mesa_stuff_id: number | null;
  cupboard_stuff_id: number | null;
  signs_concave: string;
  remark: string;
  parts: string;
  account: number;
  /** Decimal text, so no float ever touches money. */
  price: string;
  sort: number;
  created_at: string;
}
export type NewPromote = Insertable<PromoteTable>;

export interface PromoteImageTable {
  id: Generated<number>;
  promote_id: number;
  file_id: string;
  sort: number;
}
