// Live events across service instances on one real PostgreSQL: through its LISTEN/NOTIFY, and
// again through Redis pub/sub. An instance killed mid-stream loses nothing: the app comes back
// to another instance with the last id it had and gets exactly what it missed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStream } from '../test/event-stream.ts';
import { createPostgresDatabase, orderBody, POSTGRES_URL } from '../test/harness.ts';
import { post, spawnService, type ServiceProcess } from '../test/process.ts';

/**
 * An unset or all-blank variable comes out falsy, and the tests that need Redis are then skipped
 * rather than failed.
 */
const REDIS_URL = process.env.VELTRA_TEST_REDIS_URL?.trim() || '';
const ready = Boolean(POSTGRES_URL);
let database: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;
/**
 * Filled by beforeAll, so a test must look its instances up inside its own body: while the tests
 * are being declared, all four are still undefined.
 */
const instances: Record<'a' | 'b' | 'redisA' | 'redisB', ServiceProcess | undefined> = { a: undefined, b: undefined, redisA: undefined, redisB: undefined };
const dirs: string[] = [];

// With no PostgreSQL address the hook returns before it creates anything, and afterAll copes with
// that because the instances and the database stay undefined. The long limit covers up to four
// service processes being started.
beforeAll(async () => {
  if (!ready) return;
  database = await createPostgresDatabase();
  // Made once, outside env(), so that all instances on the shared database get the same key. The
  // data directory is the opposite: each call of env() makes a new one and notes it in dirs for
  // removal.
  const dataKey = randomBytes(32).toString('base64');
  const env = (extra: Record<string, string> = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-live-'));
    dirs.push(dataDir);
    return { DATABASE_URL: database!.url, VELTRA_DATA_DIR: dataDir, VELTRA_SEED: 'demo', VELTRA_DATA_KEY: dataKey, VELTRA_DEMO_ORDERS: '0', ...extra };
  };
  [instances.a, instances.b] = await Promise.all([spawnService(env()), spawnService(env())]);
  if (REDIS_URL) [instances.redisA, instances.redisB] = await Promise.all([spawnService(env({ VELTRA_REDIS_URL: REDIS_URL })), spawnService(env({ VELTRA_REDIS_URL: REDIS_URL }))]);
}, 180_000);

afterAll(async () => {
  for (const instance of Object.values(instances)) {
    // Both fields have to be looked at: a process ended by a signal, as b is by SIGKILL below, has
    // a signalCode while its exitCode stays null.
    if (!instance || instance.child.exitCode !== null || instance.child.signalCode !== null) continue;
    instance.child.kill('SIGTERM');
    await instance.exited;
  }
  // By now the instances have exited, so none of them still holds a connection to the database or
  // a file in its data directory.
  await database?.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs in the same demo customer on each call but places a new order, so tests share the customer
 * and tell their events apart by orderId. A refused order throws with the whole answer, which
 * shows the cause here instead of as a stream that times out later.
 */
async function customerOn(url: string): Promise<{ token: string; orderId: number }> {
  const token = (await post<string>(url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  const placed = await post<number>(url, 'api/order/createOrder', orderBody(), token);
  if (placed.code !== '00000') throw new Error(JSON.stringify(placed));
  return { token, orderId: placed.data };
}

const say = (url: string, token: string, orderId: number, content: string) => post<{ id: number }>(url, 'api/order/sendMessage', { orderId, content }, token);

it.skipIf(!ready)('an event written through one instance reaches a stream open on the other, through PostgreSQL', { timeout: 60_000 }, async () => {
  const { a, b } = instances as Record<string, ServiceProcess>;
  const { token, orderId } = await customerOn(a.url);
  const stream = await openStream(b.url, token);
  // This header tells an nginx proxy not to buffer the response; buffered events would reach the
  // app late and in lumps.
  expect(stream.response.headers.get('x-accel-buffering')).toBe('no');
  await say(a.url, token, orderId, '在吗');
  // The order's creation may also turn up on this stream, so the wait and the pick both go by kind
  // and not by position.
  const [event] = (await stream.until((e) => e.some((x) => x.data?.kind === 'message'))).filter((x) => x.data?.kind === 'message');
  expect(event.data).toEqual({ kind: 'message', orderId });
  await stream.cancel();
});

it.skipIf(!ready || !REDIS_URL)('an event written through one instance reaches a stream open on the other, through Redis', { timeout: 60_000 }, async () => {
  const { redisA, redisB } = instances as Record<string, ServiceProcess>;
  const { token, orderId } = await customerOn(redisA.url);
  const stream = await openStream(redisB.url, token);
  await say(redisA.url, token, orderId, '在吗');
  const [event] = (await stream.until((e) => e.some((x) => x.data?.kind === 'message'))).filter((x) => x.data?.kind === 'message');
  expect(event.data).toEqual({ kind: 'message', orderId });
  await stream.cancel();
});

for (const [bus, pair] of [['PostgreSQL', ['a', 'b']], ['Redis', ['redisA', 'redisB']]] as const) {
  it.skipIf(!ready || (bus === 'Redis' && !REDIS_URL))(`closes a stream on the other instance when its session is signed out, through ${bus}`, { timeout: 60_000 }, async () => {
    // The loop runs while tests are declared, before beforeAll, so it carries only the names; the
    // processes are looked up when the test runs.
    const [one, other] = pair.map((k) => instances[k]!);
    const { token } = await customerOn(one.url);
    const stream = await openStream(other.url, token);
    expect((await post(one.url, 'api/client/logout', {}, token)).code).toBe('00000');
    // The wait is itself the check: a stream left open would keep the test here until its time
    // limit.
    await stream.closed();
  });
}

it.skipIf(!ready)('loses and doubles nothing when the instance serving a stream is killed', { timeout: 60_000 }, async () => {
  const { a, b } = instances as Record<string, ServiceProcess>;
  const { token, orderId } = await customerOn(a.url);
  const stream = await openStream(b.url, token);
  await say(a.url, token, orderId, '一');
  const seen = await stream.until((e) => e.some((x) => x.data?.kind === 'message'));
  // Taken before the kill, since this is the id the app would still hold once its connection is
  // gone.
  const last = seen[seen.length - 1].id!;
  // SIGKILL leaves the process no chance to close its streams or flush anything. Instance b stays
  // dead from here on, so the tests that use it have to come before this one.
  b.child.kill('SIGKILL');
  await b.exited;
  for (const text of ['二', '三', '四']) {
    expect((await say(a.url, token, orderId, text)).code).toBe('00000');
  }
  // The app's reader comes back with the last id it had, to whichever instance answers.
  // What it missed comes first, the three messages named once at the last of them; then what comes next.
  const resumed = await openStream(a.url, token, last);
  // The fifth message must wait for the replay. Sent earlier, it could be folded into it as the
  // order's last message, and a second message event would never come.
  await resumed.until((e) => e.some((x) => x.data?.kind === 'message'));
  expect((await say(a.url, token, orderId, '五')).code).toBe('00000');
  const events = await resumed.until((e) => e.filter((x) => x.data?.kind === 'message').length >= 2);
  const ids = events.map((e) => e.id!);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.every((id) => id > last)).toBe(true);
  // Suppose last is 11 and the missed messages are 12, 13 and 14: the replay gives 14 and the
  // fifth message 15, so ids is [14, 15]. The sort works on a copy and compares as numbers,
  // because the default sort compares as text.
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  expect(events.map((e) => e.data?.kind)).toEqual(['message', 'message']);
  await resumed.cancel();
});

