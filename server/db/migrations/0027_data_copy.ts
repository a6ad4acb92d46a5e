// A verification code is for one purpose (a copy of one's data is not a registration), and each
// copy of a customer's data is handed out by a one-time link kept here.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function dataCopy({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sms_code').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema
        .createTable('data_copy')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('ticket_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('data_copy_ticket').on('data_copy').column('ticket_hash').unique().execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('data_copy').execute();
      await db.schema.alterTable('sms_code').dropColumn('purpose').execute();
    },
  };
}
