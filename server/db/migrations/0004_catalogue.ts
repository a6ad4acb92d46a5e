// The catalogue: product types, products and their galleries, stock types; stock units on promote;
// and on orders, the promotion a purchase was placed from and whether it has taken its stock yet.
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * `up` creates each referenced table before the column that points at it, and `down` undoes the
 * steps from the last to the first.
 */
export function catalogue({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('product_type')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.references('file.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // `type_id` is required and has no cascade, so with foreign keys enforced a type cannot be
      // deleted while it has products.
      await db.schema
        .createTable('product')
        .addColumn('id', 'integer', id)
        .addColumn('type_id', 'integer', (c) => c.notNull().references('product_type.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('contents', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover_file_id', 'text', (c) => c.references('file.id'))
        .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one type's products by creation time; the database can read the index backwards to
      // give the newest first.
      await db.schema.createIndex('product_type_created').on('product').columns(['type_id', 'created_at']).execute();
      await db.schema.createIndex('product_new_created').on('product').columns(['is_new', 'created_at']).execute();

      // Deleting a product removes its gallery rows but not the rows in `file`.
      await db.schema
        .createTable('product_image')
        .addColumn('id', 'integer', id)
        .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
        .addColumn('file_id', 'text', (c) => c.notNull().references('file.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('product_image_product').on('product_image').columns(['product_id', 'sort']).execute();

      await db.schema
        .createTable('store_type')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // No stock type: a promotion; a stock type: one of that type's stock units.
      await db.schema.alterTable('promote').addColumn('store_type_id', 'integer', (c) => c.references('store_type.id')).execute();
      // Null keys are indexed too, so this serves the promotions (no stock type) as well as the
      // units of one type, both in `sort` order.
      await db.schema.createIndex('promote_store_type').on('promote').columns(['store_type_id', 'sort']).execute();

      // Nullable, so orders already in the table, and those not placed from a promotion, need no
      // value.
      await db.schema.alterTable('orders').addColumn('promote_id', 'integer', (c) => c.references('promote.id')).execute();
      // A required column added to a table with rows needs a default: existing orders get 0, the
      // same as an order that has not taken its stock.
      await db.schema.alterTable('orders').addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Narrows by customer, then promotion, then claim state, so it helps queries that give the
      // customer first.
      await db.schema.createIndex('orders_promote_claim').on('orders').columns(['customer_id', 'promote_id', 'claimed']).execute();
    },
    async down(db: Kysely<unknown>) {
      // The index goes before its columns: SQLite refuses to drop a column that an index still
      // uses.
      await db.schema.dropIndex('orders_promote_claim').execute();
      await db.schema.alterTable('orders').dropColumn('claimed').execute();
      await db.schema.alterTable('orders').dropColumn('promote_id').execute();
      await db.schema.dropIndex('promote_store_type').execute();
      await db.schema.alterTable('promote').dropColumn('store_type_id').execute();
      // `store_type` can go only now that `promote.store_type_id` is gone; `product_image`
      // precedes `product`, and `product` its type.
      for (const t of ['store_type', 'product_image', 'product', 'product_type']) await db.schema.dropTable(t).execute();
    },
  };
}
