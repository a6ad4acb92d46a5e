// The staff's answers to a customer's feedback, each with its pictures; and the customer's choice
// of being told of order changes by SMS and push.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function feedbackReplies({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('feedback_reply')
        .addColumn('id', 'integer', id)
        .addColumn('feedback_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        // JSON array of file ids
        .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_reply_feedback').on('feedback_reply').columns(['feedback_id', 'id']).execute();
      // 1: order changes are told by SMS and push; 0: not (sign-in codes always are)
      await db.schema.alterTable('customer').addColumn('order_notices', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('customer').dropColumn('order_notices').execute();
      await db.schema.dropTable('feedback_reply').execute();
    },
  };
}
