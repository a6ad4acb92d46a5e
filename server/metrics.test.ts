// The metrics text: parsed, it shows the counts of a known set of requests; it is closed to other
// machines unless they bring the token; with several workers it counts all of them.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, describeEachDialect, type Service } from './test/harness.ts';
import { spawnService, type ServiceProcess } from './test/process.ts';

/** `name{labels}` → value, for every sample in the text. */
function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Blank lines and the HELP and TYPE lines, which start with "#", carry no sample.
    if (line === '' || line.startsWith('#')) continue;
    // A label value may itself contain spaces, so only the last space separates the key from the
    // value: "veltra_notification_backlog 0" becomes that name and 0.
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/**
 * The key is compared as one whole string, so the labels must stand in the order the text prints
 * them: route, method, status. A series that has not counted anything yet is absent from the text
 * and reads as 0.
 */
const requestsOf = (samples: Map<string, number>, route: string, status: number, method = 'GET') =>
  samples.get(`veltra_http_requests_total{route="${route}",method="${method}",status="${status}"}`) ?? 0;

/**
 * The injected request never crosses a network, so a test can choose the address it appears to
 * come from; the default is this machine's own.
 */
async function scrape(s: Service, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url: '/vt_admin/metrics', remoteAddress, headers });
  return { status: res.statusCode, type: String(res.headers['content-type']), samples: parse(res.body), raw: res.body };
}

describeEachDialect(
  'the metrics',
  (use) => {
    it('count a known set of requests: by route and status, failures, sign-in failures, latency', async () => {
      const s = use();
      // The counters live in a registry shared by the whole process and may already hold earlier
      // requests, so the test compares two scrapes instead of checking absolute values.
      const before = await scrape(s);
      expect(before.status).toBe(200);
      expect(before.type).toMatch(/^text\/plain; version=0\.0\.4/);
      for (let i = 0; i < 3; i++) await call(s.app, 'GET', 'ping');
      await call(s.app, 'POST', 'api/client/login', { body: { loginName: '13800138000', loginPwd: 'wrong-password' } });
      // Without its table the banner route's query fails, which gives exactly one HTTP 500 for the
      // route's count and for the internal errors.
      await sql`drop table banner`.execute(s.db);
      await call(s.app, 'GET', 'api/banner/getValidBanner');
      const after = await scrape(s);
      // A key missing from either scrape counts as 0, so a series that first appears in the second
      // scrape grew by its full value. A misspelt key would show 0 growth and fail the checks
      // below.
      const grew = (key: string) => (after.samples.get(key) ?? 0) - (before.samples.get(key) ?? 0);
      expect(requestsOf(after.samples, '/vt_admin/ping', 200) - requestsOf(before.samples, '/vt_admin/ping', 200)).toBe(3);
      expect(requestsOf(after.samples, '/vt_admin/api/banner/getValidBanner', 500) - requestsOf(before.samples, '/vt_admin/api/banner/getValidBanner', 500)).toBe(1);
      expect(grew('veltra_internal_errors_total')).toBe(1);
      expect(grew('veltra_sign_in_failures_total{who="customer",outcome="wrong_password"}')).toBe(1);
      expect(grew('veltra_http_request_duration_seconds_count{route="/vt_admin/ping",method="GET"}')).toBe(3);
      // Buckets count what is at most their bound, so the widest holds all three.
      expect(grew('veltra_http_request_duration_seconds_bucket{route="/vt_admin/ping",method="GET",le="10"}')).toBe(3);
      // This bucket is written from the series' own count while the bounded ones are summed up
      // from the buckets, so equal growth shows that the two agree.
      expect(grew('veltra_http_request_duration_seconds_bucket{route="/vt_admin/ping",method="GET",le="+Inf"}')).toBe(3);
      // Only presence and sign are checked, as the values depend on the machine. A backlog that
      // cannot be read is reported as -1 and would fail here.
      for (const name of ['veltra_notification_backlog', 'nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes']) {
        expect(after.samples.get(name), name).toBeGreaterThanOrEqual(0);
      }
    });

    it('are closed to other machines, and to requests through a proxy here, unless they bring the token', async () => {
      const s = use();
      expect((await scrape(s, '10.1.2.3')).status).toBe(404);
      // The address alone would be let in; the forwarding header shows that the request began
      // elsewhere.
      expect((await scrape(s, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).status).toBe(404);
      expect((await scrape(s, '10.1.2.3', { authorization: 'Bearer not-the-token' })).status).toBe(404);
      expect((await scrape(s, '10.1.2.3', { authorization: 'Bearer scrape-token-1' })).status).toBe(200);
    });
  },
  { settings: { metricsToken: 'scrape-token-1' } },
);

/** One request on a connection of its own, so that the kernel may hand it to any worker. */
const fresh = (url: string) =>
  new Promise<string>((resolve, reject) => {
    const req = httpRequest(url, { agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });

describe('the metrics of several workers', () => {
  let service: ServiceProcess | undefined;
  // Created while the tests are collected, so the path exists before beforeAll hands it to the
  // service. The SQLite file and the data directory share it, and one removal clears both.
  const dir = mkdtempSync(join(tmpdir(), 'veltra-metrics-'));
  beforeAll(async () => {
    service = await spawnService({ DATABASE_URL: join(dir, 'veltra.db'), VELTRA_DATA_DIR: dir, VELTRA_WORKERS: '3', VELTRA_DEMO_ORDERS: 'false' });
  }, 120_000);
  afterAll(async () => {
    // The service is undefined if spawning failed. The exit is awaited before the directory is
    // removed, so that no process still has files open in it.
    service?.child.kill('SIGTERM');
    await service?.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('count every worker\'s requests, whichever worker is scraped', { timeout: 60_000 }, async () => {
    const url = service!.url;
    // The scrapes before and after may reach different workers. Their difference is right only if
    // each of them returns the sum over all workers.
    const pings = async () => requestsOf(parse(await fresh(`${url}/vt_admin/metrics`)), '/vt_admin/ping', 200);
    const before = await pings();
    for (let i = 0; i < 30; i++) await fresh(`${url}/vt_admin/ping`);
    expect((await pings()) - before).toBe(30);
  });
});
