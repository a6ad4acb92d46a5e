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
  /** Set for a stock unit (its stock type); null for a promotion. */
  store_type_id: number | null;
}
export type NewPromote = Insertable<PromoteTable>;

export interface PromoteImageTable {
  id: Generated<number>;
  promote_id: number;
  file_id: string;
  sort: number;
}

export interface ProductTypeTable {
  id: Generated<number>;
  name: string;
  file_id: string | null;
  sort: number;
}

export interface ProductTable {
  id: Generated<number>;
  type_id: number;
  title: string;
  contents: string;
  cover_file_id: string | null;
  /** 1: listed in the new product album. */
  is_new: number;
  sort: number;
  created_at: string;
}

export interface ProductImageTable {
  id: Generated<number>;
  product_id: number;
  file_id: string;
  sort: number;
}

/** A class of stock units; its name is what the app asks for. */
export interface StoreTypeTable {
  id: Generated<number>;
  name: string;
  sort: number;
}
