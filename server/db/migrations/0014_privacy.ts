// Personal fields sealed at rest: a keyed hash of the real name for exact lookups, and the time a
// customer closed the account. The values themselves are sealed in place at start-up, where the
// key is known (server/privacy/seal.ts).
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function privacy(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('customer').addColumn('real_name_lookup', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('customer').addColumn('closed_at', 'text').execute();
      await db.schema.createIndex('customer_real_name_lookup').on('customer').column('real_name_lookup').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('customer_real_name_lookup').execute();
      await db.schema.alterTable('customer').dropColumn('closed_at').execute();
      await db.schema.alterTable('customer').dropColumn('real_name_lookup').execute();
    },
  };
}
