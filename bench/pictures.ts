// Pictures at the size shown: the bytes an order detail with four 4000×3000 vouchers costs when
// the grid loads the originals against its derivatives, and the time to make a derivative
// against the time to serve it once it is kept. In process, on a fresh SQLite database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/app.ts';
import { fromDialect } from '../server/db/database.ts';
import { migrateToLatest } from '../server/db/migrations.ts';
import { seedDemo } from '../server/db/seed.ts';
import { openSqlite } from '../server/db/sqlite.ts';
import { derivativeKey, FolderStore } from '../server/files/store.ts';
import { loadSettings } from '../server/settings.ts';
import { thumbSides } from '../logic/attachments.ts';
import { pictureWidth } from '../util/picture-url.ts';
import { endpointUrl } from './endpoints.ts';

const VOUCHERS = 4;
/**
 * Seven rounds over four vouchers: the first three are measured twice and the fourth once.
 */
const ROUNDS = 7;
/** A 375-point phone at three device pixels per point. */
const WINDOW_WIDTH = 375;
const PIXEL_RATIO = 3;

/** A phone photo's worth of detail: blurred noise compresses about as a real 12 MP photo does. */
async function photo(): Promise<Buffer> {
  // Orientation 6 tells a viewer to turn the picture a quarter turn clockwise, so the 4000×3000
  // stored pixels are shown upright as 3000×4000.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(1.2)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/**
 * Writes the multipart body by hand, since inject is given the raw payload. The CRLFs belong to
 * the format: an empty line ends each part's headers, and the closing boundary carries two more
 * dashes.
 */
function upload(content: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const b = 'veltraBenchBoundary';
  // Joined as buffers because JPEG bytes would not survive a conversion to text.
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\n7\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="voucher.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;

export async function benchPictures(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-pictures-'));
  // The settings are loaded from an empty object and then pointed at the temporary directory and
  // an in-memory database, so nothing outlasts the run.
  const settings = { ...loadSettings({}), dataDir: dir, appDir: join(dir, 'no-app'), databaseUrl: ':memory:' };
  // An in-memory SQLite database belongs to its connection, so the migration, the seed and the app
  // must all share this one handle.
  const handle = fromDialect(openSqlite(settings.databaseUrl).dialect, 'sqlite');
  // The app and the benchmark share this store, which lets the rounds below delete a derivative
  // behind the app's back.
  const store = new FolderStore(dir);
  try {
    // The order is fixed: the seed needs the tables, and the sign-in needs the seeded demo
    // customer.
    await migrateToLatest(handle.db, handle.kind);
    await seedDemo(handle.db, store, settings);
    const app = await buildApp({ db: handle.db, settings, store });
    const signIn = await app.inject({
      method: 'POST',
      url: endpointUrl('api/client/login'),
      payload: { loginName: settings.demoPhone, loginPwd: settings.demoPassword },
    });
    const token = (JSON.parse(signIn.body) as { data: string }).data;
    // Made once and uploaded for every voucher, so the rounds do not differ by picture content and
    // one length stands for all the originals.
    const original = await photo();

    const urls: string[] = [];
    for (let i = 0; i < VOUCHERS; i++) {
      const { payload, headers } = upload(original);
      const res = await app.inject({ method: 'POST', url: endpointUrl('sysFile/uploadFiles'), headers: { ...headers, 'app-token': token }, payload });
      const body = JSON.parse(res.body) as { code: string; data: { fileUrl: string } };
      // The reply's own code is checked, and a refusal is thrown with the full body before its
      // missing fileUrl could get into the list.
      if (body.code !== '00000') throw new Error(`upload refused: ${res.body}`);
      urls.push(body.data.fileUrl);
    }

    // What the voucher grid asks for: its thumbnail side at the phone's pixel ratio.
    const side = thumbSides.detail(WINDOW_WIDTH);
    const width = pictureWidth(side, PIXEL_RATIO);
    // The time covers the whole answer, body included, but no network, as inject calls the app in
    // process. rawPayload counts the bytes; the length of a decoded string would not.
    const get = async (url: string) => {
      const t = performance.now();
      const res = await app.inject({ method: 'GET', url });
      const elapsed = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      return { bytes: res.rawPayload.length, elapsed };
    };

    const made: number[] = [];
    const kept: number[] = [];
    let after = 0;
    // Interleaved: each round makes one voucher's derivative afresh, then serves it kept.
    for (let round = 0; round < ROUNDS; round++) {
      const url = urls[round % VOUCHERS];
      // The key is built from the last segment of the url and the same width the requests ask for.
      // If the two widths differed, the kept derivative would stay and the next line would time
      // serving instead of making.
      await store.remove(derivativeKey(url.split('/').pop()!, width));
      // The first request after the removal has to make the picture and serve it; the identical
      // one after it finds it kept. Swapping the two would swap the figures.
      made.push((await get(`${url}?w=${width}`)).elapsed);
      kept.push((await get(`${url}?w=${width}`)).elapsed);
    }
    // Counts bytes only, so it does not matter that these pictures were already made during the
    // rounds.
    for (const url of urls) after += (await get(`${url}?w=${width}`)).bytes;
    const before = original.length * VOUCHERS;
    // Closed while the database handle is still open; the handle follows in finally.
    await app.close();

    console.log(`\nPictures: an order detail with ${VOUCHERS} vouchers of 4000×3000 (${kb(original.length)} each as uploaded)`);
    console.log(`  grid box ${side.toFixed(1)} px at ${PIXEL_RATIO}x on a ${WINDOW_WIDTH} px phone: asks for w=${width}`);
    console.log(`  bytes before (originals): ${kb(before)}   after (derivatives): ${kb(after)}   ratio before/after: ${(before / after).toFixed(1)}`);
    const m = stats(made);
    const k = stats(kept);
    console.log(`  make a derivative, ${ROUNDS} rounds: min ${ms(m.min)}  median ${ms(m.median)}  max ${ms(m.max)}`);
    console.log(`  serve it kept,     ${ROUNDS} rounds: min ${ms(k.min)}  median ${ms(k.median)}  max ${ms(k.max)}`);
    // Medians of 120 ms to make and 2 ms to serve would print 60.0. The making time includes one
    // serving.
    console.log(`  ratio make/serve (medians): ${(m.median / k.median).toFixed(1)}`);
  } finally {
    await handle.close();
    await rm(dir, { recursive: true, force: true });
  }
}
