// The queue of shipments whose receipt is not confirmed, latest shipped first, a page at a time
// however many there are: on PostgreSQL an index of those orders alone by shipping time (the
// shipping time index would pass over every confirmed one). SQLite reads the same from
// orders_receipt (status, receipt_time, ship_time), whose rows end with the id.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function receiptsDue({ kind }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === 'postgres') await sql`create index orders_due on orders (ship_time, id) where status = 4 and receipt_time is null`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (kind === 'postgres') await sql`drop index if exists orders_due`.execute(db);
    },
  };
}
