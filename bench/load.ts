// The load run: 200 clients for a fixed time on a mixed workload (sign-in, user record, lists,
// detail, an upload) against the service as its own process, with a probe that opens a new
// connection every 100 ms and times its first reply. The same run on the trivial route is the baseline.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { solidPng } from '../server/db/png.ts';
import { orderBody } from '../server/test/harness.ts';
import { post, spawnService } from '../server/test/process.ts';
import { workerCount } from '../server/settings.ts';

const CONNECTIONS = 200;
const SECONDS = Number(process.env.VELTRA_LOAD_SECONDS ?? 15);
const ROUNDS = Number(process.env.VELTRA_LOAD_ROUNDS ?? 2);

interface LoadFigures {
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
            const res = await fetch(${JSON.stringify(url)} + '/vt_admin/api/banner/getValidBanner', { headers: { connection: 'close' } });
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

async function run(url: string, requests: autocannon.Request[], setupClient?: (client: autocannon.Client) => void): Promise<LoadFigures> {
  const probe = probeNewConnections(url);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests, setupClient });
  const times = await probe.stop();
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    newConnection: { p50: percentile(times, 0.5), max: times[times.length - 1] ?? 0, count: times.length },
  };
}

function multipartUpload(): { body: Buffer; contentType: string } {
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

/** One process, then the default number of workers (VELTRA_WORKERS unset). */
export async function benchLoad(): Promise<void> {
  await loadRun(1);
  await loadRun(workerCount(undefined));
}

async function loadRun(workers: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-load-'));
  const service = await spawnService({
    DATABASE_URL: join(dir, 'veltra.db'),
    VELTRA_DATA_DIR: join(dir, 'data'),
    VELTRA_SEED: 'demo',
    VELTRA_WORKERS: String(workers),
  });
  try {
    const { url } = service;
    // Each client signs in as a customer of its own (and asks with another's token, since sign-ins
    // end a customer's oldest sessions): a crowd of phones, not one phone two hundred times.
    const hash = new Database(join(dir, 'veltra.db')).prepare('select password_hash from customer limit 1').pluck().get() as string;
    const writer = new Database(join(dir, 'veltra.db'));
    const insert = writer.prepare("insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at) values (?, ?, '', '', '', 0, ?)");
    writer.transaction(() => {
      for (let i = 0; i < 2 * CONNECTIONS; i++) insert.run(`1390000${String(i).padStart(4, '0')}`, hash, new Date().toISOString());
    })();
    writer.close();
    const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;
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
        { method: 'GET', path: '/vt_admin/api/client/getUserByToken', headers: signedIn },
        { method: 'GET', path: '/vt_admin/api/banner/getValidBanner' },
        { method: 'GET', path: '/vt_admin/api/product/getProductParams?type=0', headers: signedIn },
        { method: 'GET', path: '/vt_admin/api/product/getProductParams?type=1', headers: signedIn },
        // another customer's order: the detail path all the same, answered "订单不存在"
        { method: 'GET', path: `/vt_admin/api/order/queryMyOrderInfo?id=${order.data}`, headers: signedIn },
        { method: 'GET', path: '/vt_admin/api/client/getUserByToken', headers: signedIn },
        { method: 'POST', path: '/vt_admin/sysFile/uploadFiles', headers: { ...signedIn, 'content-type': upload.contentType }, body: upload.body as unknown as string },
      ];
      return [
        { method: 'POST', path: '/vt_admin/api/client/login', headers: json, body: JSON.stringify({ loginName: phone(i), loginPwd: 'veltra123' }) },
        ...Array.from({ length: 5 }, () => everyday).flat(),
      ];
    };
    let next = 0;
    const crowd = (client: autocannon.Client) => client.setRequests(mixedFor(next++ % CONNECTIONS));
    const mixed = mixedFor(0);
    const trivial: autocannon.Request[] = [{ method: 'GET', path: '/vt_admin/ping' }];

    const rows: { name: string; figures: LoadFigures }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rows.push({ name: 'ping', figures: await run(url, trivial) });
      rows.push({ name: 'mixed', figures: await run(url, mixed, crowd) });
    }
    console.log(
      `\nLoad, ${workers} service process${workers > 1 ? 'es' : ''}: ${CONNECTIONS} clients, ${SECONDS} s a run, ${ROUNDS} interleaved rounds; a new connection every 100 ms during each run`,
    );
    for (const { name, figures: f } of rows) {
      console.log(
        `  ${name.padEnd(6)} ${f.perSecond.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99).padStart(5)} ms  errors ${f.errors}  non-2xx ${f.non2xx}` +
          `  new connection: median ${f.newConnection.p50.toFixed(0)} ms, max ${f.newConnection.max.toFixed(0)} ms over ${f.newConnection.count}`,
      );
    }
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
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('load.ts')) await benchLoad();
