// The back office at any number of orders: what its pages ask for is read from an index or from a
// small summary kept by the orders' own triggers (so it changes in the transaction that changes an
// order, whichever code path writes it), never by counting or scanning the orders themselves.
//   order_count        orders by status and voucher review: the list's totals under those filters
//   order_week         orders created and shipped per week (Monday, maker's clock)
//   order_ship_days    of the orders shipped each week, how many took how long (tenths of a day: a
//                      week's rows stay a few hundred however many orders it shipped)
// On PostgreSQL the counts are split over a few slots (the order id modulo SLOTS): writers run side
// by side there, and one hot row per week would make every new order wait for the one before.
// SQLite has one writer at a time: one slot.
// Shipping is a staff action, rare beside new orders: its durations have no slots.
// Searches: an order number by its beginning, from its own index (its digits are too alike for
// trigrams to narrow anything down); a whole phone number exactly, from its index; part of a phone
// or of a VT by trigrams (pg_trgm where the server has it); on SQLite part of a phone or of a VT by
// an index of every phone's and every distinct VT's endings (digits are too alike for trigrams).
// Lists filtered by status or by voucher review read newest first from (status, id) / (voucher_status, id).
import { sql, type Kysely, type Migration } from 'kysely';
import type { MigrationContext } from './context.ts';

export const SLOTS = 8;
const SQLITE_SLOTS = 1;

const INDEXES: [name: string, columns: string[]][] = [
  ['orders_status_id', ['status', 'id']],
  ['orders_voucher_id', ['voucher_status', 'id']],
];

async function createSummaries(db: Kysely<unknown>): Promise<void> {
  await sql`create table order_count (status integer not null, voucher_status integer not null, slot integer not null, n integer not null,
    primary key (status, voucher_status, slot))`.execute(db);
  // `version` goes up with every change to the week: a reader may keep what it worked out from the
  // week's durations for as long as it stays the same.
  await sql`create table order_week (week text not null, slot integer not null, created integer not null, shipped integer not null,
    version integer not null default 0, primary key (week, slot))`.execute(db);
  await sql`create table order_ship_days (week text not null, tenths integer not null, n integer not null, primary key (week, tenths))`.execute(db);
}

// ---- SQLite -------------------------------------------------------------------------------------

/** The longest phone any screen takes. */
const MAX_PHONE = 32;

/** The VT's endings kept: the order form takes 40 characters. */
const MAX_VT = 64;

/** The numbers 1 to `n`, as a subquery of `k`. */
const positions = (n: number) => Array.from({ length: n }, (_, i) => `select ${i + 1} as k`).join(' union all ');

/** The statement that files the endings of `r`'s phone. */
const phoneSuffixes = (r: 'new') =>
  `insert or ignore into customer_phone_suffix (suffix, customer_id) select substr(${r}.phone, k), ${r}.id from (${positions(MAX_PHONE)}) where k <= length(${r}.phone);`;

const sqliteWeek = (t: string) => `date(substr(${t}, 1, 10), 'weekday 0', '-6 days')`;
const sqliteTenths = (ship: string, accept: string) => `cast(round((julianday(${ship}) - julianday(${accept})) * 10) as integer)`;

/** The statements that add (+1) or take away (-1) the order `r` (new / old) from the summaries. */
function sqliteTally(r: 'new' | 'old', sign: 1 | -1): { count: string; week: string } {
  const slot = `${r}.id % ${SQLITE_SLOTS}`;
  const add = sign === 1 ? '+ 1' : '- 1';
  const ship = sqliteWeek(`${r}.ship_time`);
  const days = sqliteTenths(`${r}.ship_time`, `${r}.accept_time`);
  return {
    count: `insert into order_count (status, voucher_status, slot, n) values (${r}.status, ${r}.voucher_status, ${slot}, ${sign})
        on conflict (status, voucher_status, slot) do update set n = n ${add};`,
    week: `insert into order_week (week, slot, created, shipped) select ${sqliteWeek(`${r}.create_time`)}, ${slot}, ${sign}, 0
          where ${sqliteWeek(`${r}.create_time`)} is not null
        on conflict (week, slot) do update set created = created ${add}, version = version + 1;
      insert into order_week (week, slot, created, shipped) select ${ship}, ${slot}, 0, ${sign} where ${ship} is not null
        on conflict (week, slot) do update set shipped = shipped ${add}, version = version + 1;
      insert into order_ship_days (week, tenths, n) select ${ship}, ${days}, ${sign}
          where ${ship} is not null and ${days} >= 0
        on conflict (week, tenths) do update set n = n ${add};`,
  };
}

async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const plus = sqliteTally('new', 1);
  const minus = sqliteTally('old', -1);
  await run(`create trigger orders_count_insert after insert on orders begin ${plus.count} end`);
  await run(`create trigger orders_count_delete after delete on orders begin ${minus.count} end`);
  await run(`create trigger orders_count_update after update of status, voucher_status on orders
    when old.status is not new.status or old.voucher_status is not new.voucher_status begin ${minus.count} ${plus.count} end`);
  await run(`create trigger orders_week_insert after insert on orders begin ${plus.week} end`);
  await run(`create trigger orders_week_delete after delete on orders begin ${minus.week} end`);
  await run(`create trigger orders_week_update after update of create_time, ship_time, accept_time on orders
    when old.create_time is not new.create_time or old.ship_time is not new.ship_time or old.accept_time is not new.accept_time
    begin ${minus.week} ${plus.week} end`);

  // What is there already.
  await run(`insert into order_count (status, voucher_status, slot, n)
    select status, voucher_status, id % ${SQLITE_SLOTS}, count(*) from orders group by 1, 2, 3`);
  await run(`insert into order_week (week, slot, created, shipped)
    select week, slot, sum(created), sum(shipped) from (
      select ${sqliteWeek('create_time')} as week, id % ${SQLITE_SLOTS} as slot, 1 as created, 0 as shipped from orders
      union all select ${sqliteWeek('ship_time')}, id % ${SQLITE_SLOTS}, 0, 1 from orders where ship_time is not null
    ) where week is not null group by 1, 2`);
  await run(`insert into order_ship_days (week, tenths, n)
    select ${sqliteWeek('ship_time')}, ${sqliteTenths('ship_time', 'accept_time')}, count(*) from orders
    where ${sqliteWeek('ship_time')} is not null and ${sqliteTenths('ship_time', 'accept_time')} >= 0 group by 1, 2`);

  // VTs name models, which many orders share: each distinct VT is kept once with how many orders
  // carry it, and the endings of its lower() (as its LIKE folded it) in an index; a search finds
  // the VTs, then their orders through the index on vt.
  await run(`create table order_vt (vt text primary key, n integer not null) without rowid`);
  await run(`create table vt_suffix (suffix text not null, vt text not null, primary key (suffix, vt)) without rowid`);
  await run(`create index orders_vt on orders (vt, id)`);
  const fileVt = (r: 'new') => `insert into order_vt (vt, n) values (${r}.vt, 1) on conflict (vt) do update set n = n + 1;
    insert or ignore into vt_suffix (suffix, vt) select substr(lower(${r}.vt), k), ${r}.vt from (${positions(MAX_VT)})
      where k <= length(${r}.vt) and (select n from order_vt where vt = ${r}.vt) = 1;`;
  const dropVt = (r: 'old') => `update order_vt set n = n - 1 where vt = ${r}.vt;`;
  await run(`create trigger order_vt_insert after insert on orders begin ${fileVt('new')} end`);
  await run(`create trigger order_vt_delete after delete on orders begin ${dropVt('old')} end`);
  await run(`create trigger order_vt_update after update of vt on orders when old.vt is not new.vt begin ${dropVt('old')} ${fileVt('new')} end`);
  await run(`insert into order_vt (vt, n) select vt, count(*) from orders group by 1`);
  await run(`insert or ignore into vt_suffix (suffix, vt) select substr(lower(vt), k), vt from order_vt, (${positions(MAX_VT)}) where k <= length(vt)`);
  // A phone's every ending, each in the index: "contains" is then "some ending begins with", a
  // range of that index, however many customers there are (digits are too alike for trigrams).
  await run(`create table customer_phone_suffix (suffix text not null, customer_id integer not null, primary key (suffix, customer_id)) without rowid`);
  await run(`create trigger customer_phone_insert after insert on customer begin ${phoneSuffixes('new')} end`);
  await run(`create trigger customer_phone_delete after delete on customer begin delete from customer_phone_suffix where customer_id = old.id; end`);
  await run(`create trigger customer_phone_update after update of phone on customer when old.phone is not new.phone begin
    delete from customer_phone_suffix where customer_id = old.id; ${phoneSuffixes('new')} end`);
  await run(`insert or ignore into customer_phone_suffix (suffix, customer_id)
    select substr(phone, k), id from customer, (${positions(MAX_PHONE)}) as at
    where k <= length(phone)`);
}

async function sqliteDown(db: Kysely<unknown>): Promise<void> {
  for (const t of ['orders_count_insert', 'orders_count_delete', 'orders_count_update', 'orders_week_insert', 'orders_week_delete', 'orders_week_update',
    'order_vt_insert', 'order_vt_delete', 'order_vt_update', 'customer_phone_insert', 'customer_phone_delete', 'customer_phone_update']) {
    await sql.raw(`drop trigger if exists ${t}`).execute(db);
  }
  await sql.raw('drop index if exists orders_vt').execute(db);
  for (const t of ['order_vt', 'vt_suffix', 'customer_phone_suffix']) await sql.raw(`drop table if exists ${t}`).execute(db);
}

// ---- PostgreSQL ---------------------------------------------------------------------------------

async function postgresUp(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  // A time text that is not one counts nowhere rather than refusing the order's write; a day past
  // its month's end runs on into the next, as SQLite's date functions take it. Plain SQL functions
  // with no cast that can fail: an exception handler would open a subtransaction for every order.
  const DAY = `^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])`;
  const MINUTE = `${DAY}[ T]([01]\\d|2[0-3]):[0-5]\\d`;
  await run(`create function veltra_day(t text) returns date language sql immutable as $$
    select case when t ~ '${DAY}' then (substr(t, 1, 7) || '-01')::date + (substr(t, 9, 2)::integer - 1) end $$`);
  await run(`create function veltra_week(t text) returns text language sql immutable as $$
    select to_char(date_trunc('week', veltra_day(t)), 'YYYY-MM-DD') $$`);
  await run(`create function veltra_seconds(t text) returns bigint language sql immutable as $$
    select case when t ~ '${MINUTE}' then (veltra_day(t) - date '1970-01-01')::bigint * 86400
      + substr(t, 12, 2)::integer * 3600 + substr(t, 15, 2)::integer * 60 + coalesce(substring(t from '^.{16}:([0-5]\\d)')::integer, 0) end $$`);
  await run(`create function veltra_tenths(ship text, accept text) returns integer language sql immutable as $$
    select round((veltra_seconds(ship) - veltra_seconds(accept)) / 8640.0)::integer $$`);
  await run(`create function veltra_order_tally(r orders, delta integer) returns void language plpgsql as $$
    declare
      v_slot integer := r.id % ${SLOTS};
      v_created text := veltra_week(r.create_time);
      v_shipped text := veltra_week(r.ship_time);
      v_days integer := veltra_tenths(r.ship_time, r.accept_time);
    begin
      insert into order_count as c (status, voucher_status, slot, n) values (r.status, r.voucher_status, v_slot, delta)
        on conflict (status, voucher_status, slot) do update set n = c.n + delta;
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
  await run(`create function veltra_orders_changed() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and (old.status, old.voucher_status, old.create_time, old.ship_time, old.accept_time)
          is not distinct from (new.status, new.voucher_status, new.create_time, new.ship_time, new.accept_time) then
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then perform veltra_order_tally(old, -1); end if;
      if tg_op in ('UPDATE', 'INSERT') then perform veltra_order_tally(new, 1); end if;
      return null;
    end $$`);
  await run(`create trigger orders_tally after insert or delete or update of status, voucher_status, create_time, ship_time, accept_time
    on orders for each row execute function veltra_orders_changed()`);

  await run(`insert into order_count (status, voucher_status, slot, n)
    select status, voucher_status, id % ${SLOTS}, count(*) from orders group by 1, 2, 3`);
  await run(`insert into order_week (week, slot, created, shipped)
    select week, slot, sum(created), sum(shipped) from (
      select veltra_week(create_time) as week, id % ${SLOTS} as slot, 1 as created, 0 as shipped from orders
      union all select veltra_week(ship_time), id % ${SLOTS}, 0, 1 from orders where ship_time is not null
    ) as x where week is not null group by 1, 2`);
  await run(`insert into order_ship_days (week, tenths, n)
    select veltra_week(ship_time), veltra_tenths(ship_time, accept_time), count(*) from orders
    where veltra_week(ship_time) is not null and veltra_tenths(ship_time, accept_time) >= 0 group by 1, 2`);

  // Trigram indexes where the server offers pg_trgm and this role may install it (it is a trusted
  // extension); elsewhere the searches still work, by reading the table.
  // LIKE 'prefix%' on any collation.
  await run('create index orders_order_num_prefix on orders (order_num text_pattern_ops)');
  const { rows } = await sql<{ ok: boolean }>`select exists (select 1 from pg_available_extensions where name = 'pg_trgm')
    and (exists (select 1 from pg_extension where extname = 'pg_trgm') or has_database_privilege(current_database(), 'CREATE')) as ok`.execute(db);
  if (rows[0]?.ok) {
    await run('create extension if not exists pg_trgm');
    await run('create index orders_vt_trgm on orders using gin (lower(vt) gin_trgm_ops)');
    await run('create index customer_phone_trgm on customer using gin (phone gin_trgm_ops)');
  }
}

async function postgresDown(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run('drop trigger if exists orders_tally on orders');
  for (const f of ['veltra_orders_changed()', 'veltra_order_tally(orders, integer)', 'veltra_tenths(text, text)', 'veltra_seconds(text)', 'veltra_week(text)', 'veltra_day(text)']) {
    await run(`drop function if exists ${f}`);
  }
  for (const i of ['orders_order_num_prefix', 'orders_vt_trgm', 'customer_phone_trgm']) await run(`drop index if exists ${i}`);
}

export function backOfficeScale({ kind }: MigrationContext): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('orders').columns(columns).execute();
      await createSummaries(db);
      if (kind === 'sqlite') await sqliteUp(db);
      else await postgresUp(db);
    },
    async down(db: Kysely<unknown>) {
      if (kind === 'sqlite') await sqliteDown(db);
      else await postgresDown(db);
      for (const t of ['order_ship_days', 'order_week', 'order_count']) await db.schema.dropTable(t).execute();
      for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
    },
  };
}
