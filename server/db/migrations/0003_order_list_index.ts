// The order list reads one customer's orders newest first, with or without a status: these two
// indexes hand a page over in index order, so a page costs the same however many orders there are.
// The (customer_id, status) index is a prefix of the first one, so it goes.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function orderListIndex(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('orders_customer_status_id').on('orders').columns(['customer_id', 'status', 'id desc']).execute();
      await db.schema.createIndex('orders_customer_id').on('orders').columns(['customer_id', 'id desc']).execute();
      await db.schema.dropIndex('orders_customer_status').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('orders_customer_status').on('orders').columns(['customer_id', 'status']).execute();
      await db.schema.dropIndex('orders_customer_id').execute();
      await db.schema.dropIndex('orders_customer_status_id').execute();
    },
  };
}
