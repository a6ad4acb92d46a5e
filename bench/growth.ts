// Throughput as the data grows: the mixed load (customers signing in, reading their record, listing
// and opening their orders, placing orders, uploading pictures; staff listing, filtering, searching
// and opening orders and reading the start page's counts) against a new database and against one
// grown to 70,000 orders, each with its picture (the rows and the files) and its events. The grown
// rows are made by SQL, not through the service. Both services run side by side with the default
// workers, as `npm start` runs them, and are started the same way (seeded, stopped, started
// again); the runs alternate between them, and each round's throughput grown / new is printed with
// min / median / max, and over all the runs together (aim: both 0.90 or more). SQLite, then PostgreSQL when VELTRA_TEST_POSTGRES_URL names
// a server. VELTRA_GROWTH_ORDERS, VELTRA_GROWTH_SECONDS and VELTRA_GROWTH_ROUNDS change the size,
// the length of a run and the rounds.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { StaffPath, STAFF_PREFIX } from '../contract/staff-paths.ts';
import { solidPng } from '../server/db/png.ts';
import { displayTime, useTimeZone } from '../server/http/time.ts';
import { createPostgresDatabase, orderBody, POSTGRES_URL } from '../server/test/harness.ts';
import { post, spawnService, type ServiceProcess } from '../server/test/process.ts';
import { workerCount } from '../server/settings.ts';
import { endpointUrl } from './endpoints.ts';
import { CONNECTIONS, failureCounter, insertCustomers, multipartUpload, run, type Failures, type LoadFigures } from './load.ts';

const ORDERS = Number(process.env.VELTRA_GROWTH_ORDERS) || 70_000;
const SECONDS = Number(process.env.VELTRA_GROWTH_SECONDS) || 15;
const ROUNDS = Number(process.env.VELTRA_GROWTH_ROUNDS) || 5;
const WARM_SECONDS = 3;
/** One client in this many works the back office. */
const STAFF_EVERY = 10;
/** Orders a day over the grown database's history, and how many of the newest are still in progress. */
const PER_DAY = 400;
const IN_PROGRESS = 600;
/** Rows made per statement. */
const CHUNK = 10_000;
const AIM = 0.9;

const STAFF_NAME = 'admin';
const STAFF_PASSWORD = 'veltra-admin-123';

type Kind = 'sqlite' | 'postgres';

/** Runs statements on the database directly, the service stopped. */
interface Writer {
  run(text: string): Promise<void>;
  one<T>(text: string): Promise<T>;
  close(): Promise<void>;
}

async function writerFor(kind: Kind, url: string): Promise<Writer> {
  if (kind === 'postgres') {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      run: async (text) => void (await client.query(text)),
      one: async <T>(text: string) => (await client.query(text)).rows[0] as T,
      close: () => client.end(),
    };
  }
  const db = new Database(url);
  return {
    run: async (text) => void db.exec(text),
    one: async <T>(text: string) => db.prepare(text).get() as T,
    close: async () => void db.close(),
  };
}

/**
 * Grows the database by `orders` orders of `orders / 10` customers over the days before now: the
 * newest IN_PROGRESS in progress, the rest shipped or cancelled; each order with one requirement
 * picture of its customer's (row and file) and the events its steps wrote.
 */
export async function grow(kind: Kind, url: string, filesDir: string, orders: number): Promise<void> {
  const w = await writerFor(kind, url);
  try {
    const sqlite = kind === 'sqlite';
    const customers = Math.max(100, Math.floor(orders / 10));
    const seq = (to: number, from: number) =>
      sqlite ? `(with recursive g(i) as (select ${from} union all select i + 1 from g where i < ${to}) select i from g) as g` : `generate_series(${from}, ${to}) as g(i)`;
    const pad = (n: string, width: number) => (sqlite ? `printf('%0${width}d', ${n})` : `lpad((${n})::text, ${width}, '0')`);
    const nowText = displayTime(new Date());
    const ago = (days: string) =>
      sqlite ? `datetime('${nowText}', '-' || (${days}) || ' days')` : `to_char(timestamp '${nowText}' - (${days}) * interval '1 day', 'YYYY-MM-DD HH24:MI:SS')`;
    const materials = await w.one<{ mesa: number; cupboard: number }>(
      'select (select min(id) from product_param where type = 0) as mesa, (select min(id) from product_param where type = 1) as cupboard',
    );
    await w.run(`insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at)
      select '137' || ${pad('i', 8)}, 'x', '', '', '', 0, '${nowText}' from ${seq(customers, 1)}`);
    const range = await w.one<{ first: number; last: number }>("select min(id) as first, max(id) as last from customer where phone like '137%'");
    if (Number(range.last) - Number(range.first) + 1 !== customers) throw new Error('the grown customers are not one run of ids');
    const first = Number(range.first);
    const age = `((${orders} - i) * 1.0 / ${PER_DAY})`;
    const recent = `i > ${orders - IN_PROGRESS}`;
    const status = `case when ${recent} then (case when i % 6 = 0 then 1 when i % 6 < 4 then 2 else 3 end) when i % 17 = 0 then 6 else 4 end`;
    const took = `(1 + (i * 7) % 30 + (i % 24) / 24.0)`;
    const pictureTime = new Date(Date.now() - 30 * 24 * 3600_000).toISOString();
    for (let from = 1; from <= orders; from += CHUNK) {
      const to = Math.min(orders, from + CHUNK - 1);
      await w.run(`insert into orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
          account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, notice_status, voucher_status,
          create_time, accept_time, estimate_time, ship_time)
        select 'G' || ${pad('i', 8)}, ${first} + i % ${customers}, 0, 'VT-' || ${pad(`i % ${customers}`, 6)}, '1500', '760', '800', ${materials.mesa}, ${materials.cupboard},
          '鲜味小馆', '', '', 1, '7360.00', '王经理', '13900139000', '上海市浦东新区世纪大道1号', 0, i % 2, ${status},
          0, case when ${recent} and i % 4 = 0 then 1 else 0 end, case when ${recent} and i % 3 = 0 then 1 else 2 end,
          ${ago(age)}, case when ${recent} and i % 6 = 0 then null else ${ago(`${age} - 1`)} end,
          case when ${recent} and i % 6 = 0 then null else ${ago(`${age} - 15`)} end,
          case when ${recent} or i % 17 = 0 then null else ${ago(`${age} - 1 - ${took}`)} end
        from ${seq(to, from)}`);
      await w.run(`insert into file (id, owner_id, upload_type, mime, size, created_at)
        select 'grownpicture' || ${pad('i', 8)}, ${first} + i % ${customers}, 5, 'image/png', 120, '${pictureTime}' from ${seq(to, from)}`);
    }
    const grown = `order_num like 'G%'`;
    await w.run(`insert into order_image (order_id, kind, file_id, remark, sort)
      select id, 0, 'grownpicture' || substr(order_num, 2), '', 0 from orders where ${grown}`);
    await w.run(`insert into order_event (order_id, customer_id, kind, actor, staff_id, detail, created_at)
      select id, customer_id, 'created', 'customer', null, '{}', create_time from orders where ${grown}
      union all select id, customer_id, 'accept', 'staff', 1, '{}', accept_time from orders where ${grown} and accept_time is not null
      union all select id, customer_id, 'ship', 'staff', 1, '{}', ship_time from orders where ${grown} and ship_time is not null`);
    // What autovacuum would have done over the months the rows took to come.
    if (!sqlite) await w.run('vacuum analyze');
  } finally {
    await w.close();
  }
  // The pictures' files.
  mkdirSync(filesDir, { recursive: true });
  const picture = solidPng(8, 8, [200, 60, 60]);
  for (let i = 1; i <= orders; i++) writeFileSync(join(filesDir, `grownpicture${String(i).padStart(8, '0')}`), picture);
}

export interface Side {
  name: 'new' | 'grown';
  service: ServiceProcess;
  dir: string;
  drop?: () => Promise<void>;
  crowd: (client: autocannon.Client) => void;
  /** What customer or staff client `i` asks, round and round. */
  cycle: (i: number) => autocannon.Request[];
  /** Per endpoint: replies, and those that failed (an HTTP error, or an answer other than "00000"). */
  failures: Failures;
}

const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;

export async function prepareSide(kind: Kind, name: Side['name']): Promise<Side> {
  const postgres = kind === 'postgres' ? await createPostgresDatabase() : undefined;
  const dir = mkdtempSync(join(tmpdir(), `veltra-growth-${name}-`));
  const databaseUrl = postgres?.url ?? join(dir, 'veltra.db');
  const env = {
    DATABASE_URL: databaseUrl,
    VELTRA_DATA_DIR: join(dir, 'data'),
    VELTRA_SEED: 'demo',
    VELTRA_WORKERS: String(workerCount(undefined)),
    // Every client uploads all the time: the quotas would refuse them before the runs end.
    VELTRA_UPLOADS_PER_DAY: '100000000',
    VELTRA_UPLOAD_QUOTA_MB: '100000000',
  };
  // Migrated and seeded, then stopped: the rows are made with the service down, as a restore would.
  const first = await spawnService(env);
  first.child.kill('SIGTERM');
  await first.exited;
  await insertCustomers(databaseUrl, kind === 'postgres', Array.from({ length: 2 * CONNECTIONS }, (_, i) => phone(i)));
  if (name === 'grown') {
    const t0 = performance.now();
    await grow(kind, databaseUrl, join(dir, 'data', 'files'), ORDERS);
    console.log(`  grown database of ${ORDERS.toLocaleString('en')} orders and pictures made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  const service = await spawnService(env);
  const { url } = service;
  const tokens: string[] = [];
  const orderIds: number[] = [];
  for (let i = 0; i < CONNECTIONS; i += 8) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(8, CONNECTIONS - i) }, async (_, k) => {
        const { data: token } = await post<string>(url, 'api/client/login', { loginName: phone(CONNECTIONS + i + k), loginPwd: 'veltra123' });
        const { data: id } = await post<number>(url, 'api/order/createOrder', orderBody(), token);
        return { token, id };
      }),
    );
    tokens.push(...batch.map((b) => b.token));
    orderIds.push(...batch.map((b) => b.id));
  }
  const origin = { origin: url };
  const signIn = await fetch(`${url}${STAFF_PREFIX}${StaffPath.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...origin },
    body: JSON.stringify({ name: STAFF_NAME, password: STAFF_PASSWORD }),
  });
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  if (!cookie.includes('=')) throw new Error(`staff sign-in failed: ${await signIn.text()}`);

  const json = { 'content-type': 'application/json' };
  const upload = multipartUpload();
  const customerCycle = (i: number): autocannon.Request[] => {
    const signedIn = { 'app-token': tokens[i] };
    const everyday: autocannon.Request[] = [
      { method: 'GET', path: endpointUrl('api/client/getUserByToken'), headers: signedIn },
      { method: 'GET', path: endpointUrl('api/banner/getValidBanner') },
      { method: 'POST', path: endpointUrl('api/order/queryMyOrder'), headers: { ...signedIn, ...json }, body: JSON.stringify({ pageNum: 1, pageSize: 10, status: null, searchWord: '' }) },
      { method: 'GET', path: endpointUrl('api/order/queryMyOrderInfo', { id: orderIds[i] }), headers: signedIn },
      { method: 'POST', path: endpointUrl('sysFile/uploadFiles'), headers: { ...signedIn, 'content-type': upload.contentType }, body: upload.body as unknown as string },
    ];
    return [
      { method: 'POST', path: endpointUrl('api/client/login'), headers: json, body: JSON.stringify({ loginName: phone(i), loginPwd: 'veltra123' }) },
      ...Array.from({ length: 5 }, () => everyday).flat(),
      { method: 'POST', path: endpointUrl('api/order/createOrder'), headers: { ...signedIn, ...json }, body: JSON.stringify(orderBody()) },
    ];
  };
  const staffCycle = (i: number): autocannon.Request[] => {
    const headers = { cookie, ...origin, ...json };
    const list = (q: Record<string, unknown>): autocannon.Request => ({
      method: 'POST',
      path: `${STAFF_PREFIX}${StaffPath.orderList}`,
      headers,
      body: JSON.stringify({ pageNum: 1, pageSize: 10, ...q }),
    });
    return [
      { method: 'GET', path: `${STAFF_PREFIX}${StaffPath.workCounts}`, headers: { cookie } },
      list({}),
      list({ status: 1 }),
      list({ search: phone(CONNECTIONS + i) }),
      { method: 'GET', path: `${STAFF_PREFIX}${StaffPath.orderDetail}?id=${orderIds[i]}`, headers: { cookie } },
      list({ queue: 'new' }),
    ];
  };
  const { failures, counted } = failureCounter((status, body) => status >= 400 || !body.includes('"00000"'));
  const cycle = (i: number) => (i % STAFF_EVERY === STAFF_EVERY - 1 ? staffCycle(i) : customerCycle(i));
  let next = 0;
  const crowd = (client: autocannon.Client) => client.setRequests(counted(cycle(next++ % CONNECTIONS)));
  return { name, service, dir, drop: postgres?.drop, crowd, cycle, failures };
}

export async function closeSide(side: Side): Promise<void> {
  side.service.child.kill('SIGTERM');
  await side.service.exited;
  await side.drop?.();
  rmSync(side.dir, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function growthRun(kind: Kind): Promise<boolean> {
  const label = kind === 'postgres' ? 'PostgreSQL' : 'SQLite';
  const workers = workerCount(undefined);
  console.log(
    `\nGrowth on ${label}, ${workers} service processes each: a new database against one grown to ${ORDERS.toLocaleString('en')} orders with their pictures; ` +
      `${CONNECTIONS} clients (one in ${STAFF_EVERY} staff), ${SECONDS} s a run, ${ROUNDS} interleaved rounds`,
  );
  const sides: Side[] = [];
  try {
    sides.push(await prepareSide(kind, 'new'));
    sides.push(await prepareSide(kind, 'grown'));
    const [fresh, grown] = sides;
    const mixed: autocannon.Request[] = [{ method: 'GET', path: '/vt_admin/ping' }];
    const once = (side: Side, seconds: number) => run(side.service.url, mixed, side.crowd, seconds);
    await once(fresh, WARM_SECONDS);
    await once(grown, WARM_SECONDS);
    fresh.failures.clear();
    grown.failures.clear();
    const rows: { fresh: LoadFigures; grown: LoadFigures }[] = [];
    const show = (f: LoadFigures) => `${f.perSecond.toFixed(0).padStart(6)} req/s p99 ${String(f.p99).padStart(5)} ms`;
    for (let round = 0; round < ROUNDS; round++) {
      // Which goes first alternates, so that a drift of the machine weighs on both alike.
      let r: { fresh: LoadFigures; grown: LoadFigures };
      if (round % 2 === 0) {
        const a = await once(fresh, SECONDS);
        r = { fresh: a, grown: await once(grown, SECONDS) };
      } else {
        const b = await once(grown, SECONDS);
        r = { fresh: await once(fresh, SECONDS), grown: b };
      }
      rows.push(r);
      console.log(`  round ${round + 1}: new ${show(r.fresh)}   grown ${show(r.grown)}   grown / new ${(r.grown.perSecond / r.fresh.perSecond).toFixed(2)}`);
    }
    for (const side of sides) {
      const all = [...side.failures.values()];
      console.log(`  ${side.name.padEnd(5)} failed replies (HTTP errors or not "00000"): ${all.reduce((n, f) => n + f.failed, 0)} of ${all.reduce((n, f) => n + f.sent, 0)}`);
      for (const [name, f] of [...side.failures].sort()) if (f.failed) console.log(`    ${name.padEnd(48)} ${f.failed} of ${f.sent}, e.g. ${f.example}`);
    }
    if (kind === 'sqlite') {
      const mb = (path: string) => (existsSync(path) ? (statSync(path).size / 2 ** 20).toFixed(0) : '0');
      for (const side of sides) console.log(`  ${side.name.padEnd(5)} database ${mb(join(side.dir, 'veltra.db'))} MB, its WAL ${mb(join(side.dir, 'veltra.db-wal'))} MB`);
    }
    const ratios = rows.map((r) => r.grown.perSecond / r.fresh.perSecond);
    // A cost that comes every few minutes (housekeeping) may fall in one run of several: the
    // requests over all the runs count it at its weight, as the median does not.
    const overall = rows.reduce((sum, r) => sum + r.grown.perSecond, 0) / rows.reduce((sum, r) => sum + r.fresh.perSecond, 0);
    const met = median(ratios) >= AIM && overall >= AIM;
    console.log(
      `  ${label} throughput grown / new: min ${Math.min(...ratios).toFixed(2)} median ${median(ratios).toFixed(2)} max ${Math.max(...ratios).toFixed(2)}, ` +
        `over all runs ${overall.toFixed(2)} (aim >= ${AIM.toFixed(2)}: ${met ? 'met' : 'NOT met'})`,
    );
    return met;
  } finally {
    for (const side of sides) await closeSide(side);
  }
}

export async function benchGrowth(): Promise<void> {
  useTimeZone('Asia/Shanghai');
  await growthRun('sqlite');
  if (POSTGRES_URL) await growthRun('postgres');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchGrowth();
