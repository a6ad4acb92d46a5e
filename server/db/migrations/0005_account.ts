// The account centre: the profile's contact phone, feedback with its pictures, delivery addresses.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Adds to `customer` and creates tables that hang from it. Feedback and addresses are deleted with
 * their customer, and feedback pictures with their feedback.
 */
export function account({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The '' default fills the rows of existing customers, which a required column could not do
      // without.
      await db.schema.alterTable('customer').addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo('')).execute();

      // Three types of feedback share this table, so the columns not every type needs default to
      // ''. `order_num` is free text, not a reference: the database accepts a number that matches
      // no order.
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (0, 1, 2)`))
        .addColumn('order_num', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contents', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // With `id` last, one customer's feedback of one type comes out in order of entry.
      await db.schema.createIndex('feedback_customer_type').on('feedback').columns(['customer_id', 'type', 'id']).execute();

      await db.schema
        .createTable('feedback_image')
        .addColumn('id', 'integer', id)
        .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
        .addColumn('file_id', 'text', (c) => c.notNull().references('file.id'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_image_feedback').on('feedback_image').columns(['feedback_id', 'sort']).execute();

      await db.schema
        .createTable('address')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Covers all of a customer's addresses, while the unique index below holds only rows with
      // `is_default` = 1. Because that uniqueness is checked as rows are written, moving the
      // default from one address to another must set the old row to 0 before the new one to 1.
      await db.schema.createIndex('address_customer').on('address').column('customer_id').execute();
      // The database itself keeps a customer to one default address.
      await db.schema
        .createIndex('address_one_default')
        .on('address')
        .column('customer_id')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // `feedback_image` references `feedback`, so it is dropped first.
      for (const t of ['address', 'feedback_image', 'feedback']) await db.schema.dropTable(t).execute();
      await db.schema.alterTable('customer').dropColumn('contact_phone').execute();
    },
  };
}
