// Push to the installed web app: each browser's subscription, and how far the sender has come in
// the event table (one sender at a time moves it). A thread's SMS reminder is sent once until read.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function push({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_subscription')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscription_customer').on('push_subscription').column('customer_id').execute();
      await db.schema
        .createTable('push_cursor')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('last_event_id', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('order_thread').addColumn('sms_sent', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('order_thread').dropColumn('sms_sent').execute();
      await db.schema.dropTable('push_cursor').execute();
      await db.schema.dropTable('push_subscription').execute();
    },
  };
}
