// The catalogue's benchmark: the two paged catalogue reads against the trivial route, measured in
// interleaved rounds on one server, so each ratio compares numbers taken moments apart.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpointUrl } from './endpoints.ts';

/**
 * The service is spawned with this as its working directory, which is how the relative
 * `server/main.ts` resolves wherever the bench is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Used twice: as the number of request loops in a round and as the agent's socket limit. Keeping
 * them equal means no loop waits in the agent for a free socket.
 */
const CONNECTIONS = 20;
const ROUND_MS = 1000;
const ROUNDS = 5;

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /**
   * Adds the `app-token` header to the route's requests.
   */
  signedIn: boolean;
}

/**
 * The order matters: entry 0 is the divisor of the ratios, and entries 1 and 2 are the reads
 * divided by it.
 */
const ROUTES: Route[] = [
  { name: 'GET /vt_admin/ping', method: 'GET', path: '/vt_admin/ping', signedIn: false },
  {
    name: 'POST api/promote/queryPromote',
    method: 'POST',
    path: endpointUrl('api/promote/queryPromote'),
    body: JSON.stringify({ storeType: '冷藏类', pageNum: 1, pageSize: 10 }),
    signedIn: true,
  },
  {
    name: 'POST api/product/queryProduct',
    method: 'POST',
    path: endpointUrl('api/product/queryProduct'),
    body: JSON.stringify({ pageNum: 1, pageSize: 10, type: '', title: '', order: 'T', isNew: 1 }),
    signedIn: true,
  },
];

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe has closed, so the service can bind that port.
 */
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
 * Resolves with the body whatever the HTTP status, so callers judge a reply by its text. Chunks
 * are joined before decoding because a multi-byte character may be split between two of them.
 */
function send(agent: http.Agent, port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<string>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Each loop checks the clock before it sends, so the last replies arrive after `until`. They are
 * counted, and the division therefore uses the real elapsed time: 5000 replies in 1.02 s give
 * about 4902 per second, not 5000.
 */
async function throughput(agent: http.Agent, port: number, route: Route, token: string): Promise<number> {
  const headers: Record<string, string> = route.body ? { 'content-type': 'application/json' } : {};
  if (route.signedIn) headers['app-token'] = token;
  let done = 0;
  const started = performance.now();
  const until = started + ROUND_MS;
  const worker = async () => {
    while (performance.now() < until) {
      const text = await send(agent, port, route.method, route.path, headers, route.body);
      // One reply without the success code rejects the whole round, so quick error replies can't
      // pass for throughput.
      if (!text.includes('"code":"00000"')) throw new Error(`${route.name} answered ${text}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  return done / ((performance.now() - started) / 1000);
}

/**
 * Sorts a copy, since the caller's array is indexed by round afterwards. With five values the
 * median is `s[2]`; an even count would take the upper of the middle two.
 */
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};

export async function benchCatalogue(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-catalogue-'));
  const port = await freePort();
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // one process, as the bare server it is compared with
      VELTRA_WORKERS: '1',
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
    const deadline = Date.now() + 30_000;
    for (;;) {
      // Checked on every pass, so a service that exits during start-up is reported at once instead
      // of after the 30 s deadline.
      if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
      try {
        if ((await send(agent, port, 'GET', '/vt_admin/ping', {})).includes('00000')) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('the service did not start within 30 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The credentials must match the demo phone and password given to the service's environment
    // above. The one token serves all signed-in requests.
    const signIn = await send(agent, port, 'POST', endpointUrl('api/client/login'), { 'content-type': 'application/json' },
      JSON.stringify({ loginName: '13800138000', loginPwd: 'veltra123' }));
    const token = (JSON.parse(signIn) as { data: string }).data;
    if (!token) throw new Error(`sign-in failed: ${signIn}`);

    const perSecond: number[][] = ROUTES.map(() => []);
    for (let round = 0; round <= ROUNDS; round++) {
      // Round 0 warms every route up and is not counted.
      for (const [i, route] of ROUTES.entries()) {
        // Awaited one route at a time, so the routes never compete with each other for the server.
        const n = await throughput(agent, port, route, token);
        if (round > 0) perSecond[i].push(n);
      }
    }
    const f = (n: number) => n.toFixed(0).padStart(6);
    for (const [i, route] of ROUTES.entries()) {
      const { min, median, max } = spread(perSecond[i]);
      console.log(`catalogue  ${route.name.padEnd(32)} req/s min ${f(min)}  median ${f(median)}  max ${f(max)}`);
    }
    for (const i of [1, 2]) {
      // Pairs each figure with the ping of the same round: 2000 against 4000 gives ×0.50. The
      // median is then taken over these ratios, not over the raw rates.
      const ratios = perSecond[i].map((n, r) => n / perSecond[0][r]);
      const { min, median, max } = spread(ratios);
      console.log(
        `catalogue  ${ROUTES[i].name} / ping: throughput ×${median.toFixed(2)} (min ×${min.toFixed(2)}, max ×${max.toFixed(2)}; ` +
          `${ROUNDS} interleaved rounds of ${ROUND_MS / 1000} s, ${CONNECTIONS} connections, loopback; aim ≥ ×0.50)`,
      );
    }
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    // `kill` only sends the signal, so the directory is removed after the process has ended. The
    // exit code is looked at first because an `exit` event that has already fired won't come
    // again.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs the bench only when this is the script Node was started with; importing `benchCatalogue`
// starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchCatalogue();
}
