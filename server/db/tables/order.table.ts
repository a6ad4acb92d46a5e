import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface OrdersTable {
  id: Generated<number>;
  order_num: string;
  customer_id: number;
  order_type: number;
  vt: string;
  /** Sizes and the total are decimal texts, kept as the customer gave them. */
  length: string;
  width: string;
  height: string;
  mesa_stuff_id: number;
  cupboard_stuff_id: number;
  signs_concave: string;
  remark: string;
  parts: string;
  account: number;
  total_price: string;
  receiver: string;
  receive_phone: string;
  receive_address: string;
  pay_type: number;
  notice_type: number;
  status: number;
  edit_status: number;
  create_time: string;
  /** The promotion a purchase order was placed from. */
  promote_id: number | null;
  /** 1 once a purchase order has taken its units from stock. */
  claimed: Generated<number>;
  pay_time: string | null;
  accept_time: string | null;
  estimate_time: string | null;
  produced_time: string | null;
  ship_time: string | null;
  complete_time: string | null;
  notice_time: string | null;
  cancel_time: string | null;
  /** 1 once the customer has sent the delivery notice. */
  notice_status: Generated<number>;
  notice_remark: Generated<string>;
  logistics_company: Generated<string>;
  logistics_num: Generated<string>;
  cancel_reason: Generated<string>;
  /** file.id of the shipment's picture. */
  delivery_file_id: string | null;
  /** VoucherStatus */
  voucher_status: Generated<number>;
  /** The staff member's reason for rejecting the vouchers. */
  voucher_reason: Generated<string>;
  /** '' while live; who cancelled it: 'customer' or 'staff'. */
  cancel_by: Generated<string>;
  /** A purchase order's unit price as bought (decimal text); '' for a custom order. */
  unit_price: Generated<string>;
  /** When the customer confirmed receipt of the shipped order. */
  receipt_time: string | null;
  /** 1: marked "需确认图纸", production waits for a confirmed latest drawing. */
  drawing_required: Generated<number>;
  drawing_required_at: string | null;
  /** The latest drawing version's state, '' while there is none. */
  drawing_state: Generated<string>;
  /** The latest drawing version's number, 0 while there is none. */
  drawing_version: Generated<number>;
}
export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;

/** `product`: the staff's photos of the finished unit; the customer reads them with the attachments. */
export const ImageKind = { requirement: 0, attachment: 1, voucher: 2, product: 3 } as const;

export interface OrderImageTable {
  id: Generated<number>;
  order_id: number;
  /** ImageKind */
  kind: number;
  file_id: string;
  remark: string;
  sort: number;
}
export type NewOrderImage = Insertable<OrderImageTable>;
