// The customer's orders as the after-sales and complaint forms offer them to pick from: newest
// first, each with its number, date, status and one picture to know it by.
import type { PickOrderEntry, ResultPage } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import type { Executor } from '../../db/schema.ts';
import { ImageKind } from '../../db/tables/order.table.ts';

export async function pickOrders(db: Executor, customerId: number, pageNum: number, pageSize: number): Promise<ResultPage<PickOrderEntry>> {
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin('product_param as m', 'm.id', 'o.mesa_stuff_id')
    .select((eb) => [
      'o.id',
      'o.order_num',
      'o.create_time',
      'o.status',
      'm.file_id as material_file',
      eb
        .selectFrom('order_image as i')
        .select('i.file_id')
        .whereRef('i.order_id', '=', 'o.id')
        .where('i.kind', 'in', [ImageKind.requirement, ImageKind.attachment])
        .orderBy('i.kind')
        .orderBy('i.sort')
        .orderBy('i.id')
        .limit(1)
        .as('picture_file'),
    ])
    .where('o.customer_id', '=', customerId)
    .orderBy('o.id', 'desc')
    .limit(pageSize + 1)
    .offset((pageNum - 1) * pageSize)
    .execute();
  return {
    list: rows.slice(0, pageSize).map((r) => ({
      id: Number(r.id),
      orderNum: r.order_num,
      createTime: r.create_time,
      status: Number(r.status),
      pictureUrl: fileUrl(r.picture_file ?? r.material_file ?? null),
    })),
    hasNextPage: rows.length > pageSize,
  };
}
