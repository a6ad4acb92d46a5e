// The load run: 200 clients for a fixed time on a mixed workload (sign-in, user record, lists,
// detail, an upload) against the service as its own process, with a probe that opens a new
// connection every 100 ms and times its first reply. The same run on the trivial route is the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { solidPng } from '../server/db/png.ts';
import { orderBody } from '../server/test/harness.ts';
import { post, spawnService } from '../server/test/process.ts';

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

async function probeNewConnections(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  while (!until()) {
    pending.push(
      (async () => {
        const start = performance.now();
        try {
          // a new connection each time: no agent keeps it
          const res = await fetch(`${url}/vt_admin/api/banner/getValidBanner`, { headers: { connection: 'close' }, keepalive: false });
          await res.arrayBuffer();
          times.push(performance.now() - start);
        } catch {
          times.push(Number.POSITIVE_INFINITY);
        }
      })(),
    );
    await new Promise((r) => setTimeout(r, 100));
  }
  await Promise.all(pending);
  return times.sort((a, b) => a - b);
}

async function run(url: string, requests: autocannon.Request[]): Promise<LoadFigures> {
  let done = false;
  const probe = probeNewConnections(url, () => done);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests });
  done = true;
  const times = await probe;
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

export async function benchLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-load-'));
  const service = await spawnService({ DATABASE_URL: join(dir, 'veltra.db'), VELTRA_DATA_DIR: join(dir, 'data'), VELTRA_SEED: 'demo' });
  try {
    const { url } = service;
    const login = { loginName: '13800138000', loginPwd: 'veltra123' };
    const token = (await post<string>(url, 'api/client/login', login)).data;
    const order = await post<number>(url, 'api/order/createOrder', orderBody(), token);
    const signedIn = { 'app-token': token };
    const json = { 'content-type': 'application/json' };
    const upload = multipartUpload();
    const mixed: autocannon.Request[] = [
      { method: 'POST', path: '/vt_admin/api/client/login', headers: json, body: JSON.stringify(login) },
      { method: 'GET', path: '/vt_admin/api/client/getUserByToken', headers: signedIn },
      { method: 'GET', path: '/vt_admin/api/banner/getValidBanner' },
      { method: 'GET', path: '/vt_admin/api/product/getProductParams?type=0', headers: signedIn },
      { method: 'GET', path: '/vt_admin/api/product/getProductParams?type=1', headers: signedIn },
      { method: 'GET', path: `/vt_admin/api/order/queryMyOrderInfo?id=${order.data}`, headers: signedIn },
      { method: 'GET', path: '/vt_admin/api/client/getUserByToken', headers: signedIn },
      { method: 'POST', path: '/vt_admin/sysFile/uploadFiles', headers: { ...signedIn, 'content-type': upload.contentType }, body: upload.body as unknown as string },
    ];
    const trivial: autocannon.Request[] = [{ method: 'GET', path: '/vt_admin/ping' }];

    const rows: { name: string; figures: LoadFigures }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rows.push({ name: 'ping', figures: await run(url, trivial) });
      rows.push({ name: 'mixed', figures: await run(url, mixed) });
    }
    console.log(`\nLoad: ${CONNECTIONS} clients, ${SECONDS} s a run, ${ROUNDS} interleaved rounds; a new connection every 100 ms during each run`);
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

if (import.meta.main ?? process.argv[1]?.endsWith('load.ts')) await benchLoad();
