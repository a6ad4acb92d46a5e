// Drawings on an order: each upload a numbered version that stays, the customer's confirmation of
// one written once and never changed, and on the order itself the mark that production waits for
// it and the latest version's state (so that the acceptance's own conditional update, the list's
// filters and the start page's counts read the order's row alone).
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function drawings({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('orders')
        .addColumn('drawing_required', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('orders').addColumn('drawing_required_at', 'text').execute();
      // '' none yet; else the latest version's: pending, confirmed, changes
      await db.schema.alterTable('orders').addColumn('drawing_state', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('orders').addColumn('drawing_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Few orders have drawings: the queues read this index, not the orders.
      await db.schema
        .createIndex('orders_drawing')
        .on('orders')
        .columns(['drawing_state', 'drawing_required', 'status'])
        .execute();

      await db.schema
        .createTable('drawing_version')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('pages', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // pending, confirmed, changes
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('change_comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('change_time', 'text')
        .execute();
      await db.schema.createIndex('drawing_version_number').on('drawing_version').columns(['order_id', 'version']).unique().execute();
      await db.schema.createIndex('drawing_version_file').on('drawing_version').column('file_id').execute();

      // One row per confirmed version, unique on it: a second confirmation cannot be written.
      await db.schema
        .createTable('drawing_confirmation')
        .addColumn('id', 'integer', id)
        .addColumn('version_id', 'integer', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        // the maker's clock, as shown; and the instant, for a reader elsewhere
        .addColumn('confirmed_at', 'text', (c) => c.notNull())
        .addColumn('confirmed_iso', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('drawing_confirmation_order').on('drawing_confirmation').column('order_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('drawing_confirmation').execute();
      await db.schema.dropTable('drawing_version').execute();
      await db.schema.dropIndex('orders_drawing').execute();
      for (const column of ['drawing_version', 'drawing_state', 'drawing_required_at', 'drawing_required']) {
        await db.schema.alterTable('orders').dropColumn(column).execute();
      }
    },
  };
}
