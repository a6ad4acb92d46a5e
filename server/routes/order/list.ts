// The customer's order list, a page at a time, newest first. Every screen of the order list asks
// for it, so its four statement shapes (with or without status, with or without search) are
// compiled once and run prepared, with each order's unread messages joined in, and the database
// hands the page over as one JSON value: reading the values one by one cost more than the query itself.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { OrderListEntry, ParameterItem, ResultPage } from '../../../contract/api.ts';
import { compileOnce } from '../../db/compiled.ts';
import { fromJson, jsonHelpers } from '../../db/json.ts';
import { containsText } from '../../db/contains.ts';
import type { Database, Db } from '../../db/schema.ts';
import type { Order } from '../../db/tables/order.table.ts';
import { listEntryOf } from '../../orders/record.ts';

export interface OrderPageQuery {
  pageNum: number;
  pageSize: number;
  status: number | null;
  searchWord: string;
}

const COLUMNS = [
  'o.id', 'o.order_num', 'o.vt', 'o.length', 'o.width', 'o.height', 'o.mesa_stuff_id', 'o.cupboard_stuff_id', 'o.signs_concave',
  'o.account', 'o.total_price', 'o.pay_type', 'o.notice_type', 'o.order_type', 'o.status', 'o.edit_status', 'o.create_time',
] as const;

// Only what an entry carries.
type Row = Pick<
  Order,
  | 'id' | 'order_num' | 'vt' | 'length' | 'width' | 'height' | 'mesa_stuff_id' | 'cupboard_stuff_id' | 'signs_concave'
  | 'account' | 'total_price' | 'pay_type' | 'notice_type' | 'order_type' | 'status' | 'edit_status' | 'create_time'
> & { mesa_title: string | null; cupboard_title: string | null; unread: number };

type Args = [customerId: number, status: number, word: string, limit: number, offset: number];

function material(id: number, title: string | null): ParameterItem | null {
  return title === null ? null : { id: Number(id), title };
}

function entryOf(o: Row): OrderListEntry & { unread: number } {
  return { ...listEntryOf(o, material(o.mesa_stuff_id, o.mesa_title), material(o.cupboard_stuff_id, o.cupboard_title)), unread: Number(o.unread) };
}

/** Reads pages of one customer's orders; build it once per database. */
export function orderPageReader(db: Db): (customerId: number, query: OrderPageQuery) => Promise<ResultPage<OrderListEntry & { unread: number }>> {
  const { jsonArray } = jsonHelpers(db);
  const shape = (byStatus: boolean, bySearch: boolean) =>
    compileOnce<Database, Args, { page: string | Row[] }>(db, 5, (q, customerId, status, word, limit, offset) => {
      const page: SelectQueryBuilder<Database, 'orders' | 'product_param', Row> = q
        .selectFrom('orders as o')
        .leftJoin('product_param as m', 'm.id', 'o.mesa_stuff_id')
        .leftJoin('product_param as c', 'c.id', 'o.cupboard_stuff_id')
        // The messages the customer has not read, by the order's key, in the same statement.
        .leftJoin('order_thread as t', (j) => j.onRef('t.order_id', '=', 'o.id').onRef('t.customer_id', '=', 'o.customer_id'))
        .select([...COLUMNS, 'm.title as mesa_title', 'c.title as cupboard_title'])
        .select((eb) => eb.fn.coalesce('t.customer_unread', eb.lit(0)).as('unread'))
        .where('o.customer_id', '=', customerId)
        .$if(byStatus, (qb) => qb.where('o.status', '=', status))
        .$if(bySearch, (qb) => qb.where(containsText(db, sql<string>`o.order_num`, word)))
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset) as never;
      return q.selectNoFrom(jsonArray(page).as('page'));
    });
  const shapes = [shape(false, false), shape(false, true), shape(true, false), shape(true, true)];

  return async (customerId, { pageNum, pageSize, status, searchWord }) => {
    const read = shapes[(status === null ? 0 : 2) + (searchWord === '' ? 0 : 1)];
    // One row more than the page tells whether a next page exists.
    const [{ page }] = await read(customerId, status ?? 0, searchWord, pageSize + 1, (pageNum - 1) * pageSize);
    const rows = fromJson(page);
    return { list: rows.slice(0, pageSize).map(entryOf), hasNextPage: rows.length > pageSize };
  };
}
