import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { solidPng } from '../../db/png.ts';
import { FolderStore } from '../../files/store.ts';
import { call, describeEachDialect, login, multipart, type Part, type Service } from '../../test/harness.ts';

const png = solidPng(4, 4, [200, 30, 30]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(40, 1)]);

async function upload(s: Service, parts: Part[], token?: string) {
  const { payload, headers } = multipart(parts);
  return call<{ id: string; fileUrl: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token: token ?? (await login(s.app)), payload, headers });
}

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

describeEachDialect('uploading pictures', (use) => {
  it.each([
    ['a PNG', png, 'image/png', 4],
    ['a JPEG named .png', jpeg, 'image/jpeg', 5],
    ['a HEIC photo', heic, 'image/heic', 7],
  ])('stores %s as its content says and serves it back', async (_name, content, mime, type) => {
    const s = use();
    const res = await upload(s, [{ name: 'type', value: String(type) }, { name: 'file', filename: 'p.png', content, type: 'image/png' }]);
    expect(res.body).toEqual({ code: '00000', msg: '', data: { id: expect.any(String), fileUrl: `/vt_admin/files/${res.body.data.id}` } });
    expect(res.body.data.id).toMatch(/^[A-Za-z0-9_-]{24}$/);

    const served = await s.app.inject({ method: 'GET', url: res.body.data.fileUrl });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(content)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': mime,
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    const row = await s.db.selectFrom('file').selectAll().where('id', '=', res.body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ upload_type: type, mime, size: content.length });
    expect(row.owner_id).not.toBeNull();
  });

  it('takes the type field after the file as well', async () => {
    const res = await upload(use(), [{ name: 'file', filename: 'a.png', content: png }, { name: 'type', value: '5' }]);
    expect(res.body.code).toBe('00000');
  });

  it.each([
    ['a text file named x.jpg', [{ name: 'type', value: '5' }, { name: 'file', filename: 'x.jpg', content: Buffer.from('hello, not a picture'), type: 'image/jpeg' }], '只能上传图片'],
    ['an empty file', [{ name: 'type', value: '5' }, { name: 'file', filename: 'x.png', content: Buffer.alloc(0) }], '图片'],
    ['type 6', [{ name: 'type', value: '6' }, { name: 'file', filename: 'x.png', content: png }], '上传类型'],
    ['type 45', [{ name: 'type', value: '45' }, { name: 'file', filename: 'x.png', content: png }], '上传类型'],
    ['no type', [{ name: 'file', filename: 'x.png', content: png }], '上传类型'],
    ['no file', [{ name: 'type', value: '5' }], '请选择'],
    ['two files', [{ name: 'type', value: '5' }, { name: 'file', filename: 'a.png', content: png }, { name: 'file', filename: 'b.png', content: png }], '一张'],
  ] satisfies [string, Part[], string][])('refuses %s and keeps nothing', async (_name, parts, msg) => {
    const s = use();
    const res = await upload(s, parts);
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe('40000');
    expect(res.body.msg).toContain(msg);
    expect(await filesOnDisk(s)).toHaveLength(await seeded(s));
    expect(await s.db.selectFrom('file').select('id').where('owner_id', 'is not', null).execute()).toEqual([]);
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
    for (const url of ['/vt_admin/files/AAAAAAAAAAAAAAAAAAAAAAAA', '/vt_admin/files/..%2F..%2Fetc%2Fpasswd', '/vt_admin/files/x']) {
      const res = await use().app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(JSON.parse(res.body)).toMatchObject({ code: '40000', msg: '图片不存在' });
    }
  });

  it('keeps nothing of an upload cut off midway', async () => {
    const s = use();
    const { payload, headers } = multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'a.png', content: Buffer.concat([png, Buffer.alloc(200_000, 1)]) }]);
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
      const big = Buffer.concat([png, Buffer.alloc(70 * 1024, 9)]);
      const res = await upload(s, [{ name: 'type', value: '5' }, { name: 'file', filename: 'big.png', content: big }]);
      expect(res.status).toBeLessThan(500);
      expect(res.body).toMatchObject({ code: '40000', msg: '图片不能超过0.05MB' });
      expect(await filesOnDisk(s)).toHaveLength(await seeded(s));
      expect(await s.db.selectFrom('file').select('id').where('owner_id', 'is not', null).execute()).toEqual([]);
    });

    it('takes a picture just under the limit', async () => {
      const s = use();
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
      expect(res.status).toBeLessThan(500);
      expect(res.body).toMatchObject({ code: '40000', msg: '服务繁忙，请稍后再试' });
      expect(await filesOnDisk(s)).toHaveLength(await seeded(s));
    });
  },
  { store: (store) => new FailingDisk(dirname(store.root)) },
);
