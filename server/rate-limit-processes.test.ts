// The general limit counted once for the machine, whichever of the workers sharing the port a
// request reaches: a client behind the trusted proxy, on a new connection each time.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnService, type ServiceProcess } from './test/process.ts';

const LIMIT = 60;
let service: ServiceProcess | undefined;
const dir = mkdtempSync(join(tmpdir(), 'veltra-limits-'));

beforeAll(async () => {
  service = await spawnService({
    DATABASE_URL: join(dir, 'veltra.db'),
    VELTRA_DATA_DIR: dir,
    VELTRA_WORKERS: '3',
    VELTRA_DEMO_ORDERS: 'false',
    VELTRA_TRUST_PROXY: '127.0.0.1',
    VELTRA_RATE_LIMIT_ADDRESS: String(LIMIT),
  });
}, 120_000);

afterAll(async () => {
  service?.child.kill('SIGTERM');
  await service?.exited;
  rmSync(dir, { recursive: true, force: true });
});

const status = (url: string, forwardedFor: string) =>
  new Promise<number>((resolve, reject) => {
    const req = httpRequest(url, { agent: false, headers: { 'x-forwarded-for': forwardedFor } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });

// Past half the limit the supervisor counts each request itself, so however late a loaded machine
// runs the workers' timers, only what they admitted below half of it and had not sent yet can slip by.
it('holds within a tenth of the limit across three workers, for a client that never pauses', { timeout: 60_000 }, async () => {
  const url = `${service!.url}/vt_admin/api/banner/getValidBanner`;
  const statuses: number[] = [];
  for (let i = 0; i < LIMIT * 2; i++) {
    statuses.push(await status(url, '203.0.113.7'));
  }
  const passed = statuses.filter((s) => s === 200).length;
  expect(passed).toBeGreaterThanOrEqual(LIMIT);
  expect(passed).toBeLessThanOrEqual(Math.ceil(LIMIT * 1.1));
  expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
  // Another client is not held back by the first one's count.
  expect(await status(url, '203.0.113.8')).toBe(200);
});
