// The first schema: accounts, pictures, content, materials, promotions and orders.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Builds the tables one statement at a time, parents first, because a reference needs its target:
 * `customer`, then `file`, then `product_param`, then `promote` and `orders`. `id` comes from the
 * context and makes the generated integer key in the form the dialect wants.
 */
export function initial({ id }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // `phone` is unique, so a second account with the same number fails on insert even when two
      // requests race. The optional texts default to '' rather than null, so readers have one
      // empty value to handle.
      await db.schema
        .createTable('customer')
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('idno', 'text', (c) => c.notNull().defaultTo(''))
        // No foreign key: file rows point back at their owner.
        .addColumn('icon_file_id', 'text')
        .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A session is found by `token_hash`, which the unique constraint also indexes. Deleting a
      // customer deletes the sessions with it.
      await db.schema
        .createTable('session')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, the
      // cascade from `customer` would scan the whole table.
      await db.schema.createIndex('session_customer').on('session').column('customer_id').execute();

      // `account` is plain text with no reference to `customer`, so a failure can be recorded for
      // an account that does not exist.
      await db.schema
        .createTable('login_failure')
        .addColumn('id', 'integer', id)
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'text', (c) => c.notNull())
        .execute();
      // The equality column comes first and the time second, so one account's failures since a
      // given moment are one index range. Text times compare correctly only while they are all
      // written in one sortable format.
      await db.schema.createIndex('login_failure_account').on('login_failure').columns(['account', 'failed_at']).execute();
      await db.schema.createIndex('login_failure_address').on('login_failure').columns(['address', 'failed_at']).execute();

      // The id is text that the inserter must supply. `owner_id` stays nullable because deleting
      // the owner sets it to null: the file row outlives the customer, and other tables may still
      // point at it.
      await db.schema
        .createTable('file')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.references('customer.id').onDelete('set null'))
        .addColumn('upload_type', 'integer')
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('file_owner').on('file').column('owner_id').execute();

      // `file_id` has no delete action, so where foreign keys are enforced a file cannot be
      // deleted while a banner uses it. A new banner is valid unless the insert says otherwise.
      await db.schema
        .createTable('banner')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_id', 'text', (c) => c.notNull().references('file.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('valid', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // `version` is not unique: the same version can be entered twice, and the generated id tells
      // the rows apart.
      await db.schema
        .createTable('client_version')
        .addColumn('id', 'integer', id)
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('download_url', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Rows of different types share one table and one id sequence. A reference to
      // `product_param.id` therefore proves that the row exists, not that it has the type the
      // referring column expects.
      await db.schema
        .createTable('product_param')
        .addColumn('id', 'integer', id)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.references('file.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Hands over one type's rows already in `sort` order, without a separate sorting step.
      await db.schema.createIndex('product_param_type').on('product_param').columns(['type', 'sort']).execute();

      // The check on `account` makes the database refuse an update that would go below zero:
      // taking 3 from 2 gives -1 and the statement fails. `price` is text, so it keeps its
      // decimals as written, and comparing it in SQL would compare characters: '9' comes after
      // '10'.
      await db.schema
        .createTable('promote')
        .addColumn('id', 'integer', id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('main_file_id', 'text', (c) => c.references('file.id'))
        .addColumn('vt', 'text', (c) => c.notNull())
        .addColumn('length', 'text', (c) => c.notNull())
        .addColumn('width', 'text', (c) => c.notNull())
        .addColumn('height', 'text', (c) => c.notNull())
        .addColumn('mesa_stuff_id', 'integer', (c) => c.references('product_param.id'))
        .addColumn('cupboard_stuff_id', 'integer', (c) => c.references('product_param.id'))
        .addColumn('signs_concave', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('parts', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('account', 'integer', (c) => c.notNull().check(sql`account >= 0`))
        .addColumn('price', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Gallery rows belong to their promotion and go with it; the files they name stay.
      await db.schema
        .createTable('promote_image')
        .addColumn('id', 'integer', id)
        .addColumn('promote_id', 'integer', (c) => c.notNull().references('promote.id').onDelete('cascade'))
        .addColumn('file_id', 'text', (c) => c.notNull().references('file.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('promote_image_promote').on('promote_image').columns(['promote_id', 'sort']).execute();

      // An order keeps its own sizes, parts and price, so a later change to a promotion does not
      // alter it. Nearly all columns are required without a default, so the insert must name them.
      // The customer reference has no cascade: with foreign keys enforced, a customer who has
      // orders cannot be deleted.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', id)
        .addColumn('order_num', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
        .addColumn('order_type', 'integer', (c) => c.notNull())
        .addColumn('vt', 'text', (c) => c.notNull())
        .addColumn('length', 'text', (c) => c.notNull())
        .addColumn('width', 'text', (c) => c.notNull())
        .addColumn('height', 'text', (c) => c.notNull())
        .addColumn('mesa_stuff_id', 'integer', (c) => c.notNull().references('product_param.id'))
        .addColumn('cupboard_stuff_id', 'integer', (c) => c.notNull().references('product_param.id'))
        .addColumn('signs_concave', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('parts', 'text', (c) => c.notNull())
        .addColumn('account', 'integer', (c) => c.notNull())
        .addColumn('total_price', 'text', (c) => c.notNull())
        .addColumn('receiver', 'text', (c) => c.notNull())
        .addColumn('receive_phone', 'text', (c) => c.notNull())
        .addColumn('receive_address', 'text', (c) => c.notNull())
        .addColumn('pay_type', 'integer', (c) => c.notNull())
        .addColumn('notice_type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('edit_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute();
      // `0003_order_list_index` drops this index by name and its `down` creates it again, so the
      // name has to stay the same in both places.
      await db.schema.createIndex('orders_customer_status').on('orders').columns(['customer_id', 'status']).execute();

      // `kind` separates the groups of pictures within one order, such as the vouchers of kind 2.
      // `sort` has no default here, unlike in `promote_image`, so the writer must give each
      // picture its place.
      await db.schema
        .createTable('order_image')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull().references('file.id'))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_image_order').on('order_image').columns(['order_id', 'kind', 'sort']).execute();
    },
    async down(db: Kysely<unknown>) {
      // Children go before the tables they reference: `order_image` before `orders`, `promote`
      // before `product_param`, and `customer` last, since `file`, `session` and `orders` point at
      // it. The indexes disappear with their tables.
      for (const t of ['order_image', 'orders', 'promote_image', 'promote', 'product_param', 'client_version', 'banner', 'file', 'login_failure', 'session', 'customer']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
