// The customer's order list, a page at a time, newest first. Every screen of the order list asks
// for it, so its four statement shapes (with or without status, with or without search) are
// compiled once and run prepared.
import { sql } from 'kysely';
import type { OrderListEntry, ParameterItem, ResultPage } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database, Db } from '../../db/schema.ts';
import type { Order } from '../../db/tables/order.table.ts';

export interface OrderPageQuery {
  pageNum: number;
  pageSize: number;
  status: number | null;
  searchWord: string;
}

type Row = Order & {
  mesa_title: string | null;
  mesa_file_id: string | null;
  cupboard_title: string | null;
  cupboard_file_id: string | null;
};

type Args = [customerId: number, status: number, pattern: string, limit: number, offset: number];

/** LIKE pattern for "contains", with the word's own wildcards taken literally. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function material(id: number, title: string | null, file: string | null): ParameterItem | null {
  return title === null ? null : { id: Number(id), title, iconUrl: fileUrl(file) };
}

function entryOf(o: Row): OrderListEntry {
  return {
    id: Number(o.id),
    orderNum: o.order_num,
    vt: o.vt,
    length: o.length,
    width: o.width,
    height: o.height,
    mesaStuff: material(o.mesa_stuff_id, o.mesa_title, o.mesa_file_id),
    cupboardStuff: material(o.cupboard_stuff_id, o.cupboard_title, o.cupboard_file_id),
    signsConcave: o.signs_concave,
    remark: o.remark,
    parts: o.parts,
    account: String(o.account),
    totalPrice: o.total_price,
    receiver: o.receiver,
    receivePhone: o.receive_phone,
    receiveAddress: o.receive_address,
    payType: Number(o.pay_type),
    noticeType: Number(o.notice_type),
    orderType: Number(o.order_type),
    status: Number(o.status),
    editStatus: Number(o.edit_status),
    createTime: o.create_time,
    noticeStatus: Number(o.notice_status),
    noticeRemark: o.notice_remark,
    estimateTime: o.estimate_time ?? '',
    payTime: o.pay_time ?? '',
    completeTime: o.complete_time ?? '',
    logisticsCompany: o.logistics_company,
    logisticsNum: o.logistics_num,
    deliveryImgUrl: fileUrl(o.delivery_file_id),
  };
}

/** Reads pages of one customer's orders; build it once per database. */
export function orderPageReader(db: Db): (customerId: number, query: OrderPageQuery) => Promise<ResultPage<OrderListEntry>> {
  const shape = (byStatus: boolean, bySearch: boolean) =>
    compileOnce<Database, Args, Row>(db, 5, (q, customerId, status, pattern, limit, offset) =>
      q
        .selectFrom('orders as o')
        .leftJoin('product_param as m', 'm.id', 'o.mesa_stuff_id')
        .leftJoin('product_param as c', 'c.id', 'o.cupboard_stuff_id')
        .selectAll('o')
        .select(['m.title as mesa_title', 'm.file_id as mesa_file_id', 'c.title as cupboard_title', 'c.file_id as cupboard_file_id'])
        .where('o.customer_id', '=', customerId as unknown as number)
        .$if(byStatus, (qb) => qb.where('o.status', '=', status as unknown as number))
        .$if(bySearch, (qb) => qb.where(sql<boolean>`o.order_num like ${pattern} escape '\\'`))
        .orderBy('o.id', 'desc')
        .limit(limit as unknown as number)
        .offset(offset as unknown as number),
    );
  const shapes = [shape(false, false), shape(false, true), shape(true, false), shape(true, true)];

  return async (customerId, { pageNum, pageSize, status, searchWord }) => {
    const read = shapes[(status === null ? 0 : 2) + (searchWord === '' ? 0 : 1)];
    // One row more than the page tells whether a next page exists.
    const rows = await read(customerId, status ?? 0, containsPattern(searchWord), pageSize + 1, (pageNum - 1) * pageSize);
    return { list: rows.slice(0, pageSize).map(entryOf), hasNextPage: rows.length > pageSize };
  };
}
