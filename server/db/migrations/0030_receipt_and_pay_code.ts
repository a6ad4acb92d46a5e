// Receipt confirmed by the customer (a time on the order, not a state: whatever reads the status
// stays as it is), and the maker's own collection code shown on the scan-to-pay section.
//   status, receipt_time, ship_time   shipped orders not yet confirmed, oldest shipment first
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function receiptAndPayCode(ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('receipt_time', 'text').execute();
      await db.schema.createIndex('orders_receipt').on('orders').columns(['status', 'receipt_time', 'ship_time']).execute();
      await db.schema
        .createTable('pay_code')
        .addColumn('id', 'integer', ctx.id)
        .addColumn('file_id', 'text', (c) => c.notNull())
        .addColumn('payee', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('pay_code').execute();
      await db.schema.dropIndex('orders_receipt').execute();
      await db.schema.alterTable('orders').dropColumn('receipt_time').execute();
    },
  };
}
