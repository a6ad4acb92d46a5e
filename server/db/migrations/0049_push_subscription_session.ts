// A browser's push subscription belongs to the session that handed it over, as a shell's device
// token does: once that session has ended (signed out, consent withdrawn, a new password, the
// account disabled or closed) nothing is pushed to it and it goes. A subscription kept from before
// names no session and cannot be told apart from one a signed-out browser left behind, so it goes
// now; the app hands it over again the next time it finds order notices on.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function pushSubscriptionSession(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`delete from push_subscription`.execute(db);
      await db.schema.alterTable('push_subscription').addColumn('session_hash', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Sign-out drops what its session handed over.
      await db.schema.createIndex('push_subscription_session').on('push_subscription').column('session_hash').execute();
      await db.schema.createIndex('device_push_token_session').on('device_push_token').column('session_hash').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('device_push_token_session').execute();
      await db.schema.dropIndex('push_subscription_session').execute();
      await db.schema.alterTable('push_subscription').dropColumn('session_hash').execute();
    },
  };
}
