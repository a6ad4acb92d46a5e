// Which data key seals the personal fields, as a fingerprint (never the key itself): instances
// on one database check theirs against it at start.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function dataKeyCheck(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('data_key_check')
        // one row, id 1
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('set_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('data_key_check').execute();
    },
  };
}
