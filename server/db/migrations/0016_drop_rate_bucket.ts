// Rate limits are counted in memory or in Redis now; the table that held the counts goes.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function dropRateBucket(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The index goes with its table on both databases.
      await db.schema.dropTable('rate_bucket').ifExists().execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_bucket')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_bucket_window').on('rate_bucket').column('window_start').execute();
    },
  };
}
