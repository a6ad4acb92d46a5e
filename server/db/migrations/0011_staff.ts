// The back office: staff accounts and their sessions, the record of every staff change, the
// notifications waiting to be sent, and which feedback the staff have handled.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Builds the five back-office tables, with auto-numbered keys from the context's id helper so that
 * the same code runs on either dialect. Rows point at each other through plain integer columns
 * such as staff_id and order_id; no foreign key is declared, so the database accepts an id that
 * matches nothing and keeps dependent rows when their parent goes. Each index is created right
 * after its table, and stepping back loses the rows along with the tables.
 */
export function staff({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_session')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one account's sessions without a scan; looking a session up by its token already has
      // the index behind the unique token_hash.
      await db.schema.createIndex('staff_session_staff').on('staff_session').column('staff_id').execute();

      await db.schema
        .createTable('staff_audit')
        .addColumn('id', 'integer', id)
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // One target's history is an equality on target and target_id, and the trailing id then
      // yields its rows in the order of their numbers without a sort.
      await db.schema.createIndex('staff_audit_target').on('staff_audit').columns(['target', 'target_id', 'id']).execute();

      await db.schema
        .createTable('notification')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // A sender holds a message until this instant (ISO); past it, another may take it over.
        .addColumn('claimed_until', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'text')
        .execute();
      // Rows whose sent_at is still null sit together in this index, in id order, however many
      // sent ones pile up.
      await db.schema.createIndex('notification_unsent').on('notification').columns(['sent_at', 'id']).execute();

      // With feedback_id as the key, a feedback item has at most one row here: a second insert for
      // it fails instead of recording another handler.
      await db.schema
        .createTable('feedback_handled')
        .addColumn('feedback_id', 'integer', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('handled_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['feedback_handled', 'notification', 'staff_audit', 'staff_session', 'staff']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
