// Two reads of the back office that still grew with the orders:
//   - "shipped, receipt not confirmed" (the start page's card, its queue and the receipt filter)
//     counted the shipped orders one by one, nearly all of them at a million: order_count now
//     tells shipped orders with and without a receipt apart, and order_unreceived counts the
//     latter by the day they were shipped, so the queue's count is that total less the last days'
//     rows of the summary (and, for the day the queue begins on, its orders from the receipt index).
//     Its page, newest first, reads an index of those orders alone, in id order with their
//     shipping times: it passes over the last days' shipments within the index.
//   - On PostgreSQL part of a phone or of a VT was found by trigrams, whose every common trigram
//     ("138", "000", "vt-") lists nearly every customer or order: the index cost as much as the
//     table. The endings' tables that SQLite keeps answer it there too, by a range of a B-tree in
//     code point order (collation "C"), so both find the same orders the same way. The trigram
//     indexes go: nothing reads them, and every order written paid for them.
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

/** As in the summaries of 0025: PostgreSQL spreads each count over a few rows, SQLite keeps one. */
const SLOTS = 8;

/** The endings kept: as many as SQLite's tables keep. */
const MAX_PHONE = 32;
const MAX_VT = 64;

/** Whether a row counts as received, in the summary's own column. */
const received = (r: string) => `(case when ${r}.receipt_time is null then 0 else 1 end)`;

/** Shipped (status 4) without a receipt, with a shipping time: counted in order_unreceived on the day it names. */
const unreceived = (r: string) => `${r}.status = 4 and ${r}.receipt_time is null and ${r}.ship_time is not null`;

async function rebuildCounts(db: Kysely<unknown>, withReceipt: boolean, slots: number): Promise<void> {
  await sql`drop table order_count`.execute(db);
  await sql`drop table if exists order_unreceived`.execute(db);
  if (withReceipt) {
    await sql`create table order_unreceived (day text not null, slot integer not null, n integer not null, primary key (day, slot))`.execute(db);
    await sql.raw(`insert into order_unreceived (day, slot, n)
      select substr(ship_time, 1, 10), id % ${slots}, count(*) from orders where ${unreceived('orders')} group by 1, 2`).execute(db);
    await sql`create table order_count (status integer not null, voucher_status integer not null, received integer not null, slot integer not null,
      n integer not null, primary key (status, voucher_status, received, slot))`.execute(db);
    await sql.raw(`insert into order_count (status, voucher_status, received, slot, n)
      select status, voucher_status, ${received('orders')}, id % ${slots}, count(*) from orders group by 1, 2, 3, 4`).execute(db);
  } else {
    await sql`create table order_count (status integer not null, voucher_status integer not null, slot integer not null, n integer not null,
      primary key (status, voucher_status, slot))`.execute(db);
    await sql.raw(`insert into order_count (status, voucher_status, slot, n)
      select status, voucher_status, id % ${slots}, count(*) from orders group by 1, 2, 3`).execute(db);
  }
}

// ---- SQLite -------------------------------------------------------------------------------------

/** The count triggers of 0025, or the same with the receipt told apart. */
async function sqliteCounts(db: Kysely<unknown>, withReceipt: boolean): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  for (const t of ['orders_count_insert', 'orders_count_delete', 'orders_count_update']) await run(`drop trigger if exists ${t}`);
  await rebuildCounts(db, withReceipt, 1);
  const add = (sign: 1 | -1) => (sign === 1 ? '+ 1' : '- 1');
  const tally = (r: 'new' | 'old', sign: 1 | -1) =>
    withReceipt
      ? `insert into order_count (status, voucher_status, received, slot, n) values (${r}.status, ${r}.voucher_status, ${received(r)}, 0, ${sign})
          on conflict (status, voucher_status, received, slot) do update set n = n ${add(sign)};
        insert into order_unreceived (day, slot, n) select substr(${r}.ship_time, 1, 10), 0, ${sign} where ${unreceived(r)}
          on conflict (day, slot) do update set n = n ${add(sign)};`
      : `insert into order_count (status, voucher_status, slot, n) values (${r}.status, ${r}.voucher_status, 0, ${sign})
          on conflict (status, voucher_status, slot) do update set n = n ${add(sign)};`;
  const columns = withReceipt ? 'status, voucher_status, receipt_time, ship_time' : 'status, voucher_status';
  const changed = `old.status is not new.status or old.voucher_status is not new.voucher_status${
    withReceipt ? ' or (old.receipt_time is null) is not (new.receipt_time is null) or old.ship_time is not new.ship_time' : ''
  }`;
  await run(`create trigger orders_count_insert after insert on orders begin ${tally('new', 1)} end`);
  await run(`create trigger orders_count_delete after delete on orders begin ${tally('old', -1)} end`);
  await run(`create trigger orders_count_update after update of ${columns} on orders when ${changed} begin ${tally('old', -1)} ${tally('new', 1)} end`);
}

// ---- PostgreSQL ---------------------------------------------------------------------------------

/** veltra_order_tally of 0025, with or without the receipt told apart in order_count. */
async function postgresCounts(db: Kysely<unknown>, withReceipt: boolean): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run('drop trigger if exists orders_tally on orders');
  await rebuildCounts(db, withReceipt, SLOTS);
  const count = withReceipt
    ? `insert into order_count as c (status, voucher_status, received, slot, n) values (r.status, r.voucher_status, ${received('r')}, v_slot, delta)
        on conflict (status, voucher_status, received, slot) do update set n = c.n + delta;
      if ${unreceived('r')} then
        insert into order_unreceived as u (day, slot, n) values (substr(r.ship_time, 1, 10), v_slot, delta)
          on conflict (day, slot) do update set n = u.n + delta;
      end if;`
    : `insert into order_count as c (status, voucher_status, slot, n) values (r.status, r.voucher_status, v_slot, delta)
        on conflict (status, voucher_status, slot) do update set n = c.n + delta;`;
  await run(`create or replace function veltra_order_tally(r orders, delta integer) returns void language plpgsql as $$
    declare
      v_slot integer := r.id % ${SLOTS};
      v_created text := veltra_week(r.create_time);
      v_shipped text := veltra_week(r.ship_time);
      v_days integer := veltra_tenths(r.ship_time, r.accept_time);
    begin
      ${count}
      if v_created is not null then
        insert into order_week as w (week, slot, created, shipped) values (v_created, v_slot, delta, 0)
          on conflict (week, slot) do update set created = w.created + delta, version = w.version + 1;
      end if;
      if v_shipped is not null then
        insert into order_week as w (week, slot, created, shipped) values (v_shipped, v_slot, 0, delta)
          on conflict (week, slot) do update set shipped = w.shipped + delta, version = w.version + 1;
        if v_days >= 0 then
          insert into order_ship_days as d (week, tenths, n) values (v_shipped, v_days, delta)
            on conflict (week, tenths) do update set n = d.n + delta;
        end if;
      end if;
    end $$`);
  const compared = withReceipt ? ', old.receipt_time is null' : '';
  const comparedNew = withReceipt ? ', new.receipt_time is null' : '';
  await run(`create or replace function veltra_orders_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and (old.status, old.voucher_status, old.create_time, old.ship_time, old.accept_time${compared})
          is not distinct from (new.status, new.voucher_status, new.create_time, new.ship_time, new.accept_time${comparedNew}) then
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then perform veltra_order_tally(old, -1); end if;
      if tg_op in ('UPDATE', 'INSERT') then perform veltra_order_tally(new, 1); end if;
      return null;
    end $$`);
  await run(`create trigger orders_tally after insert or delete or update of status, voucher_status, create_time, ship_time, accept_time${
    withReceipt ? ', receipt_time' : ''
  } on orders for each row execute function veltra_orders_changed()`);
}

/** lower() as SQLite has it, ASCII letters only: the same VT is found by the same search on either database. */
const ASCII_LOWER = `translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

async function postgresEndings(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`create function veltra_ascii_lower(t text) returns text language sql immutable as $$ select ${ASCII_LOWER} $$`);
  // A customer's phone, every ending of it.
  await run('create table customer_phone_suffix (suffix text collate "C" not null, customer_id integer not null, primary key (suffix, customer_id))');
  const filePhone = (r: string) => `insert into customer_phone_suffix (suffix, customer_id)
      select substr(${r}.phone, k), ${r}.id from generate_series(1, least(length(${r}.phone), ${MAX_PHONE})) as k
      on conflict do nothing;`;
  await run(`create function veltra_customer_phone() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then delete from customer_phone_suffix where customer_id = old.id; end if;
      if tg_op in ('UPDATE', 'INSERT') then ${filePhone('new')} end if;
      return null;
    end $$`);
  await run(`create trigger customer_phone_endings after insert or delete or update of phone on customer
    for each row execute function veltra_customer_phone()`);
  await run(`insert into customer_phone_suffix (suffix, customer_id)
    select substr(phone, k), id from customer, generate_series(1, least(length(phone), ${MAX_PHONE})) as k on conflict do nothing`);

  // Each distinct VT's endings, once: a model's orders share it. A VT no order carries any more
  // keeps its endings, which then lead to no order.
  await run('create table vt_suffix (suffix text collate "C" not null, vt text not null, primary key (suffix, vt))');
  await run('create index orders_vt on orders (vt, id)');
  await run(`create function veltra_order_vt() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and old.vt is not distinct from new.vt then return null; end if;
      if new.vt <> '' and not exists (select 1 from vt_suffix where suffix = veltra_ascii_lower(new.vt) and vt = new.vt) then
        insert into vt_suffix (suffix, vt) select substr(veltra_ascii_lower(new.vt), k), new.vt
          from generate_series(1, least(length(new.vt), ${MAX_VT})) as k on conflict do nothing;
      end if;
      return null;
    end $$`);
  await run('create trigger orders_vt_endings after insert or update of vt on orders for each row execute function veltra_order_vt()');
  await run(`insert into vt_suffix (suffix, vt)
    select substr(veltra_ascii_lower(vt), k), vt from (select distinct vt from orders) as v, generate_series(1, least(length(vt), ${MAX_VT})) as k
    on conflict do nothing`);
  for (const i of ['orders_vt_trgm', 'customer_phone_trgm']) await run(`drop index if exists ${i}`);
}

/**
 * The orders' own statistics and visibility map, kept up by autovacuum at 2 % of the rows rather
 * than 10-20 %: at a million orders the default waits for a hundred thousand changes, and the
 * index-only reads of the back office (the queues, the page of shipments not confirmed) fall
 * back to reading the orders for every row changed since.
 */
const ORDERS_AUTOVACUUM = `alter table orders set (autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_insert_scale_factor = 0.02,
  autovacuum_analyze_scale_factor = 0.02)`;
const ORDERS_AUTOVACUUM_RESET = 'alter table orders reset (autovacuum_vacuum_scale_factor, autovacuum_vacuum_insert_scale_factor, autovacuum_analyze_scale_factor)';

async function postgresEndingsDown(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run('drop trigger if exists customer_phone_endings on customer');
  await run('drop trigger if exists orders_vt_endings on orders');
  for (const f of ['veltra_customer_phone()', 'veltra_order_vt()', 'veltra_ascii_lower(text)']) await run(`drop function if exists ${f}`);
  await run('drop index if exists orders_vt');
  for (const t of ['customer_phone_suffix', 'vt_suffix']) await run(`drop table if exists ${t}`);
  const { rows } = await sql<{ ok: boolean }>`select exists (select 1 from pg_extension where extname = 'pg_trgm') as ok`.execute(db);
  if (rows[0]?.ok) {
    await run('create index orders_vt_trgm on orders using gin (lower(vt) gin_trgm_ops)');
    await run('create index customer_phone_trgm on customer using gin (phone gin_trgm_ops)');
  }
}

/**
 * The same orders to either planner: SQLite takes the page's order from the columns after its
 * equalities (an IS NULL among them), PostgreSQL only from the index's first column.
 */
const unreceivedIndex = (kind: MigrationContext['kind']) =>
  `create index orders_unreceived on orders (${kind === 'sqlite' ? 'status, receipt_time, ' : ''}id, ship_time) where status = 4 and receipt_time is null`;

export function searchEndingsAndReceiptCounts({ kind }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql.raw(unreceivedIndex(kind)).execute(db);
      if (kind === 'sqlite') return sqliteCounts(db, true);
      await postgresCounts(db, true);
      await postgresEndings(db);
      await sql.raw(ORDERS_AUTOVACUUM).execute(db);
    },
    async down(db: Kysely<unknown>) {
      await sql`drop index orders_unreceived`.execute(db);
      if (kind === 'sqlite') return sqliteCounts(db, false);
      await sql.raw(ORDERS_AUTOVACUUM_RESET).execute(db);
      await postgresEndingsDown(db);
      await postgresCounts(db, false);
    },
  };
}
