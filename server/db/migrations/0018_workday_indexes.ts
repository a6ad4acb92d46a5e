// The start page counts the work waiting in a few statements, and the flow charts read twelve
// weeks of orders: each index hands over just the rows one count or range needs, so they cost
// the same at a thousand orders as at a million (where nearly all are long shipped).
//   status, estimate_time        new orders; accepted orders past their expected shipping time, most late first
//   edit_status, status          change requests waiting for a decision
//   status, notice_status, ...   produced orders waiting for, or holding, the customer's delivery notice
//   create_time                  orders created per week
//   ship_time, accept_time       orders shipped per week and how long each took
import type { Kysely, Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

const INDEXES: [name: string, columns: string[]][] = [
  ['orders_status_estimate', ['status', 'estimate_time']],
  ['orders_edit_status', ['edit_status', 'status']],
  ['orders_notice', ['status', 'notice_status', 'notice_type']],
  ['orders_create_time', ['create_time']],
  ['orders_ship_time', ['ship_time', 'accept_time']],
];

export function workdayIndexes(_ctx: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('orders').columns(columns).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
    },
  };
}
