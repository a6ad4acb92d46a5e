// Sign-in turns: when each account may next judge an attempt, and the addresses that have signed
// in to an account before, which go by a line of their own.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function signInTurns(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_turn')
        .addColumn('line', 'text', (c) => c.primaryKey())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_turn_next').on('login_turn').column('next_at').execute();
      await db.schema
        .createTable('login_known')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('signed_in_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_known_pk', ['account', 'address'])
        .execute();
      await db.schema.createIndex('login_known_time').on('login_known').column('signed_in_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('login_known').execute();
      await db.schema.dropTable('login_turn').execute();
    },
  };
}
