// The order detail in one statement, built and prepared once: the order, its two materials and
// its pictures come back together (every detail screen loads it on each show).
import type { Kysely } from 'kysely';
import type { OrderRecord, ParameterItem } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import { fromJson, jsonHelpers } from '../../db/json.ts';
import type { Database, Db } from '../../db/schema.ts';
import { ImageKind } from '../../db/tables/order.table.ts';
import { moneyFields } from './repository.ts';

type Json<T> = T | string | null;
interface Material {
  id: number;
  title: string;
  file_id: string | null;
}
interface Picture {
  id: number;
  kind: number;
  file_id: string;
  remark: string;
}

// What the detail shows of the order itself.
const COLUMNS = [
  'o.id', 'o.order_num', 'o.vt', 'o.length', 'o.width', 'o.height', 'o.signs_concave', 'o.remark', 'o.parts', 'o.account',
  'o.total_price', 'o.receiver', 'o.receive_phone', 'o.receive_address', 'o.pay_type', 'o.notice_type', 'o.order_type',
  'o.status', 'o.edit_status', 'o.create_time', 'o.notice_status', 'o.notice_remark', 'o.estimate_time', 'o.pay_time',
  'o.complete_time', 'o.logistics_company', 'o.logistics_num', 'o.delivery_file_id', 'o.voucher_status', 'o.voucher_reason',
  'o.cancel_by', 'o.cancel_reason', 'o.unit_price',
] as const;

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

  const material = (m: Json<Material>): ParameterItem | null => {
    const row = fromJson(m);
    return row ? { id: Number(row.id), title: row.title, iconUrl: fileUrl(row.file_id) } : null;
  };

  return async (customerId, orderId) => {
    const [row] = await read(customerId, orderId);
    const o = fromJson(row?.order ?? null);
    if (!o) return undefined;
    const images = fromJson(o.images as Json<Picture[]>) ?? [];
    const entry = (i: Picture) => ({ id: Number(i.id), fileId: i.file_id, fileUrl: fileUrl(i.file_id) });
    const ofKind = (kind: number) => images.filter((i) => Number(i.kind) === kind);
    return {
      id: Number(o.id),
      orderNum: o.order_num,
      vt: o.vt,
      length: o.length,
      width: o.width,
      height: o.height,
      mesaStuff: material(o.mesa as Json<Material>),
      cupboardStuff: material(o.cupboard as Json<Material>),
      signsConcave: o.signs_concave,
      remark: o.remark,
      parts: o.parts,
      account: String(o.account),
      totalPrice: o.total_price,
      requireImg: ofKind(ImageKind.requirement).map(entry),
      attachImg: ofKind(ImageKind.attachment).map((i) => ({ ...entry(i), remark: i.remark })),
      receiver: o.receiver,
      receivePhone: o.receive_phone,
      receiveAddress: o.receive_address,
      payType: Number(o.pay_type),
      noticeType: Number(o.notice_type),
      orderType: Number(o.order_type),
      status: Number(o.status),
      editStatus: Number(o.edit_status),
      createTime: o.create_time,
      payImg: ofKind(ImageKind.voucher).map(entry),
      noticeStatus: Number(o.notice_status),
      noticeRemark: o.notice_remark,
      estimateTime: o.estimate_time ?? '',
      payTime: o.pay_time ?? '',
      completeTime: o.complete_time ?? '',
      logisticsCompany: o.logistics_company,
      logisticsNum: o.logistics_num,
      deliveryImgUrl: fileUrl(o.delivery_file_id),
      ...moneyFields(o),
    };
  };
}
