// Money on an order: the review of its payment vouchers, who cancelled it, the unit price a
// purchase order was bought at, and the deal time of orders accepted before it was kept.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/** A decimal text in fen, or NaN. */
function fen(text: string): number {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
}

const yuan = (f: number) => `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`;

export function voucherReview(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('orders')
        // 0 no voucher, 1 waiting for review, 2 approved, 3 rejected
        .addColumn('voucher_status', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('orders').addColumn('voucher_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      // '' for a live order, 'customer' or 'staff' once cancelled
      await db.schema.alterTable('orders').addColumn('cancel_by', 'text', (c) => c.notNull().defaultTo('')).execute();
      // A purchase order's unit price as bought, a decimal text; '' for a custom order
      await db.schema.alterTable('orders').addColumn('unit_price', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('orders_voucher_status').on('orders').columns(['voucher_status', 'id']).execute();

      // Vouchers already stored have had nobody look at them.
      await sql`update orders set voucher_status = 1 where exists (select 1 from order_image i where i.order_id = orders.id and i.kind = 2)`.execute(db);
      await sql`update orders set complete_time = accept_time where complete_time is null and accept_time is not null`.execute(db);
      await sql`update orders set cancel_by = 'customer' where status in (6, 7) and cancel_reason = '客户取消'`.execute(db);
      await sql`update orders set cancel_by = 'staff' where status in (6, 7) and cancel_reason not in ('', '客户取消')`.execute(db);

      const purchases = await sql<{ id: number; account: number; total_price: string; price: string | null }>`
        select o.id, o.account, o.total_price, p.price from orders o left join promote p on p.id = o.promote_id where o.order_type = 1
      `.execute(db);
      for (const o of purchases.rows) {
        const total = fen(o.total_price);
        const account = Number(o.account);
        // Placing checked total = price × quantity, so the quotient is the price bought at.
        const unit = account > 0 && Number.isInteger(total / account) ? yuan(total / account) : o.price ?? '';
        await sql`update orders set unit_price = ${unit} where id = ${o.id}`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('orders_voucher_status').execute();
      for (const column of ['unit_price', 'cancel_by', 'voucher_reason', 'voucher_status']) {
        await db.schema.alterTable('orders').dropColumn(column).execute();
      }
    },
  };
}
