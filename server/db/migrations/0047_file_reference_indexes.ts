// The sweep of unused uploads asks, for each customer picture a day old, whether any record names
// it. Most of the columns that name a file had no index, so each question read the whole table:
// at 70,000 orders with their pictures one sweep read billions of rows and held a SQLite worker
// for minutes, every minute. Each such column gets an index (only its filled rows where most are
// empty), and the customers' uploads one in upload order, which the sweep walks a batch at a time.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/** table, column, and whether most rows leave it empty. */
const REFERENCES: [table: string, column: string, sparse: boolean][] = [
  ['customer', 'icon_file_id', true],
  ['orders', 'delivery_file_id', true],
  ['order_image', 'file_id', false],
  ['feedback_image', 'file_id', false],
  ['banner', 'file_id', false],
  ['product_param', 'file_id', true],
  ['product_type', 'file_id', false],
  ['product', 'cover_file_id', false],
  ['product_image', 'file_id', false],
  ['promote', 'main_file_id', false],
  ['promote_image', 'file_id', false],
  ['pay_code', 'file_id', false],
  // The invoice files' sweep asks the same of the invoices.
  ['invoice_request', 'document_id', true],
];

const nameOf = (table: string, column: string) => `${table}_${column}_ref`;

export function fileReferenceIndexes(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [table, column, sparse] of REFERENCES) {
        const index = db.schema.createIndex(nameOf(table, column)).on(table).column(column);
        await (sparse ? index.where(sql.ref(column), 'is not', null) : index).execute();
      }
      await db.schema.createIndex('file_customer_upload').on('file').columns(['created_at', 'id']).where(sql.ref('owner_id'), 'is not', null).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('file_customer_upload').execute();
      for (const [table, column] of REFERENCES) await db.schema.dropIndex(nameOf(table, column)).execute();
    },
  };
}
