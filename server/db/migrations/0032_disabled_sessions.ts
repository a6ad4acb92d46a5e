// The sessions a disabling ended, by their token's hash, so the phone that still holds one is told
// why it is out (the account is disabled) instead of that its session merely expired.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function disabledSessions(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('disabled_session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        // The ended session's own expiry: after it the token would be refused anyway.
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('disabled_session_customer').on('disabled_session').column('customer_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('disabled_session').execute();
    },
  };
}
