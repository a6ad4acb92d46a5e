// The start page's counts: the one statement behind its cards, on a SQLite database of 1,000
// orders and on one of 1,000,000. Both hold the same work in progress (new orders, change requests,
// late ones, vouchers, notices); the million adds what a maker's history is made of, orders long
// shipped or cancelled. Interleaved rounds; each round's cost of a count at a million over at a thousand.
// With BENCH_POSTGRES_URL (or VELTRA_TEST_POSTGRES_URL) set, the same on that PostgreSQL server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { COUNT_KEYS, workCounts } from '../server/admin/workday.ts';
import { openDatabase, type DatabaseHandle } from '../server/db/database.ts';
import { migrateToLatest } from '../server/db/migrations.ts';
import { POSTGRES, postgresAdmin } from './back-office.ts';
import { displayTime } from '../server/http/time.ts';

/**
 * An odd number, so the median that stats takes, sorted[3] of seven, is the true middle value.
 */
const ROUNDS = 7;
const CALLS = 300;
/**
 * Fixed, and given to both the rows and workCounts, so which orders are late does not depend on
 * the day the bench runs.
 */
const NOW = new Date('2027-03-18T06:00:00Z');
const DAY = 24 * 3600 * 1000;
/**
 * Whole days from NOW as display text: at(10) falls on 28 March 2027, at(-20) on 26 February.
 */
const at = (days: number) => displayTime(new Date(NOW.getTime() + days * DAY));

/** status, edit_status, notice_type, notice_status, voucher_status, estimate (days from now), how many. */
const IN_PROGRESS: [number, number, number, number, number, number | null, number][] = [
  [1, 0, 0, 0, 0, null, 120],
  [1, 0, 0, 0, 1, null, 60],
  [2, 0, 0, 0, 2, 10, 300],
  [2, 0, 0, 0, 2, -3, 40],
  [2, 1, 0, 0, 2, 8, 30],
  [3, 0, 1, 0, 2, 2, 80],
  [3, 0, 1, 1, 2, 1, 40],
  [3, 0, 0, 0, 2, -1, 20],
];

/**
 * The app's own handle creates and migrates the file; a second, raw connection then fills it. The
 * caller owns what comes back: it closes the handle and removes the directory.
 */
async function database(orders: number): Promise<{ handle: DatabaseHandle; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-workday-'));
  const path = join(dir, 'bench.db');
  const handle = openDatabase(path);
  await migrateToLatest(handle.db, handle.kind);
  // Switching foreign keys off holds for this connection alone, and SQLite ignores the switch
  // inside a transaction, so it comes before the inserts below.
  const raw = new Database(path);
  try {
    // No catalogue here: the materials the orders name do not exist.
    raw.pragma('foreign_keys = OFF');
    const customer = Number(
      raw.prepare("INSERT INTO customer (phone, password_hash, nick_name, real_name, idno, vip, created_at) VALUES ('13800138000', 'x', '', '', '', 0, ?)").run(NOW.toISOString())
        .lastInsertRowid,
    );
    // Values bind by position, and in another order than the IN_PROGRESS tuples: notice_type comes
    // first, then status, edit_status, notice_status, voucher_status and the five times.
    const add = raw.prepare(
      `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
         account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, notice_status, voucher_status,
         create_time, accept_time, estimate_time, ship_time, receipt_time)
       VALUES (?, ?, 0, 'VT', '1500', '760', '800', 1, 1, '', '', '', 1, '7360.00', '王经理', '13900139000', '上海', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const feedback = raw.prepare("INSERT INTO feedback (customer_id, type, order_num, contents, name, phone, address, created_at) VALUES (?, 0, '', '冷柜不制冷', '', '', '', ?)");
    const handled = raw.prepare("INSERT INTO feedback_handled (feedback_id, staff_id, handled_at) VALUES (?, 1, ?)");
    // One transaction for the whole fill: without it each insert would commit by itself, which at
    // a million rows would take far longer.
    raw.transaction(() => {
      // Runs on through both loops: work in progress takes W1 to W690, history starts at H690, so
      // n ends at exactly the number of orders asked for. A thousand leaves 310 rows of history, a
      // million 999,310.
      let n = 0;
      for (const [status, edit, noticeType, noticeStatus, voucher, estimate, count] of IN_PROGRESS) {
        for (let i = 0; i < count; i++) {
          add.run(`W${++n}`, customer, noticeType, status, edit, noticeStatus, voucher, at(-20), status > 1 ? at(-15) : null, estimate === null ? null : at(estimate), null, null);
        }
      }
      // History: shipped and received, a few cancelled, spread over the years before.
      for (; n < orders; n++) {
        // For n = 700: days is -730, so created at -750, accepted at -745, due at -732, shipped at
        // -730, received at -727. The newest history row ships 30 days before NOW. A multiple of
        // 17, such as 697, is cancelled (status 6) and gets no ship or receipt time.
        const days = -30 - (n % 3000);
        const cancelled = n % 17 === 0;
        add.run(`H${n}`, customer, 0, cancelled ? 6 : 4, 0, 0, 2, at(days - 20), at(days - 15), at(days - 2), cancelled ? null : at(days), cancelled ? null : at(days + 3));
      }
      // The same at both sizes: every tenth of 2,000 stays unhandled, which leaves 200 notices
      // open.
      for (let i = 0; i < 2000; i++) {
        const id = Number(feedback.run(customer, NOW.toISOString()).lastInsertRowid);
        if (i % 10 !== 0) handled.run(id, at(-1));
      }
    })();
    // Gathers table statistics, so the query planner chooses its plans knowing how large each
    // table is.
    raw.exec('ANALYZE');
  } finally {
    raw.close();
  }
  return { handle, dir };
}

/** The same two databases on the PostgreSQL server the tests use, when one is named. */
async function postgresDatabase(orders: number): Promise<{ handle: DatabaseHandle; drop(): Promise<void> }> {
  // The process id keeps simultaneous runs apart, the order count keeps this run's two databases
  // apart.
  const name = `veltra_bench_workday_${process.pid}_${orders}`;
  const admin = postgresAdmin;
  await admin(`drop database if exists ${name} with (force)`);
  await admin(`create database ${name}`);
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  const handle = openDatabase(url.toString());
  await migrateToLatest(handle.db, handle.kind);
  const { db } = handle;
  const customer = Number(
    (await db.insertInto('customer').values({ phone: '13800138000', password_hash: 'x', nick_name: '', real_name: '', idno: '', icon_file_id: null, vip: 0, created_at: NOW.toISOString() })
      .returning('id').executeTakeFirstOrThrow()).id,
  );
  // A real material row, whose id fills both stuff columns, where the SQLite fill switches foreign
  // keys off instead.
  const material = Number((await db.insertInto('product_param').values({ type: 0, title: '304', file_id: null, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id);
  const base = { customer_id: customer, order_type: 0, vt: 'VT', length: '1500', width: '760', height: '800', mesa_stuff_id: material, cupboard_stuff_id: material,
    signs_concave: '', remark: '', parts: '', account: 1, total_price: '7360.00', receiver: '王经理', receive_phone: '13900139000', receive_address: '上海', pay_type: 0, promote_id: null };
  let n = 0;
  for (const [status, edit, noticeType, noticeStatus, voucher, estimate, count] of IN_PROGRESS) {
    // One insert per tuple. The largest has 300 rows of 27 columns, 8,100 values, well below
    // PostgreSQL's limit of 65,535 bound parameters. Ship and receipt times are left out, since
    // none of these orders has been shipped.
    const rows = Array.from({ length: count }, () => ({
      ...base, order_num: `W${++n}`, notice_type: noticeType, status, edit_status: edit, notice_status: noticeStatus, voucher_status: voucher,
      create_time: at(-20), accept_time: status > 1 ? at(-15) : null, estimate_time: estimate === null ? null : at(estimate),
    }));
    await db.insertInto('orders').values(rows).execute();
  }
  // History as above, written by the server itself; the maker's clock is 14:00 on the bench's day.
  const day = (offset: string) => sql`to_char(timestamp '${sql.raw(displayTime(NOW))}' + (${sql.raw(offset)}) * interval '1 day', 'YYYY-MM-DD HH24:MI:SS')`;
  // generate_series includes both ends, hence orders - 1: with n at 690 and 1,000 orders it yields
  // 690 to 999, 310 rows. The offsets are the SQLite ones with the -30 folded in: created is days
  // - 20, so -50 - g % 3000, which is -750 for g = 700. They go in as raw text because they refer
  // to the column g. Change one fill and the other must follow, or the two servers measure
  // different histories.
  await sql`
    insert into orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
      account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, notice_status, voucher_status,
      create_time, accept_time, estimate_time, ship_time, receipt_time)
    select 'H' || g, ${customer}::integer, 0, 'VT', '1500', '760', '800', ${material}::integer, ${material}::integer, '', '', '', 1, '7360.00', '王经理', '13900139000', '上海', 0, 0,
      case when g % 17 = 0 then 6 else 4 end, 0, 0, 2,
      ${day('-50 - g % 3000')}, ${day('-45 - g % 3000')}, ${day('-32 - g % 3000')},
      case when g % 17 = 0 then null else ${day('-30 - g % 3000')} end,
      case when g % 17 = 0 then null else ${day('-27 - g % 3000')} end
    from generate_series(${n}::integer, ${orders - 1}::integer) as g
  `.execute(db);
  // Inserts the notices and handles them in one statement, through the ids the first insert
  // returns. Any 2,000 consecutive ids hold 200 multiples of ten, so 200 stay open, as in SQLite.
  await sql`
    with f as (insert into feedback (customer_id, type, order_num, contents, name, phone, address, created_at)
      select ${customer}::integer, 0, '', '冷柜不制冷', '', '', '', ${NOW.toISOString()}::text from generate_series(0, 1999) returning id)
    insert into feedback_handled (feedback_id, staff_id, handled_at) select id, 1, ${at(-1)}::text from f where id % 10 <> 0
  `.execute(db);
  await sql`analyze`.execute(db);
  // The handle closes first, so its own connections are gone before the database is dropped.
  return { handle, drop: async () => (await handle.close(), await admin(`drop database if exists ${name} with (force)`)) };
}

/** Milliseconds per call, over CALLS calls. */
async function perCall(handle: DatabaseHandle): Promise<number> {
  // Each call is awaited before the next starts, so the result is the mean time of a single call,
  // not throughput under load.
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) await workCounts(handle.db, COUNT_KEYS, NOW);
  return (performance.now() - started) / CALLS;
}

/**
 * Sorts a copy and leaves the caller's array in round order. Expects at least one value.
 */
const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const fmt = ({ min, median, max }: ReturnType<typeof stats>, unit = '', digits = 2) =>
  `min ${unit}${min.toFixed(digits)}  median ${unit}${median.toFixed(digits)}  max ${unit}${max.toFixed(digits)}`;

async function compare(label: string, small: DatabaseHandle, large: DatabaseHandle, t0: number): Promise<number> {
  // Run before timing: equal counts show that the added history contributes nothing to the cards,
  // so the timings compare the same answer. The text comparison also depends on key order, which
  // is the same here as both come from workCounts with the same keys.
  const [a, b] = [await workCounts(small.db, COUNT_KEYS, NOW), await workCounts(large.db, COUNT_KEYS, NOW)];
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`the two databases should count the same work: ${JSON.stringify(a)} / ${JSON.stringify(b)}`);
  console.log(`workday  ${label}: databases ready in ${((performance.now() - t0) / 1000).toFixed(1)} s; both count ${JSON.stringify(a)}`);
  // Warm-up, 300 calls on each database with the result dropped, so that first-use costs such as
  // cold caches stay out of round one.
  await perCall(small);
  await perCall(large);
  const times = { thousand: [] as number[], million: [] as number[], quotient: [] as number[] };
  // The two sizes take turns within a round, so a slow spell of the machine tends to hit both. The
  // quotient is taken per round for the same reason: 2 ms and 3 ms give 1.5.
  for (let r = 0; r < ROUNDS; r++) {
    const x = await perCall(small);
    const y = await perCall(large);
    times.thousand.push(x);
    times.million.push(y);
    times.quotient.push(y / x);
  }
  const quotient = stats(times.quotient);
  console.log(`workday  ${label}: start-page counts, 1,000 orders (ms):      ${fmt(stats(times.thousand), '', 3)}`);
  console.log(`workday  ${label}: start-page counts, 1,000,000 orders (ms):  ${fmt(stats(times.million), '', 3)}`);
  console.log(`workday  ${label}: million / thousand:                        ${fmt(quotient, '×')}  (aim: ≤2×)`);
  console.log(`workday  ${label}: ${ROUNDS} interleaved rounds of ${CALLS} calls each, ${((performance.now() - t0) / 1000).toFixed(0)} s in all`);
  // The aim is only printed; a median above it does not throw, and judging it is left to the
  // caller.
  return quotient.median;
}

/**
 * Runs SQLite first, then PostgreSQL if a server is named, and returns the median quotient of
 * each. Without a server the postgres key is absent.
 */
export async function benchWorkday(): Promise<{ quotient: number; postgres?: number }> {
  let t0 = performance.now();
  const small = await database(1_000);
  const large = await database(1_000_000);
  let quotient: number;
  try {
    quotient = await compare('SQLite', small.handle, large.handle, t0);
  } finally {
    // Runs when compare throws too. Each handle closes before its directory is removed, as the
    // database file is still open until then.
    for (const d of [small, large]) {
      await d.handle.close();
      await rm(d.dir, { recursive: true, force: true });
    }
  }
  if (!POSTGRES) return { quotient };
  // Restarted, so the PostgreSQL times do not include the SQLite half.
  t0 = performance.now();
  const pgSmall = await postgresDatabase(1_000);
  // The try below has not begun yet, so a failure while building the large database has to drop
  // the small one here before passing the error on.
  const pgLarge = await postgresDatabase(1_000_000).catch(async (err) => (await pgSmall.drop(), Promise.reject(err)));
  try {
    return { quotient, postgres: await compare('PostgreSQL', pgSmall.handle, pgLarge.handle, t0) };
  } finally {
    await pgSmall.drop();
    await pgLarge.drop();
  }
}

// Runs only when started as a script; importing benchWorkday from another module measures nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchWorkday();
}
