// Push to the Android and iOS shells: each installed app's device token with the push service it
// belongs to (APNs; on Android the provider the settings name), and the session it was handed over
// in. A token is one installed app: signing in as another customer there moves it; once its
// session has ended (signed out, a new password) nothing is pushed to it.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function devicePush({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('device_push_token')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('device_push_token_provider_token', ['provider', 'token'])
        .execute();
      await db.schema.createIndex('device_push_token_customer').on('device_push_token').column('customer_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('device_push_token').execute();
    },
  };
}
