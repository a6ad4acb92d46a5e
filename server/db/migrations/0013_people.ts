// Staff roles and leavers, customers who leave, and one audit log for every staff change
// (sign-ins included, by a name that may match no account).
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function people(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Comma-separated roles; accounts made before roles existed could do everything, and still can.
      await db.schema.alterTable('staff').addColumn('roles', 'text', (c) => c.notNull().defaultTo('')).execute();
      await sql`update staff set roles = 'admin'`.execute(db);
      await db.schema.alterTable('staff').addColumn('disabled_at', 'text').execute();
      await db.schema.alterTable('staff').addColumn('last_sign_in_at', 'text').execute();
      await db.schema.alterTable('customer').addColumn('disabled_at', 'text').execute();

      // The name as typed, for sign-ins that match no account (staff_id 0).
      await db.schema.alterTable('staff_audit').addColumn('actor', 'text', (c) => c.notNull().defaultTo('')).execute();
      // JSON {field: [before, after]} where the values matter; '' when there are none.
      await db.schema.alterTable('staff_audit').addColumn('changes', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'id']).execute();
      await db.schema.createIndex('staff_audit_time').on('staff_audit').column('created_at').execute();
      await db.schema.createIndex('staff_session_staff_expiry').on('staff_session').columns(['staff_id', 'expires_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('staff_session_staff_expiry').execute();
      await db.schema.dropIndex('staff_audit_time').execute();
      await db.schema.dropIndex('staff_audit_staff').execute();
      for (const [table, column] of [['staff_audit', 'changes'], ['staff_audit', 'actor'], ['customer', 'disabled_at'], ['staff', 'last_sign_in_at'], ['staff', 'disabled_at'], ['staff', 'roles']]) {
        await db.schema.alterTable(table).dropColumn(column).execute();
      }
    },
  };
}
