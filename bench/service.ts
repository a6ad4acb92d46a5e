// The service's benchmark, as ratios measured in the same run: each endpoint against the trivial
// route `ping` on the same server, and `ping` against a bare Fastify server, in interleaved rounds
// under autocannon, on a database of each order count in BENCH_ORDERS. The figure is the server
// process's CPU time per request (steadier than throughput on a shared machine), with the load
// driven from several autocannon worker threads so that the client is not the bottleneck; the
// service runs as production runs it, bundled. With PostgreSQL named (BENCH_POSTGRES_URL or
// VELTRA_TEST_POSTGRES_URL) the same again on a database of its own there, the CPU of the server's
// backends for that database counted with the service's when the server runs on this machine.
// A new endpoint joins with one row in ENDPOINTS.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/database.ts';
import { migrateToLatest } from '../server/db/migrations.ts';
import { seedDemo } from '../server/db/seed.ts';
import { FolderStore } from '../server/files/store.ts';
import { hashPassword } from '../server/auth/password.ts';
import { loadSettings } from '../server/settings.ts';
import { ensureServiceBuilt, serviceEntry } from '../scripts/build-service.mjs';
import { endpointUrl, methodOf, type EndpointPath } from './endpoints.ts';
import { POSTGRES, postgresAdmin } from './back-office.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 100;
/** autocannon worker threads driving the load. */
const CLIENT_WORKERS = Math.max(1, Number(process.env.BENCH_CLIENT_WORKERS) || 4);
const VERIFY = fileURLToPath(new URL('./verify-served.cjs', import.meta.url));
const TICK_MICROS = (() => {
  try {
    return 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  } catch {
    return 1e4;
  }
})();

/** User and system CPU time of a process so far, in µs, from /proc; NaN where there is none. */
function cpuMicros(pid: number | undefined): number {
  const file = `/proc/${pid}/stat`;
  if (!pid || !existsSync(file)) return NaN;
  // The command name in parentheses may hold spaces: count fields after it.
  const fields = readFileSync(file, 'utf8').replace(/^.*\) /s, '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MICROS;
}
/**
 * The CPU time the PostgreSQL server's backends for database `name` spend, read from /proc while a
 * run goes on (a backend may end during it, taking its count along: each is read every 100 ms and
 * its last reading kept); undefined when they do not run on this machine.
 */
async function backendCpu(name: string): Promise<{ watch: () => Promise<() => Promise<number>>; close: () => Promise<void> } | undefined> {
  const client = new pg.Client({ connectionString: POSTGRES });
  await client.connect();
  const backends = async () =>
    (await client.query<{ pid: number }>(`select pid from pg_stat_activity where datname = $1 and backend_type = 'client backend'`, [name])).rows.map((r) => Number(r.pid));
  const first = await backends();
  const local = first.length > 0 && first.every((pid) => existsSync(`/proc/${pid}/comm`) && /^postgres/.test(readFileSync(`/proc/${pid}/comm`, 'utf8')));
  if (!local) {
    await client.end();
    return undefined;
  }
  /** Starts watching; the returned function stops and says the CPU spent meanwhile, in µs. */
  const watch = async () => {
    const startAt = new Map<number, number>();
    const last = new Map<number, number>();
    const sample = async (known: boolean) => {
      for (const pid of await backends()) {
        const now = cpuMicros(pid);
        if (Number.isNaN(now)) continue;
        // One first seen after the start counts from its own start.
        if (!startAt.has(pid)) startAt.set(pid, known ? now : 0);
        last.set(pid, now);
      }
    };
    await sample(true);
    let sampling = Promise.resolve();
    const timer = setInterval(() => (sampling = sampling.then(() => sample(false)).catch(() => {})), 100);
    return async () => {
      clearInterval(timer);
      await sampling;
      await sample(false);
      let spent = 0;
      for (const [pid, at] of startAt) spent += (last.get(pid) ?? at) - at;
      return spent;
    };
  };
  return { watch, close: () => client.end() };
}

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS) || 3);
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const ORDER_COUNTS = (process.env.BENCH_ORDERS ?? '1000,1000000').split(',').map(Number).filter((n) => n > 0);
/** BENCH_ENDPOINTS=a,b measures only those endpoints (with ping and the bare server), for working on a few. */
const ONLY_ENDPOINTS = process.env.BENCH_ENDPOINTS ? process.env.BENCH_ENDPOINTS.split(',') : undefined;
/** Orders are spread over this many customers, the demo customer among them. */
const CUSTOMERS = 1000;
const PHONE = '13800138000';
const PASSWORD = 'veltra123';
const WRITER_PHONE = '13700000000';
/** Signs in again and again; its own account, since every sign-in ends a customer's oldest session beyond five. */
const SIGN_IN_PHONE = '13700000001';

/** What the endpoints' rows may refer to: made once per database before the rounds. */
interface Fixture {
  /** The demo customer's session, for reads. */
  token: string;
  /** Another customer's session, for writes, so that the reads see the same data in every round. */
  writerToken: string;
  orderId: number;
  /** The writer's own order, which the writes change. */
  writerOrderId: number;
  /** A worktop material and a cabinet material of the catalogue. */
  materials: [number, number];
}

/** An everyday order: two units, no pictures. */
function orderBody(f: Pick<Fixture, 'materials'>) {
  return {
    orderType: 0, vt: 'VT-1500R', length: '1500', width: '760', height: '800', account: '2', totalPrice: '7360.00',
    mesaStuff: { id: f.materials[0] }, cupboardStuff: { id: f.materials[1] }, signsConcave: '鲜味小馆', remark: '双门冷藏',
    parts: '加高脚轮', receiver: '王经理', receiveAddress: '上海市浦东新区世纪大道1号', receivePhone: '13900139000',
    requireImg: [], attachImg: [], noticeType: 1, payType: 0,
  };
}

interface Endpoint {
  name: string;
  /** The endpoint's path in the contract's table, which gives its method. */
  path: EndpointPath;
  query?: (f: Fixture) => Record<string, string | number>;
  body?: (f: Fixture) => unknown;
  /** Whose session the request carries, if any. */
  signedIn?: 'reader' | 'writer';
  /** Defaults to CONNECTIONS. */
  connections?: number;
}

const ENDPOINTS: Endpoint[] = [
  // One customer signing in: a hundred parallel sign-ins to one account from one address are a
  // guessing attack, which the sign-in refuses after five. Its cost is the password hash (scrypt).
  { name: 'login', path: 'api/client/login', body: () => ({ loginName: SIGN_IN_PHONE, loginPwd: PASSWORD }), connections: 1 },
  { name: 'getUserByToken', path: 'api/client/getUserByToken', signedIn: 'reader' },
  { name: 'getValidBanner', path: 'api/banner/getValidBanner' },
  { name: 'getClientVersion', path: 'api/dict/getClientVersion' },
  { name: 'getProductParams', path: 'api/product/getProductParams', query: () => ({ type: 0 }), signedIn: 'reader' },
  { name: 'queryMyOrderInfo', path: 'api/order/queryMyOrderInfo', query: (f) => ({ id: f.orderId }), signedIn: 'reader' },
  // As the order list asks when it opens: every status.
  { name: 'queryMyOrder', path: 'api/order/queryMyOrder', body: () => ({ pageNum: 1, pageSize: 10, status: null, searchWord: '' }), signedIn: 'reader' },
  { name: 'queryMyOrder(1)', path: 'api/order/queryMyOrder', body: () => ({ pageNum: 1, pageSize: 10, status: 1, searchWord: '' }), signedIn: 'reader' },
  { name: 'getUserInfoByToken', path: 'api/client/getUserInfoByToken', signedIn: 'reader' },
  { name: 'getProductTypes', path: 'api/product/getProductTypes', signedIn: 'reader' },
  { name: 'queryProduct', path: 'api/product/queryProduct', body: () => ({ pageNum: 1, pageSize: 10, isNew: 1, order: 'T' }), signedIn: 'reader' },
  { name: 'queryPromote', path: 'api/promote/queryPromote', body: () => ({ storeType: '0', pageNum: 1, pageSize: 10 }), signedIn: 'reader' },
  { name: 'queryMyAdvise', path: 'api/sale/queryMyAdvise', body: () => ({ pageNum: 1, pageSize: 10, type: 2 }), signedIn: 'reader' },
  { name: 'createOrder', path: 'api/order/createOrder', body: orderBody, signedIn: 'writer' },
  // The single-row writes: the profile as the account screen saves it, an order's consignee.
  {
    name: 'updateClientInfo', path: 'api/client/updateClientInfo', signedIn: 'writer',
    body: () => ({ icon: '', nickName: '冷柜王', realName: '王经理', idno: '', phone: '13900139000' }),
  },
  {
    name: 'updateOrderMap', path: 'api/order/updateOrderMap', signedIn: 'writer',
    body: (f) => ({ id: f.writerOrderId, receiver: '李店长', receiveAddress: '上海市静安区南京西路1号', receivePhone: '13900139001' }),
  },
];

interface Target {
  name: string;
  /** The process that answers, whose CPU time is counted. */
  pid?: number;
  /** Watches the database server's CPU time spent for the service, when it is counted. */
  serverCpu?: () => Promise<() => Promise<number>>;
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  connections: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startProcess(script: string, port: number, env: Record<string, string>): Promise<ChildProcess> {
  // BENCH_NODE_ARGS (e.g. `--cpu-prof`) go to the service, for profiling it under the bench's load.
  const extra = script === serviceEntry ? (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean) : [];
  const args = script.endsWith('.ts') ? ['--import', 'tsx', script] : [...extra, script];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    // one process, as the bare server it is compared with
    env: { ...process.env, VELTRA_WORKERS: '1', ...env, VELTRA_HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${script} exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/vt_admin/ping`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`${script} did not start within 30 s`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** BENCH_SERVICE_DATABASES=sqlite or =postgres measures on that one alone. */
const KINDS = (['sqlite', 'postgres'] as const).filter(
  (k) => (k === 'sqlite' || POSTGRES) && (!process.env.BENCH_SERVICE_DATABASES || process.env.BENCH_SERVICE_DATABASES.split(',').includes(k)),
);

/** Where a run's database lives: a SQLite file, or a database of its own on the PostgreSQL server. */
interface Place {
  kind: 'sqlite' | 'postgres';
  url: string;
  drop(): Promise<void>;
}

async function placeFor(kind: Place['kind'], dir: string, orders: number): Promise<Place> {
  if (kind === 'sqlite') return { kind, url: join(dir, `bench-${orders}.db`), drop: async () => {} };
  const name = `veltra_bench_service_${orders}_${process.pid}`;
  await postgresAdmin(`drop database if exists ${name} with (force)`);
  await postgresAdmin(`create database ${name}`);
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  return { kind, url: url.toString(), drop: () => postgresAdmin(`drop database if exists ${name} with (force)`) };
}

/** A new database with the demo data and `orders` orders over CUSTOMERS customers. */
export async function prepareDatabase(dir: string, orders: number, place?: Place): Promise<{ file: string; materials: [number, number] }> {
  const file = place?.url ?? join(dir, `bench-${orders}.db`);
  const onPostgres = place?.kind === 'postgres';
  const settings = { ...loadSettings({}), databaseUrl: file, dataDir: dir, demoPhone: PHONE, demoPassword: PASSWORD };
  const handle = openDatabase(file);
  try {
    const { db } = handle;
    await migrateToLatest(db, handle.kind);
    await seedDemo(db, new FolderStore(dir), settings);
    const demo = await db.selectFrom('customer').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    const mesa = await db.selectFrom('product_param').select('id').where('type', '=', 0).executeTakeFirstOrThrow();
    const cupboard = await db.selectFrom('product_param').select('id').where('type', '=', 1).executeTakeFirstOrThrow();
    // Numbers generated in each dialect's own way; all of them are the bench's own integers.
    const numbers = (upTo: number) =>
      onPostgres ? `generate_series(1, ${upTo}) as n(i)` : `(with recursive n(i) as (select 1 union all select i + 1 from n where i < ${upTo}) select i from n) as n`;
    const padded = (prefix: string, width: number, i = 'i') => (onPostgres ? `'${prefix}' || lpad((${i})::text, ${width}, '0')` : `printf('${prefix}%0${width}d', ${i})`);
    // Others sign in with nothing: their password hash matches no password.
    await sql
      .raw(`insert into customer (phone, password_hash, created_at) select ${padded('1990', 7)}, '!', '2026-01-01 00:00:00' from ${numbers(CUSTOMERS - 1)}`)
      .execute(db);
    const hash = await hashPassword(PASSWORD);
    for (const phone of [WRITER_PHONE, SIGN_IN_PHONE]) {
      await db
        .insertInto('customer')
        .values({ phone, password_hash: hash, nick_name: '', real_name: '', idno: '', vip: 0, created_at: '2026-01-01 00:00:00' })
        .execute();
    }
    // The demo customer and the generated ones (numbered in one go, so contiguous among themselves).
    const generated = (await db.selectFrom('customer').select('id').where('phone', 'like', '1990%').orderBy('id').execute()).map((r) => Number(r.id));
    if (generated.length !== CUSTOMERS - 1 || generated[generated.length - 1] - generated[0] !== CUSTOMERS - 2) throw new Error('customer ids are not contiguous');
    const [demoId, mesaId, cupboardId, first] = [Number(demo.id), Number(mesa.id), Number(cupboard.id), generated[0]].map((n) => {
      if (!Number.isSafeInteger(n)) throw new Error(`not an id: ${n}`);
      return n;
    });
    // In slices: on PostgreSQL each slice is one statement whose trigger rows stay bounded.
    const SLICE = 100_000;
    for (let from = 0; from < orders; from += SLICE) {
      const count = Math.min(SLICE, orders - from);
      await sql
        .raw(
          `insert into orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id,
        signs_concave, remark, parts, account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type,
        status, edit_status, create_time)
      select ${padded('B', 15, `(i + ${from})`)}, case when (i + ${from}) % ${CUSTOMERS} = 0 then ${demoId} else ${first - 1} + (i + ${from}) % ${CUSTOMERS} end,
        0, 'VT-1500R', '1500', '760', '800', ${mesaId}, ${cupboardId},
        '', '', '', 1, '7360.00', '王经理', '13900139000', '上海市浦东新区世纪大道1号', 0, 1, 1 + (i + ${from}) % 7, 0, '2026-01-01 00:00:00'
      from ${numbers(count)}`,
        )
        .execute(db);
    }
    if (onPostgres) await sql`analyze`.execute(db);
    return { file, materials: [mesaId, cupboardId] };
  } finally {
    await handle.close();
  }
}

async function call(base: string, path: EndpointPath, headers: Record<string, string>, body?: string) {
  const res = await fetch(`${base}${endpointUrl(path)}`, { method: methodOf(path), headers, body });
  return (await res.json()) as { code: string; data: unknown; msg: string };
}

async function fixture(base: string, materials: [number, number]): Promise<Fixture> {
  const json = { 'content-type': 'application/json' };
  const signIn = async (loginName: string) => {
    const reply = await call(base, 'api/client/login', json, JSON.stringify({ loginName, loginPwd: PASSWORD }));
    if (reply.code !== '00000') throw new Error(`sign-in failed: ${reply.msg}`);
    return reply.data as string;
  };
  const [token, writerToken] = [await signIn(PHONE), await signIn(WRITER_PHONE)];
  const order = await call(base, 'api/order/createOrder', { ...json, 'app-token': token }, JSON.stringify(orderBody({ materials })));
  if (order.code !== '00000') throw new Error(`order failed: ${order.msg}`);
  const own = await call(base, 'api/order/createOrder', { ...json, 'app-token': writerToken }, JSON.stringify(orderBody({ materials })));
  if (own.code !== '00000') throw new Error(`order failed: ${own.msg}`);
  return { token, writerToken, orderId: order.data as number, writerOrderId: own.data as number, materials };
}

function targetOf(base: string, e: Endpoint, f: Fixture): Target {
  return targetAt(base, e.name, endpointUrl(e.path, e.query?.(f)), methodOf(e.path), e, f);
}

function targetAt(base: string, name: string, url: string, method: 'GET' | 'POST', e: Omit<Endpoint, 'name' | 'path'>, f: Fixture): Target {
  const headers: Record<string, string> = {};
  if (e.body) headers['content-type'] = 'application/json';
  if (e.signedIn) headers['app-token'] = e.signedIn === 'writer' ? f.writerToken : f.token;
  return {
    name,
    url: `${base}${url}`,
    method,
    headers,
    body: e.body ? JSON.stringify(e.body(f)) : undefined,
    connections: e.connections ?? CONNECTIONS,
  };
}

interface Measured {
  perSecond: number;
  /** The answering process's CPU time per request, µs. */
  cpu: number;
}

/** Fails on any answer that is not a served "00000". */
async function load(t: Target, seconds: number): Promise<Measured> {
  const workers = Math.min(CLIENT_WORKERS, t.connections);
  const serverSpent = await t.serverCpu?.();
  const before = cpuMicros(t.pid);
  const result = await autocannon({
    url: t.url,
    method: t.method,
    headers: t.headers,
    body: t.body,
    connections: t.connections,
    duration: seconds,
    ...(workers > 1 ? { workers, verifyBody: VERIFY as never } : { verifyBody: (body: unknown) => String(body).includes('"code":"00000"') }),
  });
  const spent = cpuMicros(t.pid) - before + ((await serverSpent?.()) ?? 0);
  const bad = result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0);
  if (bad > 0) throw new Error(`${t.name}: ${bad} of ${result.requests.total} answers were not served`);
  return { perSecond: result.requests.total / (result.duration || seconds), cpu: spent / result.requests.total };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
// Two decimals, or two significant digits for the small ratios (the sign-in's password hash).
const ratio = (n: number) => (n < 0.1 ? n.toPrecision(2) : n.toFixed(2));
const spread = (xs: number[]) => `${ratio(Math.min(...xs))} / ${ratio(median(xs))} / ${ratio(Math.max(...xs))}`;

export interface ServiceFigures {
  orders: number;
  kind: Place['kind'];
  /** Per endpoint (and "ping" against the bare server): the ratio of each round, by CPU time per request. */
  ratios: Record<string, number[]>;
}

/** The least ratio to ping each kind of request should reach (ping's own is against bare Fastify). */
const AIMS: Record<string, number> = {
  ping: 0.75,
  getUserByToken: 0.5, getValidBanner: 0.5, getUserInfoByToken: 0.5, getProductParams: 0.5, getProductTypes: 0.5,
  queryMyOrderInfo: 0.5, queryProduct: 0.5,
  queryMyOrder: 0.35, queryPromote: 0.35, queryMyAdvise: 0.35,
  createOrder: 0.25, updateClientInfo: 0.25, updateOrderMap: 0.25,
};
/** On PostgreSQL, where every read goes to the server: the order detail and the new order. */
const POSTGRES_AIMS: Record<string, number> = { queryMyOrderInfo: 0.5, createOrder: 0.25 };
const aimNote = (name: string, xs: number[], kind: Place['kind'] = 'sqlite') => {
  const aim = (kind === 'sqlite' ? AIMS : POSTGRES_AIMS)[name];
  if (aim === undefined) return '';
  return `  aim ≥ ${aim.toFixed(2)}: ${median(xs) >= aim ? 'met' : 'NOT met'}`;
};

async function benchScale(dir: string, orders: number, kind: Place['kind']): Promise<ServiceFigures> {
  const filled = performance.now();
  const place = await placeFor(kind, dir, orders);
  try {
    return await measureScale(dir, orders, place, (performance.now() - filled) / 1000);
  } finally {
    await place.drop();
  }
}

async function measureScale(dir: string, orders: number, place: Place, started: number): Promise<ServiceFigures> {
  const filled = performance.now();
  const { file, materials } = await prepareDatabase(dir, orders, place);
  const fillSeconds = started + (performance.now() - filled) / 1000;
  const [port, barePort] = [await freePort(), await freePort()];
  await ensureServiceBuilt({ quiet: true });
  const service = await startProcess(serviceEntry, port, { DATABASE_URL: file, VELTRA_DATA_DIR: dir, VELTRA_SEED: 'none' });
  let server: Awaited<ReturnType<typeof backendCpu>>;
  try {
    const bare = await startProcess('bench/bare.ts', barePort, {});
    try {
      const base = `http://127.0.0.1:${port}`;
      const f = await fixture(base, materials);
      server = place.kind === 'postgres' ? await backendCpu(new URL(place.url).pathname.slice(1)) : undefined;
      const serverCpu = server?.watch;
      const ping = { ...targetAt(base, 'ping', '/vt_admin/ping', 'GET', {}, f), pid: service.pid, serverCpu };
      const bareTarget: Target = { ...ping, name: 'bare', url: `http://127.0.0.1:${barePort}/vt_admin/ping`, pid: bare.pid, serverCpu: undefined };
      // The same trivial answer to a POST with a page request's body.
      const barePost: Target = {
        ...bareTarget,
        name: 'barePost',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pageNum: 1, pageSize: 10, status: 1, searchWord: '' }),
      };
      const endpoints = ENDPOINTS.filter((e) => !ONLY_ENDPOINTS || ONLY_ENDPOINTS.includes(e.name)).map((e) => ({ ...targetOf(base, e, f), pid: service.pid, serverCpu }));
      const all = [bareTarget, barePost, ping, ...endpoints];
      for (const t of all) await load(t, 1); // warm-up: the first compilations and the caches

      const runs: Record<string, Measured[]> = Object.fromEntries(all.map((t) => [t.name, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of all) runs[t.name].push(await load(t, SECONDS));
      }
      // A ratio of 0.5 means twice the CPU time per request of its baseline.
      const against = (name: string, base: string) => runs[name].map((r, i) => runs[base][i].cpu / r.cpu);
      const ratios: Record<string, number[]> = { ping: against('ping', 'bare'), barePost: against('barePost', 'bare') };
      for (const e of endpoints) ratios[e.name] = against(e.name, 'ping');
      const rate = (name: string) => median(runs[name].map((r) => r.perSecond)).toFixed(0).padStart(8);
      const micros = (name: string) => `${median(runs[name].map((r) => r.cpu)).toFixed(0)} µs`.padStart(8);

      console.log(`\nService, ${orders.toLocaleString('en')} orders (filled in ${fillSeconds.toFixed(1)} s), ` +
        `${CONNECTIONS} connections from ${CLIENT_WORKERS} autocannon workers, ${ROUNDS} interleaved rounds of ${SECONDS} s, ` +
        (place.kind === 'sqlite' ? 'SQLite' : `PostgreSQL (${serverCpu ? "its backends' CPU counted with the service's" : 'on another machine: its CPU not counted'})`) + ', one process');
      console.log(`  ${'route'.padEnd(18)} ${'req/s'.padStart(8)} ${'CPU/req'.padStart(8)}   ratio by CPU time, min / median / max`);
      console.log(`  ${'bare Fastify'.padEnd(18)} ${rate('bare')} ${micros('bare')}`);
      console.log(`  ${'bare, POST + body'.padEnd(18)} ${rate('barePost')} ${micros('barePost')}   ${spread(ratios.barePost)}  (against bare Fastify's GET: what a JSON body costs alone)`);
      console.log(`  ${'ping'.padEnd(18)} ${rate('ping')} ${micros('ping')}   ${spread(ratios.ping)}  (against bare Fastify)${aimNote('ping', ratios.ping, place.kind)}`);
      for (const e of endpoints) {
        const note = e.connections !== CONNECTIONS ? `  (${e.connections} connection${e.connections === 1 ? '' : 's'})` : '';
        console.log(`  ${e.name.padEnd(18)} ${rate(e.name)} ${micros(e.name)}   ${spread(ratios[e.name])}  (against ping)${note}${aimNote(e.name, ratios[e.name], place.kind)}`);
      }
      return { orders, kind: place.kind, ratios };
    } finally {
      await stopProcess(bare);
    }
  } finally {
    await stopProcess(service);
    await server?.close();
  }
}

export async function benchService(): Promise<ServiceFigures[]> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-'));
  try {
    const figures: ServiceFigures[] = [];
    for (const kind of KINDS) {
      const these: ServiceFigures[] = [];
      for (const orders of ORDER_COUNTS) these.push(await benchScale(dir, orders, kind));
      figures.push(...these);
      if (these.length < 2) continue;
      const [first, last] = [these[0], these[these.length - 1]];
      // As quick to work in at the larger size: each ratio to ping within ×1.2 of the smaller size's.
      console.log(`\n  ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${last.orders.toLocaleString('en')} against ${first.orders.toLocaleString('en')} orders, median ratio to ping (aim ≥ 0.83, within ×1.2):`);
      for (const name of Object.keys(first.ratios).filter((n) => n !== 'ping' && n !== 'barePost')) {
        const quotient = median(last.ratios[name]) / median(first.ratios[name]);
        console.log(`  ${name.padEnd(18)} ×${quotient.toFixed(2)}  ${quotient >= 1 / 1.2 ? 'met' : 'NOT met'}`);
      }
    }
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchService();
}
