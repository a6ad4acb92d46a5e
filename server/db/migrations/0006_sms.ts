// Verification codes, the log of sent messages the rate limits count, and the region and company
// a customer registers with.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function sms({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // `phone` is neither unique nor a reference to `customer`: a number can have several codes,
      // and can have one before any account exists. `used_at` is null until it is set.
      await db.schema
        .createTable('sms_code')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // One phone's codes lie in `id` order, so the latest is at the end of its range.
      await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'id']).execute();

      await db.schema
        .createTable('sms_send')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
      // Counting a phone's messages since a given time reads one index range; the next index does
      // the same per address.
      await db.schema.createIndex('sms_send_phone').on('sms_send').columns(['phone', 'sent_at']).execute();
      await db.schema.createIndex('sms_send_address').on('sms_send').columns(['address', 'sent_at']).execute();

      // One statement per column, as SQLite requires; existing customers get ''. This `address` is
      // a column of `customer`, separate from the `address` table.
      for (const column of ['orgn', 'province', 'city', 'district', 'address']) {
        await db.schema.alterTable('customer').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
    },
    async down(db: Kysely<unknown>) {
      for (const column of ['orgn', 'province', 'city', 'district', 'address']) {
        await db.schema.alterTable('customer').dropColumn(column).execute();
      }
      // Nothing references these two tables, so either could go first.
      await db.schema.dropTable('sms_send').execute();
      await db.schema.dropTable('sms_code').execute();
    },
  };
}
