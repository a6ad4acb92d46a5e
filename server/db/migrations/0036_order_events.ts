// What happened to each order, one row per change, written with the change; and the conversation
// on each order: its messages and, per order, where each side stands in reading them.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function orderEvents({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('order_event')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        // created, edited, consignee, editApply, approveChange, rejectChange, vouchers, approveVoucher,
        // rejectVoucher, accept, produced, deliverNotice, ship, cancel, message
        .addColumn('kind', 'text', (c) => c.notNull())
        // customer, staff
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer')
        // JSON: what the kind needs to be told (a reason, the fields before and after, ...)
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_event_order').on('order_event').columns(['order_id', 'id']).execute();
      await db.schema.createIndex('order_event_customer').on('order_event').columns(['customer_id', 'id']).execute();

      await db.schema
        .createTable('order_message')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        // customer, staff
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer')
        .addColumn('content', 'text', (c) => c.notNull())
        // JSON array of { fileId, kind: picture | pdf, name, size }
        .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_message_order').on('order_message').columns(['order_id', 'id']).execute();
      await db.schema.createIndex('order_message_customer').on('order_message').columns(['customer_id', 'author', 'created_at']).execute();

      // Names each attached file, so that the sweep of unused uploads leaves it.
      await db.schema
        .createTable('order_message_file')
        .addColumn('message_id', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_message_file_file').on('order_message_file').column('file_id').execute();

      await db.schema
        .createTable('order_thread')
        .addColumn('order_id', 'integer', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        // messages of the other side not yet read
        .addColumn('customer_unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('staff_unread', 'integer', (c) => c.notNull().defaultTo(0))
        // 1 while the last message is the customer's: the staff owe an answer
        .addColumn('awaiting_reply', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_at', 'text', (c) => c.notNull())
        // when an unread staff message is told by SMS; null when nothing is due
        .addColumn('sms_due_at', 'text')
        .execute();
      await db.schema.createIndex('order_thread_customer').on('order_thread').columns(['customer_id', 'customer_unread']).execute();
      await db.schema.createIndex('order_thread_awaiting').on('order_thread').columns(['awaiting_reply', 'last_at']).execute();
      await db.schema.createIndex('order_thread_sms').on('order_thread').column('sms_due_at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['order_thread', 'order_message_file', 'order_message', 'order_event']) await db.schema.dropTable(t).execute();
    },
  };
}
