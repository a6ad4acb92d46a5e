// Refused sign-ins that come in floods are kept as one audit row with a count, not a row each.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function auditRepeats(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('staff_audit').addColumn('repeats', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('staff_audit').dropColumn('repeats').execute();
    },
  };
}
