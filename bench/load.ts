// The load run: 200 clients for a fixed time on a mixed workload (sign-in, user record, lists,
// detail, an upload) against the service as its own process, with a probe that opens a new
// connection every 100 ms and times its first reply. The same run on the trivial route is the baseline.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { solidPng } from '../server/db/png.ts';
import { createPostgresDatabase, orderBody, POSTGRES_URL } from '../server/test/harness.ts';
import { post, spawnService } from '../server/test/process.ts';
import { workerCount } from '../server/settings.ts';
import { endpointUrl } from './endpoints.ts';

export const CONNECTIONS = 200;
const SECONDS = Number(process.env.VELTRA_LOAD_SECONDS ?? 15);
const ROUNDS = Number(process.env.VELTRA_LOAD_ROUNDS ?? 2);

export interface LoadFigures {
  perSecond: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** First reply on a fresh connection while the load runs, ms. */
  newConnection: { p50: number; max: number; count: number };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0;
}

/**
 * Opens a new connection every 100 ms and times its first reply, from a process of its own, so
 * that the load generator's busy event loop does not count against the service.
 */
function probeNewConnections(url: string): { stop(): Promise<number[]> } {
  const script = `
    const times = [];
    let stopping = false;
    process.stdin.on('data', () => { stopping = true; });
    (async () => {
      const pending = [];
      while (!stopping) {
        pending.push((async () => {
          const start = performance.now();
          try {
            const res = await fetch(${JSON.stringify(url + endpointUrl('api/banner/getValidBanner'))}, { headers: { connection: 'close' }, signal: AbortSignal.timeout(30000) });
            await res.arrayBuffer();
            times.push(performance.now() - start);
          } catch { times.push(1e9); }
        })());
        await new Promise((r) => setTimeout(r, 100));
      }
      await Promise.all(pending);
      process.stdout.write(JSON.stringify(times));
      process.exit(0);
    })();`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return {
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.write('stop\n');
      await exited;
      return (JSON.parse(out || '[]') as number[]).sort((x, y) => x - y);
    },
  };
}

export async function run(url: string, requests: autocannon.Request[], setupClient?: (client: autocannon.Client) => void, seconds = SECONDS): Promise<LoadFigures> {
  const probe = probeNewConnections(url);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests, setupClient });
  const times = await probe.stop();
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    newConnection: { p50: percentile(times, 0.5), max: times[times.length - 1] ?? 0, count: times.length },
  };
}

export function multipartUpload(): { body: Buffer; contentType: string } {
  const boundary = 'veltraLoadBoundary';
  const picture = solidPng(32, 32, [40, 90, 160]);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n5\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * One process, then the default number of workers (VELTRA_WORKERS unset), on SQLite; the default
 * workers again on PostgreSQL when one is named; then a remote client.
 */
export type Failures = Map<string, { sent: number; failed: number; example?: string }>;

/** Counts each endpoint's requests and those `failed` judges failed (with one example), into `failures`. */
export function failureCounter(failed: (status: number, body: string) => boolean): { failures: Failures; counted: (requests: autocannon.Request[]) => autocannon.Request[] } {
  const failures: Failures = new Map();
  const counted = (requests: autocannon.Request[]): autocannon.Request[] =>
    requests.map((r) => {
      const name = `${r.method} ${String(r.path).split('?')[0]}`;
      return {
        ...r,
        onResponse: (status: number, body: string) => {
          const f = failures.get(name) ?? { sent: 0, failed: 0 };
          f.sent++;
          if (failed(status, body)) {
            f.failed++;
            f.example ??= `${status} ${body.slice(0, 120)}`;
          }
          failures.set(name, f);
        },
      };
    });
  return { failures, counted };
}

export async function benchLoad(): Promise<void> {
  await loadRun(1, false);
  await loadRun(workerCount(undefined), false);
  if (POSTGRES_URL) await loadRun(workerCount(undefined), true);
  await remoteClientRun();
}

/**
 * Ping from a client behind the trusted proxy (X-Forwarded-For, so the rate limits count it)
 * beside the same ping from loopback (exempt), with the default workers, on PostgreSQL when one is
 * named: what the rate limits cost per request. The limit is set out of reach, so nothing is refused.
 */
async function remoteClientRun(): Promise<void> {
  const postgres = POSTGRES_URL ? await createPostgresDatabase() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'veltra-remote-'));
  const service = await spawnService({
    DATABASE_URL: postgres?.url ?? join(dir, 'veltra.db'),
    VELTRA_DATA_DIR: join(dir, 'data'),
    VELTRA_SEED: 'demo',
    VELTRA_WORKERS: String(workerCount(undefined)),
    VELTRA_TRUST_PROXY: '127.0.0.1',
    VELTRA_RATE_LIMIT_ADDRESS: '1000000000',
  });
  try {
    const trivial: autocannon.Request[] = [{ method: 'GET', path: '/vt_admin/ping' }];
    let n = 0;
    // Each connection a client of its own address.
    const remote = (client: autocannon.Client) => client.setHeaders({ 'x-forwarded-for': `198.51.${(n >> 8) & 255}.${n++ & 255}` });
    const local: LoadFigures[] = [];
    const far: LoadFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      local.push(await run(service.url, trivial));
      far.push(await run(service.url, trivial, remote));
    }
    const ratios = far.map((f, i) => f.perSecond / local[i].perSecond);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(`\nRemote client (trusted proxy's X-Forwarded-For) against loopback, ping, ${postgres ? 'PostgreSQL' : 'SQLite (no PostgreSQL named)'}, ${workerCount(undefined)} processes:`);
    for (const [i, f] of far.entries()) {
      console.log(`  round ${i + 1}: loopback ${local[i].perSecond.toFixed(0)} req/s, remote ${f.perSecond.toFixed(0)} req/s, remote errors ${f.errors} non-2xx ${f.non2xx}`);
    }
    console.log(`  remote / loopback: min ${sorted[0].toFixed(2)} median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} max ${sorted[sorted.length - 1].toFixed(2)} (aim: 0.8 or more)`);
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    await postgres?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Customers with the seeded demo customer's password hash, straight into the database. */
export async function insertCustomers(databaseUrl: string, onPostgres: boolean, phones: string[]): Promise<void> {
  const now = new Date().toISOString();
  if (onPostgres) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ password_hash: string }>('select password_hash from customer order by id limit 1');
      await client.query(
        "insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at) select p, $2, '', '', '', 0, $3 from unnest($1::text[]) as p",
        [phones, rows[0].password_hash, now],
      );
    } finally {
      await client.end();
    }
    return;
  }
  const writer = new Database(databaseUrl);
  try {
    const hash = writer.prepare('select password_hash from customer order by id limit 1').pluck().get() as string;
    const insert = writer.prepare("insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at) values (?, ?, '', '', '', 0, ?)");
    writer.transaction(() => {
      for (const phone of phones) insert.run(phone, hash, now);
    })();
  } finally {
    writer.close();
  }
}

async function loadRun(workers: number, onPostgres: boolean): Promise<void> {
  const postgres = onPostgres ? await createPostgresDatabase() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'veltra-load-'));
  const databaseUrl = postgres?.url ?? join(dir, 'veltra.db');
  const service = await spawnService({
    DATABASE_URL: databaseUrl,
    VELTRA_DATA_DIR: join(dir, 'data'),
    VELTRA_SEED: 'demo',
    VELTRA_WORKERS: String(workers),
  });
  try {
    const { url } = service;
    // Each client signs in as a customer of its own (and asks with another's token, since sign-ins
    // end a customer's oldest sessions): a crowd of phones, not one phone two hundred times.
    const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;
    await insertCustomers(databaseUrl, onPostgres, Array.from({ length: 2 * CONNECTIONS }, (_, i) => phone(i)));
    const tokens: string[] = [];
    for (let i = 0; i < CONNECTIONS; i += 8) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(8, CONNECTIONS - i) }, (_, k) => post<string>(url, 'api/client/login', { loginName: phone(CONNECTIONS + i + k), loginPwd: 'veltra123' })),
      );
      tokens.push(...batch.map((b) => b.data));
    }
    const order = await post<number>(url, 'api/order/createOrder', orderBody(), tokens[0]);
    const json = { 'content-type': 'application/json' };
    const upload = multipartUpload();
    const mixedFor = (i: number): autocannon.Request[] => {
      const signedIn = { 'app-token': tokens[i] };
      const everyday: autocannon.Request[] = [
        { method: 'GET', path: endpointUrl('api/client/getUserByToken'), headers: signedIn },
        { method: 'GET', path: endpointUrl('api/banner/getValidBanner') },
        { method: 'GET', path: endpointUrl('api/product/getProductParams', { type: 0 }), headers: signedIn },
        { method: 'GET', path: endpointUrl('api/product/getProductParams', { type: 1 }), headers: signedIn },
        // another customer's order: the detail path all the same, answered "订单不存在"
        { method: 'GET', path: endpointUrl('api/order/queryMyOrderInfo', { id: order.data }), headers: signedIn },
        { method: 'GET', path: endpointUrl('api/client/getUserByToken'), headers: signedIn },
        { method: 'POST', path: endpointUrl('sysFile/uploadFiles'), headers: { ...signedIn, 'content-type': upload.contentType }, body: upload.body as unknown as string },
      ];
      return [
        { method: 'POST', path: endpointUrl('api/client/login'), headers: json, body: JSON.stringify({ loginName: phone(i), loginPwd: 'veltra123' }) },
        ...Array.from({ length: 5 }, () => everyday).flat(),
      ];
    };
    // Failures per endpoint: an HTTP error, or a reply that says the service was busy.
    const { failures, counted } = failureCounter((status, body) => status >= 400 || body.includes('服务繁忙'));
    let next = 0;
    const crowd = (client: autocannon.Client) => client.setRequests(counted(mixedFor(next++ % CONNECTIONS)));
    const mixed = mixedFor(0);
    const trivial: autocannon.Request[] = [{ method: 'GET', path: '/vt_admin/ping' }];

    const rows: { name: string; figures: LoadFigures }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rows.push({ name: 'ping', figures: await run(url, trivial) });
      rows.push({ name: 'mixed', figures: await run(url, mixed, crowd) });
    }
    console.log(
      `\nLoad on ${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${workers} service process${workers > 1 ? 'es' : ''}: ${CONNECTIONS} clients, ${SECONDS} s a run, ${ROUNDS} interleaved rounds; a new connection every 100 ms during each run`,
    );
    for (const { name, figures: f } of rows) {
      console.log(
        `  ${name.padEnd(6)} ${f.perSecond.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99).padStart(5)} ms  errors ${f.errors}  non-2xx ${f.non2xx}` +
          `  new connection: median ${f.newConnection.p50.toFixed(0)} ms, max ${f.newConnection.max.toFixed(0)} ms over ${f.newConnection.count}`,
      );
    }
    console.log('  failures per endpoint over the mixed runs (HTTP errors and "服务繁忙" replies):');
    for (const [name, f] of [...failures].sort()) console.log(`    ${name.padEnd(48)} ${String(f.failed).padStart(6)} of ${f.sent}`);
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ping = rows.filter((r) => r.name === 'ping').map((r) => r.figures);
    const mixedRows = rows.filter((r) => r.name === 'mixed').map((r) => r.figures);
    const ratios = mixedRows.map((m, i) => m.perSecond / ping[i].perSecond);
    console.log(
      `  mixed / ping throughput: min ${Math.min(...ratios).toFixed(2)} median ${med(ratios).toFixed(2)} max ${Math.max(...ratios).toFixed(2)}; ` +
        `p99 ${med(mixedRows.map((m) => m.p99))} ms against ${med(ping.map((p) => p.p99))} ms; ` +
        `slowest new connection under the mixed load ${Math.max(...mixedRows.map((m) => m.newConnection.max)).toFixed(0)} ms`,
    );
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    await postgres?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('load.ts')) await benchLoad();
