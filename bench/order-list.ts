// The order list's benchmark: one page of 10 of one status, on a database of 1,000 orders and on
// one of 1,000,000 orders over 1,000 customers, each against the trivial route of the same server.
// The customer asking has 1,000 orders in both, so only the size of the table differs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { endpointUrl } from './endpoints.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Used both as the agent's socket limit and as the number of request loops in throughput, so every
 * loop can have a socket and none waits for another's.
 */
const CONNECTIONS = 20;
const ROUND_MS = 1000;
const ROUNDS = 5;
const DEMO = { phone: '13800138000', password: 'veltra123' };
const STATUSES = [1, 2, 3, 4, 6, 7];
/**
 * Status 2 is second in STATUSES, so the demo customer's orders 1, 7, 13 … 997 have it: 167
 * matches in either database, enough to fill the page of 10.
 */
const PAGE = JSON.stringify({ pageNum: 1, pageSize: 10, status: 2, searchWord: '' });

/**
 * Holds what the requests need together with what stop has to release: the sockets, the process
 * and the directory.
 */
interface Server {
  port: number;
  agent: http.Agent;
  child: ChildProcess;
  dir: string;
  token: string;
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

/**
 * Needs only the agent and the port, so start can use it before there is a token. The promise
 * settles when the whole body has been read, which is also what frees a kept-alive socket for the
 * next request.
 */
function request(s: Pick<Server, 'agent' | 'port'>, method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: s.port, method, path, headers, agent: s.agent }, (res) => {
      // Chunks are joined as bytes before decoding, because a Chinese character in the reply may
      // be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A new database: migrated and seeded by the service itself, then filled here in bulk. */
async function start(fill: (db: Database.Database) => void): Promise<Server> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-orders-'));
  const dbPath = join(dir, 'bench.db');
  const port = await freePort();
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  // The demo phone and password passed here are the ones start signs in with further down, and the
  // ones by which fillOrders finds its customer.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // one process, as the bare server it is compared with
      VELTRA_WORKERS: '1',
      VELTRA_HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: dbPath,
      VELTRA_DATA_DIR: dir,
      VELTRA_SEED: 'demo',
      VELTRA_DEMO_ORDERS: 'false',
      VELTRA_DEMO_PHONE: DEMO.phone,
      VELTRA_DEMO_PASSWORD: DEMO.password,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The token stays empty until the fill is done; the ping that waits for the service needs none.
  const s = { port, agent, child, dir, token: '' };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      if ((await request(s, 'GET', '/vt_admin/ping')).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  const db = new Database(dbPath);
  try {
    // The running service has the same file open. With this setting a locked database is waited
    // for, up to 10 s, instead of failing at once.
    db.pragma('busy_timeout = 10000');
    fill(db);
  } finally {
    db.close();
  }
  // Signing in comes after the fill has closed its connection, so the bulk write does not hold up
  // the service's own write.
  const signIn = await request(s, 'POST', endpointUrl('api/client/login'), { 'content-type': 'application/json' },
    JSON.stringify({ loginName: DEMO.phone, loginPwd: DEMO.password }));
  s.token = (JSON.parse(signIn.text) as { data: string }).data;
  // Stops here with the service's reply, rather than later with a refused page request in the
  // middle of a round.
  if (!s.token) throw new Error(`sign-in failed: ${signIn.text}`);
  return s;
}

/**
 * Closes the client's kept-alive sockets first, so none is still open while the service shuts
 * down, and removes the directory last, once the process has gone.
 */
async function stop(s: Server): Promise<void> {
  s.agent.destroy();
  s.child.kill('SIGTERM');
  // A child that has already exited sends no second 'exit' event, so its exit code is looked at
  // before listening.
  await new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)));
  await rm(s.dir, { recursive: true, force: true });
}

/** `orders` orders spread over `customers` customers (the demo customer first), in one transaction. */
function fillOrders(orders: number, customers: number) {
  return (db: Database.Database) => {
    const demo = (db.prepare('SELECT id FROM customer WHERE phone = ?').get(DEMO.phone) as { id: number }).id;
    const top = (db.prepare('SELECT id FROM product_param WHERE type = 0 LIMIT 1').get() as { id: number }).id;
    const cabinet = (db.prepare('SELECT id FROM product_param WHERE type = 1 LIMIT 1').get() as { id: number }).id;
    const addCustomer = db.prepare(
      "INSERT INTO customer (phone, password_hash, nick_name, real_name, idno, vip, created_at) VALUES (?, 'x', '', '', '', 0, '2026-01-01T00:00:00Z')",
    );
    const addOrder = db.prepare(
      `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id,
         signs_concave, remark, parts, account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type,
         status, edit_status, create_time)
       VALUES (?, ?, 0, ?, '1500', '760', '800', ?, ?, '鲜味小馆', '双门冷藏', '', 1, '7360.00', '王经理', '13900139000',
         '上海市浦东新区世纪大道1号', 0, 1, ?, 0, '2026-01-01 12:00:00')`,
    );
    // Without the surrounding transaction SQLite would commit each insert by itself, a million
    // times for the large database.
    db.transaction(() => {
      const ids = [demo];
      // Counts from 1 because the demo customer holds place 0: 1,000 customers means 999 inserts,
      // and 1 means none. Customer 7 gets the phone 19900000007.
      for (let c = 1; c < customers; c++) ids.push(Number(addCustomer.run(`1990000${String(c).padStart(4, '0')}`).lastInsertRowid));
      for (let i = 0; i < orders; i++) {
        const customer = ids[i % customers];
        // Orders are dealt out in turn. With 1,000 customers, order 2005 goes to place 5 as that
        // customer's nth = 2, so it gets VT-2 and status 3. With one customer nth is simply i.
        // Either way the demo customer gets nth 0 to 999 with the same run of statuses, which
        // makes the two databases comparable.
        const nth = Math.floor(i / customers);
        addOrder.run(`B${String(i).padStart(12, '0')}`, customer, `VT-${nth}`, top, cabinet, STATUSES[nth % STATUSES.length]);
      }
    })();
    // Gathers the statistics SQLite's query planner works from, so it has to follow the inserts.
    db.exec('ANALYZE');
  };
}

/**
 * Requests per second from CONNECTIONS loops, each sending its next request only when the last one
 * has been answered.
 */
async function throughput(s: Server, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<number> {
  let done = 0;
  const started = performance.now();
  const until = started + ROUND_MS;
  const worker = async () => {
    while (performance.now() < until) {
      const res = await request(s, method, path, headers, body);
      // A single refused answer ends the benchmark, so quick refusals cannot pass for high
      // throughput. The text match expects the JSON without spaces around the colon.
      if (res.status !== 200 || !res.text.includes('"code":"00000"')) throw new Error(`${path} answered ${res.status} ${res.text}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  // Requests begun just before the deadline are still finished and counted, so the division uses
  // the real time: 5,000 requests in 1.02 s are 4,902 per second, not 5,000.
  return done / ((performance.now() - started) / 1000);
}

const ping = (s: Server) => throughput(s, 'GET', '/vt_admin/ping', {});
const page = (s: Server) =>
  throughput(s, 'POST', endpointUrl('api/order/queryMyOrder'), { 'app-token': s.token, 'content-type': 'application/json' }, PAGE);

const stats = (xs: number[]) => {
  // The comparator is needed because a plain sort compares as text and puts 10 before 9. With five
  // rounds the median is the element at index 2; an even count would give the upper of the two
  // middle ones.
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const fmt = ({ min, median, max }: ReturnType<typeof stats>) => `min ×${min.toFixed(2)}  median ×${median.toFixed(2)}  max ×${max.toFixed(2)}`;

export async function benchOrderList(): Promise<{ thousand: number; million: number; quotient: number }> {
  const t0 = performance.now();
  const small = await start(fillOrders(1_000, 1));
  // Declared outside the try so that finally can see it. If the second start throws, it is still
  // undefined and only the small server is stopped.
  let large: Server | undefined;
  try {
    const t1 = performance.now();
    large = await start(fillOrders(1_000_000, 1_000));
    console.log(`orders   databases ready: 1,000 orders, then 1,000,000 orders over 1,000 customers in ${((performance.now() - t1) / 1000).toFixed(1)} s`);

    // Warm-up, so no round pays for the first compilations.
    for (const s of [small, large]) {
      await ping(s);
      await page(s);
    }
    const ratios = { thousand: [] as number[], million: [] as number[], quotient: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      // Page and ping are measured back to back on the same server, so a slow spell of the machine
      // tends to weigh on both. 3,000 pages against 6,000 pings per second give 0.5.
      const a = (await page(small)) / (await ping(small));
      // With a = 0.6 and b = 0.5 the quotient below is 1.2: the page costs a fifth more, relative
      // to ping, on the large table.
      const b = (await page(large)) / (await ping(large));
      ratios.thousand.push(a);
      ratios.million.push(b);
      // Cost of a page relative to the trivial route: million over thousand.
      ratios.quotient.push(a / b);
    }
    // The quotient's median is taken over the per-round quotients, so it can differ from the
    // quotient of the two medians.
    const [thousand, million, quotient] = [stats(ratios.thousand), stats(ratios.million), stats(ratios.quotient)];
    console.log(`orders   queryMyOrder / ping, 1,000 orders:      ${fmt(thousand)}`);
    console.log(`orders   queryMyOrder / ping, 1,000,000 orders:  ${fmt(million)}`);
    // The aims are only printed beside the figures; nothing compares them or fails the run.
    console.log(`orders   cost of a page, million / thousand:     ${fmt(quotient)}  (aim: ≥0.5× ping, quotient ≤1.2)`);
    console.log(`orders   (${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${ROUND_MS / 1000} s per route, loopback, ${((performance.now() - t0) / 1000).toFixed(0)} s in all)`);
    return { thousand: thousand.median, million: million.median, quotient: quotient.median };
  } finally {
    await stop(small);
    if (large) await stop(large);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchOrderList();
}
