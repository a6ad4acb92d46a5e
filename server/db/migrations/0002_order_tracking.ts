// What an order gathers after it is placed: payment, the maker's progress, the delivery notice,
// shipping and cancellation. Columns on `orders` (all optional until the stage sets them):
//   pay_time          text, when payment was confirmed ("付款时间")
//   accept_time       text, when the maker accepted the order (status 1 -> 2)
//   estimate_time     text "YYYY-MM-DD HH:mm:ss", the maker's expected shipping time
//   produced_time     text, when production was complete (status -> 3)
//   ship_time         text, when the goods left (status -> 4)
//   complete_time     text, when the deal was concluded ("成交时间")
//   notice_status     integer 0/1, 1 once the customer sent the delivery notice (noticeType 1 only)
//   notice_remark     text, the remark sent with that notice
//   notice_time       text, when it was sent
//   logistics_company text, carrier name, or "自提" when the customer collects
//   logistics_num     text, waybill number and shipping time (on collection: time and remarks)
//   delivery_file_id  text, file.id of a picture attached to the shipment (a waybill photo)
//   cancel_reason     text, why the order was cancelled (shown to the maker's staff)
//   cancel_time       text, when it was cancelled (status -> 6 or 7)
// Payment vouchers are order_image rows of kind 2 (ImageKind.voucher), in `sort` order.
// Times are display texts as create_time is ("YYYY-MM-DD HH:mm:ss"); null means not yet.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

const TIMES = ['pay_time', 'accept_time', 'estimate_time', 'produced_time', 'ship_time', 'complete_time', 'notice_time', 'cancel_time'];
const TEXTS = ['notice_remark', 'logistics_company', 'logistics_num', 'cancel_reason'];

export function orderTracking(_ctx: MigrationContext): Migration {
  return {
    // SQLite adds one column per statement.
    async up(db: Kysely<unknown>) {
      for (const c of TIMES) await db.schema.alterTable('orders').addColumn(c, 'text').execute();
      for (const c of TEXTS) await db.schema.alterTable('orders').addColumn(c, 'text', (b) => b.notNull().defaultTo('')).execute();
      await db.schema.alterTable('orders').addColumn('notice_status', 'integer', (b) => b.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('orders').addColumn('delivery_file_id', 'text', (b) => b.references('file.id')).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const c of [...TIMES, ...TEXTS, 'notice_status', 'delivery_file_id']) await db.schema.alterTable('orders').dropColumn(c).execute();
    },
  };
}
