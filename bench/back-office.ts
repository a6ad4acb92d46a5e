// The back office at 1,000 and at 1,000,000 orders: every list, filter, search, the start page's
// counts and weekly flow, and an export's read batches, each as the service runs it, in interleaved
// rounds, with the quotient million / thousand (aim: within 2×). Both databases are the same
// business at two ages: 400 orders a day, ten orders per customer, the same 600 orders in progress;
// the million adds seven years of orders shipped or cancelled. Rows are made by SQL, not the API.
// SQLite, and PostgreSQL when BENCH_POSTGRES_URL (or VELTRA_TEST_POSTGRES_URL) names a server.
// BENCH_BACK_OFFICE_ORDERS changes the large size (BENCH_QUICK=1: 100,000). Beside the time, the
// CPU per call of this process and, when PostgreSQL runs on this machine, of its backends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { StaffOrderListBody } from '../contract/staff.ts';
import { orderRows } from '../server/admin/exports.ts';
import { orderPage } from '../server/admin/orders.ts';
import { COUNT_KEYS, weeklyFlow, workCounts } from '../server/admin/workday.ts';
import { openDatabase, type DatabaseHandle } from '../server/db/database.ts';
import { migrateToLatest } from '../server/db/migrations.ts';
import type { Db } from '../server/db/schema.ts';
import { refreshStatistics } from '../server/db/statistics.ts';
import { FieldCipher, dataKey } from '../server/privacy/field-cipher.ts';
import { useTimeZone } from '../server/http/time.ts';

const QUICK = process.env.BENCH_QUICK === '1';
export const LARGE = Number(process.env.BENCH_BACK_OFFICE_ORDERS) || (QUICK ? 100_000 : 1_000_000);
const SMALL = 1_000;
const IN_PROGRESS = 600;
/** Orders made per statement. */
const FILL_CHUNK = 50_000;
const PER_DAY = 400;
const ROUNDS = 5;
/** Each measurement runs for about this long. */
const SLICE_MS = 150;
const NOW = new Date('2027-03-18T06:00:00Z');
const NOW_TEXT = '2027-03-18 14:00:00';
const cipher = new FieldCipher(dataKey(Buffer.alloc(32, 7)));

const customersOf = (orders: number) => Math.max(100, Math.floor(orders / 10));

/** The SQL that makes `orders` orders (and their customers) on an empty, migrated database. */
export function fillStatements(kind: 'sqlite' | 'postgres', orders: number): string[] {
  const customers = customersOf(orders);
  const sqlite = kind === 'sqlite';
  const seq = (n: number, from = 1) =>
    sqlite ? `(with recursive g(i) as (select ${from} union all select i + 1 from g where i < ${n}) select i from g) as g` : `generate_series(${from}, ${n}) as g(i)`;
  // days before now, as the maker's clock text
  const ago = (days: string) =>
    sqlite ? `datetime('${NOW_TEXT}', '-' || (${days}) || ' days')` : `to_char(timestamp '${NOW_TEXT}' - (${days}) * interval '1 day', 'YYYY-MM-DD HH24:MI:SS')`;
  const age = `((${orders} - i) * 1.0 / ${PER_DAY})`;
  const recent = `i > ${orders - IN_PROGRESS}`;
  // in progress: new, in production (some late, some with a change request), produced (some waiting for a notice); vouchers waiting on some
  const status = `case when ${recent} then (case when i % 6 = 0 then 1 when i % 6 < 4 then 2 else 3 end) when i % 17 = 0 then 6 else 4 end`;
  const took = `(1 + (i * 7) % 30 + (i % 24) / 24.0)`;
  // Days ago it was shipped: after its acceptance (a day after the order), and never later than
  // now; those of the last weeks that would take longer than they have had went quicker.
  const shipped = `${sqlite ? 'max' : 'greatest'}(${age} - 1 - ${took}, (${age} - 1) / 2)`;
  const padded = (n: string, width: number) => (sqlite ? `printf('%0${width}d', ${n})` : `lpad((${n})::text, ${width}, '0')`);
  const pad = padded('i', 8);
  return [
    `insert into product_param (type, title, sort) values (0, '304', 0)`,
    `insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at)
       select '138' || ${pad}, 'x', '', '', '', 0, '2020-01-01 00:00:00' from ${seq(customers)}`,
    // In statements of a bounded size: on PostgreSQL every version a trigger writes to a summary
    // row within one statement stays until it ends, and each next update looks past them all.
    ...Array.from({ length: Math.ceil(orders / FILL_CHUNK) }, (_, k) => `insert into orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
       account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, notice_status, voucher_status,
       create_time, accept_time, estimate_time, ship_time)
     select 'N' || (20270000000000 + i), 1 + i % ${customers}, 0, 'VT-' || ${padded('i % ' + customers, 6)}, '1500', '760', '800', 1, 1, '鲜味小馆', '', '', 1, '7360.00',
       '王经理', '13900139000', '上海市浦东新区世纪大道1号', 0, i % 2, ${status},
       case when ${recent} and i % 6 = 2 and i % 5 = 0 then 1 else 0 end, case when ${recent} and i % 4 = 0 then 1 else 0 end,
       case when ${recent} and i % 3 = 0 then 1 else 2 end,
       ${ago(age)}, case when ${recent} and i % 6 = 0 then null else ${ago(`${age} - 1`)} end,
       case when ${recent} and i % 6 = 0 then null else ${ago(`${age} - 1 - (case when i % 7 = 0 then -2 else 14 end)`)} end,
       case when ${recent} or i % 17 = 0 then null else ${ago(shipped)} end
     from ${seq(Math.min(orders, (k + 1) * FILL_CHUNK), k * FILL_CHUNK + 1)}`),
  ];
}

async function sqliteDatabase(orders: number): Promise<{ handle: DatabaseHandle; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-office-'));
  const handle = openDatabase(join(dir, 'bench.db'));
  await migrateToLatest(handle.db, handle.kind);
  for (const text of fillStatements('sqlite', orders)) await sql.raw(text).execute(handle.db);
  // As the service does at start.
  await refreshStatistics(handle.db, handle.kind);
  return { handle, close: async () => (await handle.close(), await rm(dir, { recursive: true, force: true })) };
}

export const POSTGRES = process.env.BENCH_POSTGRES_URL?.trim() || process.env.VELTRA_TEST_POSTGRES_URL?.trim() || '';

export async function postgresAdmin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function postgresDatabase(orders: number): Promise<{ handle: DatabaseHandle; close(): Promise<void> }> {
  const name = `veltra_bench_office_${process.pid}_${orders}`;
  await postgresAdmin(`drop database if exists ${name} with (force)`);
  await postgresAdmin(`create database ${name}`);
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  const handle = openDatabase(url.toString());
  await migrateToLatest(handle.db, handle.kind);
  for (const text of fillStatements('postgres', orders)) await sql.raw(text).execute(handle.db);
  // Years of business made in one statement: every version its triggers wrote to a summary row
  // is still on disk, and the orders have no visibility map yet. A database that grew over the
  // years has neither, so the bulk load is followed by what autovacuum would have done by then.
  await sql`vacuum (full, analyze) order_count, order_week, order_ship_days, order_unreceived`.execute(handle.db);
  await sql`vacuum analyze`.execute(handle.db);
  return { handle, close: async () => (await handle.close(), await postgresAdmin(`drop database if exists ${name} with (force)`)) };
}

type Read = (db: Db, orders: number) => Promise<unknown>;
const page = (q: Partial<StaffOrderListBody>): Read => (db) => orderPage(db, cipher, { pageNum: 1, pageSize: 10, ...q } as StaffOrderListBody, NOW);
/** One read batch of an export: the first, or one from the middle of the list (by its keyset, as every batch after the first). */
const exportBatch = (q: Partial<StaffOrderListBody>, middle: boolean): Read => async (db, orders) => {
  const after = middle ? { id: Math.floor(orders / 2), time: '' } : undefined;
  return (await orderRows(db, cipher, { status: null, search: '', queue: null, voucherStatus: null, ...q } as never, NOW, 500, undefined, after).next()).value?.length;
};

const READS: [name: string, read: Read][] = [
  ['order list, all orders', page({})],
  ['order list, shipped', page({ status: 4 })],
  ['order list, not yet accepted', page({ status: 1 })],
  ['order list, page 50 of all', page({ pageNum: 50 })],
  ['order list, vouchers to review', page({ voucherStatus: 1 })],
  ['queue: new', page({ queue: 'new' } as never)],
  ['queue: change requests', page({ queue: 'changeRequests' } as never)],
  ['queue: late', page({ queue: 'late' } as never)],
  ['queue: awaiting notice', page({ queue: 'awaitingNotice' } as never)],
  ['queue: notice received', page({ queue: 'noticeReceived' } as never)],
  ['queue: shipped, not confirmed', page({ queue: 'unconfirmed' } as never)],
  ['search: an order number', (db, n) => page({ search: `N${20270000000000 + Math.floor(n / 3)}` })(db, n)],
  // one customer's number without its first three digits; one model's whole VT: ten orders each, at either size
  ['search: part of a phone', (db, n) => page({ search: String(customersOf(n) / 2 + 7).padStart(8, '0') })(db, n)],
  ['search: a whole phone', (db, n) => page({ search: `138${String(customersOf(n) / 2 + 7).padStart(8, '0')}` })(db, n)],
  ['search: a VT', (db, n) => page({ search: `vt-${String(customersOf(n) / 2 + 3).padStart(6, '0')}` })(db, n)],
  ['start page counts', (db) => workCounts(db, COUNT_KEYS, NOW)],
  ['weekly flow', (db) => weeklyFlow(db, NOW)],
  ['export batch, first, all orders', exportBatch({}, false)],
  ['export batch, first, shipped', exportBatch({ status: 4 }, false)],
  ['export batch, middle, all orders', exportBatch({}, true)],
  ['export batch, middle, shipped', exportBatch({ status: 4 }, true)],
];

const TICK_MS = (() => {
  try {
    return 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  } catch {
    return 10;
  }
})();

/** User and system CPU of a process so far, in ms, from /proc; 0 for one that has gone. */
function processCpuMs(pid: number): number {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return 0;
  // The command name in parentheses may hold spaces: count fields after it.
  const fields = readFileSync(file, 'utf8').replace(/^.*\) /s, '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/**
 * The CPU that the database server's own processes spend for `db`, when the server runs on this
 * machine: its client backends for this database, read from /proc. Undefined elsewhere (SQLite,
 * a server on another machine).
 */
async function serverCpu(db: Db): Promise<(() => Promise<number>) | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const backends = async () =>
    (await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and backend_type = 'client backend'`.execute(db)).rows.map((r) =>
      Number(r.pid),
    );
  const first = await backends();
  const local = first.length > 0 && first.every((pid) => existsSync(`/proc/${pid}/stat`) && /^postgres/.test(readFileSync(`/proc/${pid}/comm`, 'utf8')));
  if (!local) return undefined;
  return async () => {
    let total = 0;
    for (const pid of await backends()) total += processCpuMs(pid);
    return total;
  };
}

interface Slice {
  /** Wall milliseconds per call. */
  ms: number;
  calls: number;
  /** CPU of this process and of the database server's backends over the slice, in ms. */
  serviceCpu: number;
  serverCpu: number;
}

/** Calls `read` for about SLICE_MS. */
async function perCall(read: Read, db: Db, orders: number, server?: () => Promise<number>): Promise<Slice> {
  let calls = 0;
  const serverBefore = server ? await server() : 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  do {
    await read(db, orders);
    calls++;
  } while (performance.now() - started < SLICE_MS);
  const ms = (performance.now() - started) / calls;
  const cpu = process.cpuUsage(cpuBefore);
  // A backend the pool opened during the slice counts from its start; the reading's own query is a few µs.
  const serverCpu = server ? (await server()) - serverBefore : 0;
  return { ms, calls, serviceCpu: (cpu.user + cpu.system) / 1000, serverCpu };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 3) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(digits)}  median ${median(s).toFixed(digits)}  max ${s[s.length - 1].toFixed(digits)}`;
};

export interface Verdict {
  label: string;
  met: boolean;
}

/** CPU ms per call over all rounds: the server's ticks are 10 ms, too coarse for one slice. */
const cpuPerCall = (slices: Slice[], part: 'serviceCpu' | 'serverCpu') =>
  slices.reduce((sum, s) => sum + s[part], 0) / slices.reduce((sum, s) => sum + s.calls, 0);

async function compare(label: string, small: Db, large: Db): Promise<Verdict[]> {
  const verdicts: Verdict[] = [];
  const big = LARGE.toLocaleString('en');
  const [smallServer, largeServer] = [await serverCpu(small), await serverCpu(large)];
  const withServer = !!smallServer && !!largeServer;
  console.log(
    `back office  ${label}: ms per call at 1,000 / at ${big} orders, and the quotient (aim ≤2×), ${ROUNDS} interleaved rounds; ` +
      `CPU ms per call of the service${withServer ? ' + the database server' : ''}, and its quotient (aim ≤2×)`,
  );
  for (const [name, read] of READS) {
    await perCall(read, small, SMALL);
    await perCall(read, large, LARGE);
    const a: Slice[] = [];
    const b: Slice[] = [];
    const q: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const x = await perCall(read, small, SMALL, smallServer);
      const y = await perCall(read, large, LARGE, largeServer);
      a.push(x);
      b.push(y);
      q.push(y.ms / x.ms);
    }
    const cpu = (slices: Slice[]) => cpuPerCall(slices, 'serviceCpu') + (withServer ? cpuPerCall(slices, 'serverCpu') : 0);
    const cpuQuotient = cpu(b) / cpu(a);
    const met = median(q) <= 2 && cpuQuotient <= 2;
    verdicts.push({ label: `back office ${label}: ${name}`, met });
    const cpuText = (slices: Slice[]) =>
      `${cpuPerCall(slices, 'serviceCpu').toFixed(3)}${withServer ? ` + ${cpuPerCall(slices, 'serverCpu').toFixed(3)}` : ''}`;
    const ms = (slices: Slice[]) => median(slices.map((s) => s.ms)).toFixed(3);
    console.log(
      `back office  ${label}: ${name.padEnd(34)} ${ms(a).padStart(8)} / ${ms(b).padStart(8)} ms   ×${spread(q, 2)}   ` +
        `CPU ${cpuText(a)} / ${cpuText(b)} ms ×${cpuQuotient.toFixed(2)}  ${met ? 'met' : 'NOT met'}`,
    );
  }
  return verdicts;
}

export async function benchBackOffice(): Promise<Verdict[]> {
  useTimeZone('Asia/Shanghai');
  const verdicts: Verdict[] = [];
  let t0 = performance.now();
  const small = await sqliteDatabase(SMALL);
  const large = await sqliteDatabase(LARGE);
  console.log(`back office  SQLite: databases of 1,000 and ${LARGE.toLocaleString('en')} orders made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  try {
    verdicts.push(...(await compare('SQLite', small.handle.db, large.handle.db)));
  } finally {
    await small.close();
    await large.close();
  }
  if (POSTGRES) {
    t0 = performance.now();
    const pgSmall = await postgresDatabase(SMALL);
    const pgLarge = await postgresDatabase(LARGE).catch(async (err) => (await pgSmall.close(), Promise.reject(err)));
    console.log(`back office  PostgreSQL: databases made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    try {
      verdicts.push(...(await compare('PostgreSQL', pgSmall.handle.db, pgLarge.handle.db)));
    } finally {
      await pgSmall.close();
      await pgLarge.close();
    }
  }
  return verdicts;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchBackOffice();
}
