// The service's benchmark: the session-checked user record against a trivial route on the same
// server, so the numbers say what the session check and the record cost, whatever the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 20;
const DURATION_MS = 3000;
const MAX_REQUESTS = 200_000;

export interface RouteNumbers {
  requests: number;
  perSecond: number;
  p99Ms: number;
}

export interface ServiceBench {
  ping: RouteNumbers;
  user: RouteNumbers;
  /** user / ping: below 1 for throughput and above 1 for latency means the user record costs more. */
  ratio: { throughput: number; p99: number };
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

function request(agent: http.Agent, port: number, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function waitUntilUp(agent: http.Agent, port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      if ((await request(agent, port, 'GET', '/vt_admin/ping', {})).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start within 30 s');
}

async function load(agent: http.Agent, port: number, path: string, headers: Record<string, string>): Promise<RouteNumbers> {
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + DURATION_MS;
  const worker = async () => {
    while (performance.now() < until && latencies.length < MAX_REQUESTS) {
      const t = performance.now();
      const res = await request(agent, port, 'GET', path, headers);
      if (res.status !== 200 || !res.text.includes('"code":"00000"')) throw new Error(`${path} answered ${res.status} ${res.text}`);
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
  };
}

export async function benchService(): Promise<ServiceBench> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-'));
  const port = await freePort();
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELTRA_HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: join(dir, 'bench.db'),
      VELTRA_DATA_DIR: dir,
      VELTRA_SEED: 'demo',
      VELTRA_DEMO_PHONE: '13800138000',
      VELTRA_DEMO_PASSWORD: 'veltra123',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitUntilUp(agent, port, child);
    const signIn = await request(agent, port, 'POST', '/vt_admin/api/client/login', { 'content-type': 'application/json' },
      JSON.stringify({ loginName: '13800138000', loginPwd: 'veltra123' }));
    const token = (JSON.parse(signIn.text) as { data: string }).data;
    if (!token) throw new Error(`sign-in failed: ${signIn.text}`);

    // A short warm-up, so neither route pays for the first compilations.
    await Promise.all([request(agent, port, 'GET', '/vt_admin/ping', {}), request(agent, port, 'GET', '/vt_admin/api/client/getUserByToken', { 'app-token': token })]);
    const ping = await load(agent, port, '/vt_admin/ping', {});
    const user = await load(agent, port, '/vt_admin/api/client/getUserByToken', { 'app-token': token });
    const result: ServiceBench = {
      ping,
      user,
      ratio: { throughput: user.perSecond / ping.perSecond, p99: user.p99Ms / ping.p99Ms },
    };
    const line = (name: string, n: RouteNumbers) =>
      `service  ${name.padEnd(38)} ${n.perSecond.toFixed(0).padStart(7)} req/s   p99 ${n.p99Ms.toFixed(2).padStart(6)} ms   (${n.requests} requests)`;
    console.log(line('GET /vt_admin/ping', ping));
    console.log(line('GET /vt_admin/api/client/getUserByToken', user));
    console.log(
      `service  getUserByToken / ping: throughput ×${result.ratio.throughput.toFixed(2)}, p99 ×${result.ratio.p99.toFixed(2)} ` +
        `(${CONNECTIONS} connections, ${DURATION_MS / 1000} s each, loopback)`,
    );
    return result;
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchService();
}
