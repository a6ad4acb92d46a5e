/*
 * Tests picture uploads and the serving of their resized copies through the routes, with sample
 * images mostly built by sharp. `fixtures` makes those once before the tests; a test then sends
 * one with `upload`, fetches it with `served`, and compares the answer with the database row and
 * the stored files. Refused or broken uploads are checked by counting the files on disk, which
 * must equal the number of seeded pictures. The last two groups repeat uploads with a tiny size
 * limit and with a disk that fails.
 */
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { PICTURE_WIDTHS } from '../../../contract/api.ts';
import { solidPng } from '../../db/png.ts';
import { derivativeKey, FolderStore, newFileId } from '../../files/store.ts';
import { call, describeEachDialect, login, multipart, type Part, type Service } from '../../test/harness.ts';

const png = solidPng(4, 4, [200, 30, 30]);
/**
 * Only a HEIC marker and filler bytes, with no picture behind it: the refusal has to come from
 * recognising the type, not from decoding.
 */
const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(40, 1)]);

/** Left half red, right half blue. */
function halves(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  // Pixel i lies in column i % width, and its three bytes start at i * 3. With a width of 4, pixel
  // 6 is in column 2, which is not below 2, so blue is written at offset 18.
  for (let i = 0; i < width * height; i++) raw.set(i % width < width / 2 ? [220, 30, 30] : [30, 30, 220], i * 3);
  return raw;
}

/**
 * A phone photo as the camera wrote it: stored 1600×800 with the orientation tag "turn 90° to
 * the right" (so it stands 800×1600, red on top), with the camera's name and a GPS position.
 */
async function phonePhoto(): Promise<Buffer> {
  return sharp(halves(1600, 800), { raw: { width: 1600, height: 800, channels: 3 } })
    .withExif({
      IFD0: { Make: 'VeltraCam', Model: 'VC-1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The PNG is 1200 wide so that even the widest size shrinks it, and the GIF has two frames to show
 * that animation survives. Two samples are broken on purpose: a JPEG with its last 40% cut off,
 * and the first 8 bytes of a PNG followed by HTML.
 */
async function fixtures() {
  const photo = await phonePhoto();
  const wide = sharp({ create: { width: 1200, height: 100, channels: 4, background: { r: 40, g: 160, b: 60, alpha: 0.5 } } });
  const frame = (colour: string) => sharp({ create: { width: 200, height: 100, channels: 3, background: colour } }).png().toBuffer();
  return {
    photo,
    png: await wide.png().withMetadata().toBuffer(),
    webp: await sharp(halves(400, 200), { raw: { width: 400, height: 200, channels: 3 } }).webp().withExif({ IFD0: { Make: 'VeltraCam' } }).toBuffer(),
    gif: await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } }).gif({ delay: [100, 100] }).toBuffer(),
    truncatedJpeg: photo.subarray(0, Math.floor(photo.length * 0.6)),
    pngThenHtml: Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>alert(document.cookie)</script></html>')]),
  };
}
type Fixtures = Awaited<ReturnType<typeof fixtures>>;
let made: Fixtures;
// `made` is still unset while the tests are being declared, so the tables below name a sample by
// its key or build it inside a function that runs later.
beforeAll(async () => {
  made = await fixtures();
});

async function upload(s: Service, parts: Part[], token?: string) {
  const { payload, headers } = multipart(parts);
  return call<{ id: string; fileUrl: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token: token ?? (await login(s.app)), payload, headers });
}

/**
 * The part claims to be a JPEG whatever the content is, so the right type in the result can only
 * come from the bytes.
 */
const picture = (content: Buffer, filename = 'p.jpg'): Part[] => [
  { name: 'type', value: '5' },
  { name: 'file', filename, content, type: 'image/jpeg' },
];

/** Every file under the store's folder, the half-received ones too. */
async function filesOnDisk(s: Service): Promise<string[]> {
  try {
    const entries = await readdir(s.store.root, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** The seeded pictures: the files that belong to no customer. */
async function seeded(s: Service): Promise<number> {
  return (await s.db.selectFrom('file').select('id').where('owner_id', 'is', null).execute()).length;
}

/**
 * Expects as many files as there are pictures without an owner, and no owned row. Call it before
 * any picture is served, as a resized copy is stored beside its original and would raise the
 * count.
 */
async function nothingKept(s: Service): Promise<void> {
  expect(await filesOnDisk(s)).toHaveLength(await seeded(s));
  expect(await s.db.selectFrom('file').select('id').where('owner_id', 'is not', null).execute()).toEqual([]);
}

const served = (s: Service, url: string) => s.app.inject({ method: 'GET', url });

describeEachDialect('uploading pictures', (use) => {
  it.each([
    // upright size: the photo stands 800 wide once its orientation is applied
    { name: 'a phone photo with orientation and location', file: 'photo', mime: 'image/jpeg', width: 800, pageHeight: 1600 },
    { name: 'a PNG with transparency', file: 'png', mime: 'image/png', width: 1200, pageHeight: 100 },
    { name: 'a WebP', file: 'webp', mime: 'image/webp', width: 400, pageHeight: 200 },
    { name: 'an animated GIF', file: 'gif', mime: 'image/gif', width: 200, pageHeight: 100 },
  ] satisfies { name: string; file: keyof Fixtures; mime: string; width: number; pageHeight: number }[])(
    'keeps $name as uploaded and serves it upright, at each width, without metadata',
    async ({ file, mime, width, pageHeight }) => {
      const s = use();
      const content = made[file];
      const res = await upload(s, picture(content, 'named-wrongly.png'));
      expect(res.body).toEqual({ code: '00000', msg: '', data: { id: expect.any(String), fileUrl: `/vt_admin/files/${res.body.data.id}` } });
      const { id, fileUrl } = res.body.data;
      expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
      const row = await s.db.selectFrom('file').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ upload_type: 5, mime, size: content.length });
      // The original stays as it came, for the maker's staff.
      const original = await s.store.open(id);
      expect(Buffer.concat(await original!.stream.toArray()).equals(content)).toBe(true);

      for (const w of [...PICTURE_WIDTHS, undefined]) {
        const url = w === undefined ? fileUrl : `${fileUrl}?w=${w}`;
        const answer = await served(s, url);
        expect(answer.statusCode, url).toBe(200);
        expect(answer.headers).toMatchObject({
          'content-type': mime,
          'cache-control': 'private, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
        });
        const body = answer.rawPayload;
        const meta = await sharp(body, { animated: true }).metadata();
        // Pictures are made smaller but never larger: at 1080 the 1200-wide PNG comes out at 1080,
        // while the 800-wide photo stays at 800.
        const expected = Math.min(w ?? 1080, width);
        expect(meta.width, url).toBe(expected);
        // The height follows the same ratio: the 1200×100 PNG at 320 gives 100 * 320 / 1200 =
        // 26.7, so 27. For an animation sharp reports the height of all frames stacked, so the
        // height of one frame is used when it is given.
        expect(meta.pageHeight ?? meta.height, url).toBe(Math.round((pageHeight * expected) / width));
        expect(meta.pages ?? 1).toBe(file === 'gif' ? 2 : 1);
        // With the tag gone a viewer no longer turns the picture, so the pixels themselves must
        // have been turned; the colour check on the photo below proves that.
        expect(meta.orientation).toBeUndefined();
        expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([undefined, undefined, undefined, undefined]);
        expect(body.includes('VeltraCam')).toBe(false);
      }
      if (file === 'photo') {
        const { data, info } = await sharp((await served(s, `${fileUrl}?w=160`)).rawPayload).raw().toBuffer({ resolveWithObject: true });
        // Reads the three colour bytes of one pixel: at width 160, point (80, 20) starts at (20 *
        // 160 + 80) * 3 = 9840.
        const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
        expect(at(80, 20)[0]).toBeGreaterThan(180); // red on top
        expect(at(80, info.height - 20)[2]).toBeGreaterThan(180); // blue below
      }
    },
  );

  it('takes the type field after the file as well', async () => {
    const res = await upload(use(), [{ name: 'file', filename: 'a.png', content: png }, { name: 'type', value: '5' }]);
    expect(res.body.code).toBe('00000');
  });

  // The expected message may be a fragment, as it is matched with `toContain`. In the rows about
  // the type the picture itself is good, so that nothing else can be the reason for the refusal.
  it.each([
    ['a truncated JPEG', () => picture(made.truncatedJpeg), '图片已损坏或不完整，请重新选择'],
    ['a PNG header followed by HTML', () => picture(made.pngThenHtml, 'x.png'), '图片已损坏或不完整，请重新选择'],
    ['a HEIC photo', () => picture(heic, 'IMG_0001.HEIC'), '暂不支持HEIC格式的图片，请上传JPEG、PNG、GIF或WebP图片'],
    ['a text file named x.jpg', () => picture(Buffer.from('hello, not a picture')), '只能上传图片（JPEG、PNG、GIF、WebP）'],
    ['an empty file', () => picture(Buffer.alloc(0)), '图片内容为空'],
    ['type 6', () => [{ name: 'type', value: '6' }, { name: 'file', filename: 'x.png', content: png }], '上传类型'],
    ['type 45', () => [{ name: 'type', value: '45' }, { name: 'file', filename: 'x.png', content: png }], '上传类型'],
    ['no type', () => [{ name: 'file', filename: 'x.png', content: png }], '上传类型'],
    ['no file', () => [{ name: 'type', value: '5' }], '请选择'],
    ['two files', () => [{ name: 'type', value: '5' }, { name: 'file', filename: 'a.png', content: png }, { name: 'file', filename: 'b.png', content: png }], '一张'],
  ] satisfies [string, () => Part[], string][])('refuses %s and keeps nothing', async (_name, parts, msg) => {
    const s = use();
    const res = await upload(s, parts());
    // A fault of the service also carries the code 40000, but with status 500, so the code alone
    // would not tell a refusal from a crash.
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe('40000');
    expect(res.body.msg).toContain(msg);
    await nothingKept(s);
  });

  it('makes each size once, however many first requests arrive together', async () => {
    const s = use();
    const { fileUrl, id } = (await upload(s, picture(made.photo))).body.data;
    const puts: string[] = [];
    const store = s.store;
    const put = store.put.bind(store);
    // Wrapped after the upload, so only writes made while serving are recorded. `put` was bound
    // first because it is called here without its object.
    store.put = (key, content) => {
      puts.push(key);
      return put(key, content);
    };
    const answers = await Promise.all(Array.from({ length: 8 }, () => served(s, `${fileUrl}?w=320`)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
    const again = await served(s, `${fileUrl}?w=320`);
    expect(again.rawPayload.equals(answers[0].rawPayload)).toBe(true);
    // Nine requests, one write: the eight parallel ones shared the same work, and the later one
    // found the copy already kept.
    expect(puts).toEqual([derivativeKey(id, 320)]);
    // Kept beside the original, in the same store.
    expect((await filesOnDisk(s)).map((f) => basename(f))).toEqual(expect.arrayContaining([id, `${id}.w320`]));
  });

  it('serves the seeded pictures at the sizes asked for', async () => {
    const s = use();
    const banners = await call<{ url: string }[]>(s.app, 'GET', 'api/banner/getValidBanner');
    const answer = await served(s, `${banners.body.data[0].url}?w=320`);
    expect(answer.statusCode).toBe(200);
    expect((await sharp(answer.rawPayload).metadata()).width).toBe(320);
  });

  // 500 and 0 are digits but not sizes on offer; 1080.0 equals an offered size as a number and
  // fails only because of its dot.
  it.each(['500', '0', 'abc', '1080.0', '-160'])('answers the width %s with a 400 envelope', async (w) => {
    const s = use();
    const { fileUrl } = (await upload(s, picture(png, 'a.png'))).body.data;
    const res = await served(s, `${fileUrl}?w=${w}`);
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ code: '40000', msg: '图片尺寸不正确' });
  });

  it('answers a stored file that does not decode with a 404 envelope', async () => {
    const s = use();
    const id = newFileId();
    // Put in place directly, since the upload route refuses this content.
    await s.store.put(id, made.pngThenHtml);
    await s.db.insertInto('file').values({ id, owner_id: null, upload_type: 5, mime: 'image/png', size: 10, created_at: new Date().toISOString() }).execute();
    const res = await served(s, `/vt_admin/files/${id}?w=160`);
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: '40000', msg: '图片无法显示' });
  });

  it('refuses a request that is not a form', async () => {
    const s = use();
    const res = await call(s.app, 'POST', 'sysFile/uploadFiles', { token: await login(s.app), body: { type: 5 } });
    expect(res.body.code).toBe('40000');
  });

  it('answers an upload without a token with 50008', async () => {
    const { payload, headers } = multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'a.png', content: png }]);
    const res = await call(use().app, 'POST', 'sysFile/uploadFiles', { payload, headers });
    expect(res.body).toMatchObject({ code: '50008', msg: '登录状态失效' });
  });

  it('answers an unknown picture with a 404 envelope', async () => {
    // The first has the shape of an id but no row. The encoded slashes of the second keep it one
    // path segment, so it reaches the route as an id, and like the third it gets the same answer
    // as an unknown picture.
    for (const url of ['/vt_admin/files/AAAAAAAAAAAAAAAAAAAAAAAA', '/vt_admin/files/..%2F..%2Fetc%2Fpasswd', '/vt_admin/files/x']) {
      const res = await use().app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(JSON.parse(res.body)).toMatchObject({ code: '40000', msg: '图片不存在' });
    }
  });

  it('keeps nothing of an upload cut off midway', async () => {
    const s = use();
    const { payload, headers } = multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'a.png', content: Buffer.concat([png, Buffer.alloc(200_000, 1)]) }]);
    // The file part ends with 200,000 filler bytes, so cutting 100,000 from the end lands inside
    // it and the closing boundary never arrives.
    const cut = payload.subarray(0, payload.length - 100_000);
    const res = await call(s.app, 'POST', 'sysFile/uploadFiles', { token: await login(s.app), payload: cut, headers });
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ code: '40000', msg: '上传未完成，请重试' });
    expect(await filesOnDisk(s)).toHaveLength(await seeded(s));
  });
});

describeEachDialect(
  'the upload limit',
  (use) => {
    it('refuses a picture over the limit and keeps nothing of it', async () => {
      const s = use();
      // 70 KiB of filler puts the file over 0.05 MB whether a megabyte is counted in thousands or
      // in 1024s.
      const big = Buffer.concat([png, Buffer.alloc(70 * 1024, 9)]);
      const res = await upload(s, [{ name: 'type', value: '5' }, { name: 'file', filename: 'big.png', content: big }]);
      expect(res.status).toBeLessThan(500);
      expect(res.body).toMatchObject({ code: '40000', msg: '图片不能超过0.05MB' });
      expect(await filesOnDisk(s)).toHaveLength(await seeded(s));
      expect(await s.db.selectFrom('file').select('id').where('owner_id', 'is not', null).execute()).toEqual([]);
    });

    it('takes a picture just under the limit', async () => {
      const s = use();
      // 40 KiB stays below the limit, and the zeros after the end of the PNG do not stop it from
      // decoding.
      const res = await upload(s, [{ name: 'type', value: '5' }, { name: 'file', filename: 'ok.png', content: Buffer.concat([png, Buffer.alloc(40 * 1024)]) }]);
      expect(res.body.code).toBe('00000');
    });
  },
  { settings: { uploadLimitMb: 0.05 } },
);

/** A disk that fails after the first few bytes of each upload. */
class FailingDisk extends FolderStore {
  override receive(source: Readable) {
    let seen = 0;
    const breaking = Readable.from(
      (async function* () {
        // The chunk that takes the count past 10 bytes is not passed on. Throwing here ends the
        // wrapped stream with an error, so the base class meets the failure while it is receiving,
        // as it would with a broken source.
        for await (const chunk of source as AsyncIterable<Buffer>) {
          seen += chunk.length;
          if (seen > 10) throw new Error('disk full');
          yield chunk;
        }
      })(),
    );
    return super.receive(breaking);
  }
}

describeEachDialect(
  'a failing disk',
  (use) => {
    it('answers the envelope and leaves no half-written file', async () => {
      const s = use();
      const res = await upload(s, [{ name: 'type', value: '5' }, { name: 'file', filename: 'a.png', content: Buffer.concat([png, Buffer.alloc(5000)]) }]);
      // Unlike a refused picture, a failing disk is answered with a 500, and the id in the body
      // must match the response header.
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ code: '40000', msg: '服务繁忙，请稍后再试', requestId: res.headers['x-request-id'] });
      expect(await filesOnDisk(s)).toHaveLength(await seeded(s));
    });
  },
  { store: (store) => new FailingDisk(dirname(store.root)) },
);
