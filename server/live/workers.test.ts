// The workers of one machine on SQLite hear each other's events through their supervisor: streams
// on every worker get an event written through any of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStream, type EventReader } from '../test/event-stream.ts';
import { orderBody } from '../test/harness.ts';
import { post, spawnService, type ServiceProcess } from '../test/process.ts';

/**
 * Starts one service with three workers as a child process, on a SQLite file in a fresh temporary
 * folder, and shares it between both tests. Each test spreads streams over the workers, sends
 * ordinary requests that any worker may take, and expects the effect on every stream concerned.
 */
let service: ServiceProcess | undefined;
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltra-workers-'));
  // The raised stream limit leaves room for the 12 and 10 streams that the tests hold for one
  // customer.
  service = await spawnService({ VELTRA_WORKERS: '3', VELTRA_DATA_DIR: dir, DATABASE_URL: join(dir, 'veltra.db'), VELTRA_SEED: 'demo', VELTRA_DEMO_ORDERS: '0', VELTRA_STREAMS_PER_CUSTOMER: '50' });
}, 120_000);

afterAll(async () => {
  service?.child.kill('SIGTERM');
  // The folder goes only after the process has exited, as the database in it is open until then.
  await service?.exited;
  rmSync(dir, { recursive: true, force: true });
});

it('delivers an event written through one worker to streams held by the others', { timeout: 60_000 }, async () => {
  const url = service!.url;
  const token = (await post<string>(url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  const orderId = (await post<number>(url, 'api/order/createOrder', orderBody(), token)).data;
  // Connections spread over the workers as they accept them; twelve reach more than one.
  const streams: EventReader[] = [];
  for (let i = 0; i < 12; i++) streams.push(await openStream(url, token));
  for (let i = 0; i < 3; i++) expect((await post(url, 'api/order/sendMessage', { orderId, content: `第${i}条` }, token)).code).toBe('00000');
  for (const s of streams) {
    const events = await s.until((e) => e.filter((x) => x.data?.kind === 'message').length >= 3);
    const ids = events.filter((x) => x.data?.kind === 'message').map((x) => x.id);
    // Three events could include a repeat: ids 7, 7, 8 would end the wait but leave a set of 2.
    expect(new Set(ids).size).toBe(3);
  }
  await Promise.all(streams.map((s) => s.cancel()));
});

it('closes the streams of a session signed out through any worker, on every worker', { timeout: 60_000 }, async () => {
  const url = service!.url;
  const login = async () => (await post<string>(url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  const [token, other] = [await login(), await login()];
  const streams: EventReader[] = [];
  for (let i = 0; i < 9; i++) streams.push(await openStream(url, token));
  // Same customer, different session: closing must go by session, not by customer.
  const kept = await openStream(url, other);
  expect((await post(url, 'api/client/logout', {}, token)).code).toBe('00000');
  // One worker that missed the sign-out would keep its streams open, and the test would run into
  // its timeout.
  await Promise.all(streams.map((s) => s.closed()));
  expect(kept.ended).toBe(false);
  await kept.cancel();
});
