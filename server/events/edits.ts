// What a customer's edit changed, field by field as [before, after], for the order's timeline.
import type { Executor } from '../db/schema.ts';

/** The fields the timeline names, by column. */
export const EDIT_FIELDS = {
  account: '数量',
  total_price: '总价',
  length: '长度',
  width: '宽度',
  height: '高度',
  vt: 'VT',
  signs_concave: '标牌内容',
  remark: '备注',
  parts: '配件',
  mesa_stuff_id: '台面材料',
  cupboard_stuff_id: '柜体材料',
  pictures: '需求附图',
  receiver: '收货人',
  receive_phone: '联系方式',
  receive_address: '收货地址',
} as const;

export type EditField = keyof typeof EDIT_FIELDS;
export type FieldChanges = Partial<Record<EditField, [before: string, after: string]>>;

/** The columns of `after` whose value differs from `before`'s, as texts. */
export function fieldChanges(before: Partial<Record<EditField, unknown>>, after: Partial<Record<EditField, unknown>>): FieldChanges {
  const out: FieldChanges = {};
  for (const key of Object.keys(after) as EditField[]) {
    if (!(key in EDIT_FIELDS)) continue;
    const was = String(before[key] ?? '');
    const now = String(after[key] ?? '');
    if (was !== now) out[key] = [was, now];
  }
  return out;
}

/** The consignee as stored now, for the changes of a consignee edit about to be written. */
export async function consigneeOf(trx: Executor, orderId: number): Promise<Record<EditField, unknown>> {
  const o = await trx.selectFrom('orders').select(['receiver', 'receive_phone', 'receive_address']).where('id', '=', orderId).executeTakeFirstOrThrow();
  return o as Record<EditField, unknown>;
}
