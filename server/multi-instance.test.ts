/*
 * Proves that what one instance writes the other can read, so sessions, orders and pictures must
 * not depend on one process or its folder. The setup starts the object store and creates the
 * database first, because both instances need their addresses, and keeps every handle in module
 * variables for the closing hook to release. Without a PostgreSQL address the setup returns at
 * once, the test is skipped and the closing hook finds nothing to undo.
 */
import { randomBytes } from 'node:crypto';
// Two service instances on one PostgreSQL and one S3-compatible object store: a customer signs in
// on one, uploads and orders on the other, and both read it all back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { solidPng } from './db/png.ts';
import { createPostgresDatabase, orderBody, POSTGRES_URL } from './test/harness.ts';
import { freePort, post, spawnService, type ServiceProcess } from './test/process.ts';

const ready = Boolean(POSTGRES_URL);
let s3: S3rver | undefined;
let database: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;
const instances: ServiceProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  if (!ready) return;
  const s3Dir = mkdtempSync(join(tmpdir(), 'veltra-s3-'));
  dirs.push(s3Dir);
  const s3Port = await freePort();
  s3 = new S3rver({ address: '127.0.0.1', port: s3Port, silent: true, directory: s3Dir, configureBuckets: [{ name: 'veltra-pictures' }] });
  await s3.run();
  database = await createPostgresDatabase();
  // Instances on one database share one data key; each would otherwise make its own.
  const dataKey = randomBytes(32).toString('base64');
  // Called once for each instance. Everything is shared but the data folder, so a picture kept
  // there instead of in the bucket would be missing on the other instance.
  const env = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-instance-'));
    dirs.push(dataDir);
    return {
      DATABASE_URL: database!.url,
      VELTRA_DATA_DIR: dataDir,
      VELTRA_SEED: 'demo',
      VELTRA_DATA_KEY: dataKey,
      VELTRA_S3_BUCKET: 'veltra-pictures',
      VELTRA_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      VELTRA_S3_ACCESS_KEY_ID: 'S3RVER',
      VELTRA_S3_SECRET_ACCESS_KEY: 'S3RVER',
    };
  };
  // Both start at once: the migration lock lets one create and seed the database.
  instances.push(...(await Promise.all([spawnService(env()), spawnService(env())])));
}, 120_000);

// The instances go first, and their exit is awaited, so that none still holds connections when the
// database is dropped. The optional calls cover a setup that was skipped or failed midway.
afterAll(async () => {
  for (const instance of instances) {
    instance.child.kill('SIGTERM');
    await instance.exited;
  }
  await database?.drop();
  await s3?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!ready)('serves one customer across two instances', { timeout: 60_000 }, async () => {
  const [one, two] = instances;
  // Issued by the first instance and then sent to the second, which can accept it only if sign-ins
  // are kept in the shared database.
  const token = (await post<string>(one.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const count = async (url: string) =>
    ((await (await fetch(`${url}/vt_admin/api/client/getUserByToken`, { headers: { 'App-Token': token } })).json()) as { data: { status1: number } }).data.status1;
  // The count is taken before the order because the demo data may already include orders for this
  // customer; the last check looks only for one more.
  const before = await count(two.url);
  const picture = solidPng(40, 30, [10, 120, 200]);
  const form = new FormData();
  form.append('type', '5');
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png');
  // No content type is set by hand: fetch derives it from the form, with the boundary the server
  // needs to split the parts.
  const upload = (await (await fetch(`${two.url}/vt_admin/sysFile/uploadFiles`, { method: 'POST', headers: { 'App-Token': token }, body: form })).json()) as {
    code: string;
    data: { id: string; fileUrl: string };
  };
  expect(upload.code).toBe('00000');

  // The order names the picture only by the id the upload returned, so the upload has to come
  // first.
  const created = await post<number>(two.url, 'api/order/createOrder', orderBody({ requireImg: [{ fileId: upload.data.id }] }), token);
  expect(created.code).toBe('00000');

  for (const instance of [one, two]) {
    const info = (await (
      await fetch(`${instance.url}/vt_admin/api/order/queryMyOrderInfo?id=${created.data}`, { headers: { 'App-Token': token } })
    ).json()) as { code: string; data: { requireImg: { fileId: string; fileUrl: string }[] } };
    expect(info.code).toBe('00000');
    expect(info.data.requireImg.map((i) => i.fileId)).toEqual([upload.data.id]);
    // The file address is a path without a host, so putting each instance's own address before it
    // makes that instance serve the picture.
    const served = await fetch(`${instance.url}${info.data.requireImg[0].fileUrl}`);
    expect(served.status).toBe(200);
    // Decoding the bytes shows that a whole image came back, still a PNG of the 40 by 30 pixels
    // drawn above, which the status alone would not tell.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 40, 30]);
  }
  // The order was created on the second instance, so reading the new count from the first shows it
  // keeps no stale figure of its own.
  expect(await count(one.url)).toBe(before + 1);
});
