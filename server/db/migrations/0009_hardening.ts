// Shared request counters for the general rate limit, and indexes for the scheduled pruning.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Creates the rate_bucket table, with one row per key, and puts an index on the time column of
 * three tables, two of which, login_failure and session, must already exist. Stepping back drops
 * those two indexes by name, since their tables stay, while the index on rate_bucket goes with its
 * table.
 */
export function hardening(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_bucket')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_bucket_window').on('rate_bucket').column('window_start').execute();
      await db.schema.createIndex('login_failure_time').on('login_failure').column('failed_at').execute();
      await db.schema.createIndex('session_expiry').on('session').column('expires_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('session_expiry').execute();
      await db.schema.dropIndex('login_failure_time').execute();
      await db.schema.dropTable('rate_bucket').execute();
    },
  };
}
