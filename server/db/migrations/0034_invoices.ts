// Invoices: a customer's billing profiles, the requests for an invoice over paid orders with the
// orders each covers, and the invoice files the staff attach. An order is in at most one live
// request (open or issued): a partial unique index holds that against two requests at once.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export function invoices(ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('billing_profile')
        .addColumn('id', 'integer', ctx.id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
        // 0 普通发票, 1 增值税专用发票
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('tax_no', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('bank', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('billing_profile_customer').on('billing_profile').columns(['customer_id', 'id']).execute();

      // The invoice's file: kept apart from the pictures, so no picture route can ever serve it.
      await db.schema
        .createTable('invoice_document')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('invoice_request')
        .addColumn('id', 'integer', ctx.id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
        .addColumn('source_profile', 'integer', (c) => c.notNull())
        // The profile as it was when asked for, as JSON: a later edit does not change the request.
        .addColumn('profile', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        // 0 待开票, 1 已开票, 2 已退回
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invoice_kind', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invoice_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invoice_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invoice_date', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invoice_amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('document_id', 'text', (c) => c.references('invoice_document.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('handled_at', 'text')
        .addColumn('handled_by', 'integer')
        .execute();
      await db.schema.createIndex('invoice_request_customer').on('invoice_request').columns(['customer_id', 'id']).execute();
      await db.schema.createIndex('invoice_request_state').on('invoice_request').columns(['state', 'id']).execute();
      await db.schema.createIndex('invoice_request_created').on('invoice_request').columns(['created_at']).execute();

      await db.schema
        .createTable('invoice_order')
        .addColumn('request_id', 'integer', (c) => c.notNull().references('invoice_request.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        // 1 while the request is open or issued; 0 once returned, so the order can be asked for again
        .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
        .addPrimaryKeyConstraint('invoice_order_pk', ['request_id', 'order_id'])
        .execute();
      await db.schema.createIndex('invoice_order_live').on('invoice_order').column('order_id').unique().where(sql.ref('live'), '=', 1).execute();
      await db.schema.createIndex('invoice_order_order').on('invoice_order').columns(['order_id', 'request_id']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of ['invoice_order', 'invoice_request', 'invoice_document', 'billing_profile']) await db.schema.dropTable(t).execute();
    },
  };
}
