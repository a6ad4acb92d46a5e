// The password tries that may draw a sign-in code from the share of a number's daily sends kept for
// its owner: one a day per number and address, kept for a day.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function codeOfferTries({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('code_offer_try')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('tried_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('code_offer_try_phone_address').on('code_offer_try').columns(['phone', 'address']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('code_offer_try').execute();
    },
  };
}
