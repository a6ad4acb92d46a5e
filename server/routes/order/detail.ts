// The order detail in one statement, built and prepared once: the order, its two materials and
// its pictures come back together (every detail screen loads it on each show).
import type { Kysely } from 'kysely';
import type { OrderRecord, ParameterItem } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import { fromJson, jsonHelpers } from '../../db/json.ts';
import type { Database, Db } from '../../db/schema.ts';
import { orderRecordOf, type OrderPicture } from '../../orders/record.ts';

/**
 * A JSON column can arrive parsed or as text, depending on the database, and is null when the
 * subquery finds nothing. fromJson takes all three.
 */
type Json<T> = T | string | null;
interface Material {
  id: number;
  title: string;
  file_id: string | null;
}

// What the detail shows of the order itself.
const COLUMNS = [
  'o.id', 'o.order_num', 'o.vt', 'o.length', 'o.width', 'o.height', 'o.signs_concave', 'o.remark', 'o.parts', 'o.account',
  'o.total_price', 'o.receiver', 'o.receive_phone', 'o.receive_address', 'o.pay_type', 'o.notice_type', 'o.order_type',
  'o.status', 'o.edit_status', 'o.create_time', 'o.notice_status', 'o.notice_remark', 'o.estimate_time', 'o.pay_time',
  'o.complete_time', 'o.logistics_company', 'o.logistics_num', 'o.delivery_file_id', 'o.voucher_status', 'o.voucher_reason',
  'o.cancel_by', 'o.cancel_reason', 'o.unit_price', 'o.promote_id', 'o.receipt_time',
] as const;

/**
 * Call this once per database and keep the function it returns; the statement is built here, not
 * on each read. Its two parameters are the customer and then the order. Both are plain numbers, so
 * the compiler does not notice if they are swapped. The owner condition sits inside the statement,
 * so a foreign order reads just like a missing one.
 */
export function orderDetailReader(db: Db): (customerId: number, orderId: number) => Promise<OrderRecord | undefined> {
  const { jsonObject: object, jsonArray: array } = jsonHelpers(db);
  // The order comes back as one JSON value: reading its forty columns one by one cost more than
  // the statement.
  const read = compileOnce(db as Kysely<Database>, 2, (q, customer: number, order: number) =>
    q.selectNoFrom(
      object(
        q
          .selectFrom('orders as o')
          .select(COLUMNS)
          .select((eb) => [
            object(eb.selectFrom('product_param as p').select(['p.id', 'p.title', 'p.file_id']).whereRef('p.id', '=', 'o.mesa_stuff_id')).as('mesa'),
            object(eb.selectFrom('product_param as p').select(['p.id', 'p.title', 'p.file_id']).whereRef('p.id', '=', 'o.cupboard_stuff_id')).as('cupboard'),
            array(
              eb
                .selectFrom('order_image as i')
                .select(['i.id', 'i.kind', 'i.file_id', 'i.remark'])
                .whereRef('i.order_id', '=', 'o.id')
                .orderBy('i.kind')
                .orderBy('i.sort')
                .orderBy('i.id'),
            ).as('images'),
          ])
          .where('o.id', '=', order)
          .where('o.customer_id', '=', customer),
      ).as('order'),
    ),
  );

  // Gives null for an order without that material or whose material row is gone. The id is made a
  // number whatever form the JSON gave it.
  const material = (m: Json<Material>): ParameterItem | null => {
    const row = fromJson(m);
    return row ? { id: Number(row.id), title: row.title, iconUrl: fileUrl(row.file_id) } : null;
  };

  return async (customerId, orderId) => {
    const [row] = await read(customerId, orderId);
    // The outer select has no table, so a row comes back even when no order matches; its order
    // value is then null. A miss therefore shows here and not in the number of rows.
    const o = fromJson(row?.order ?? null);
    if (!o) return undefined;
    // An order without pictures may come back as null instead of an empty array; orderRecordOf
    // gets an array either way.
    const pictures = fromJson(o.images as Json<OrderPicture[]>) ?? [];
    // The pictures go over as one list, sorted by kind, sort and id; their kind is what tells
    // requirement, attachment and voucher apart.
    return orderRecordOf(o, material(o.mesa as Json<Material>), material(o.cupboard as Json<Material>), pictures);
  };
}
