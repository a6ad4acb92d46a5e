/*
 * Drives the service through its HTTP calls, on each database dialect, to pin down how long a
 * customer's picture lives and who may fetch it. The tests upload as a logged-in customer, then
 * look at the answer, the file table and the picture store separately, because a refusal or a
 * removal has to hold in all of them. Time is never waited for: rows are aged by rewriting their
 * creation time, and stored files by rewriting their modification time, before maintenance is run
 * by hand. The two upload limits are lowered through the settings of their own groups so that a
 * few small pictures reach them.
 */
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { PICTURE_WIDTHS, UploadType } from '../../contract/api.ts';
import { solidPng } from '../db/png.ts';
import { runMaintenance } from '../maintenance.ts';
import { addCustomer, call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { FILE_REFERENCES } from './housekeeping.ts';
import { derivativeKey, newFileId } from './store.ts';
import { staffCall, staffWith } from '../test/staff.ts';
import { StaffPath } from '../../contract/staff.ts';
import { sendCode, lastCode } from '../test/sms.ts';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const DAY = 24 * 3600 * 1000;

/**
 * Returns the whole answer, refused or not, so the limit tests can look at the code and message.
 * Tests that merely need a picture use the helper below.
 */
async function upload(s: Service, token: string, type: number, content = solidPng(8, 8, [20, 120, 200])) {
  const { payload, headers } = multipart([
    { name: 'type', value: String(type) },
    { name: 'file', filename: 'p.png', content },
  ]);
  return call<{ id: string; fileUrl: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload, headers });
}

/**
 * For pictures that are only a precondition: a refusal throws with the raw reply here, rather than
 * surfacing later as a puzzling missing id.
 */
async function uploaded(s: Service, token: string, type: number): Promise<string> {
  const res = await upload(s, token, type);
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data.id;
}

/**
 * Opening is the existence test, with null meaning absent. The stream is destroyed at once because
 * nobody reads it and it would otherwise hold the file open.
 */
const inStore = async (s: Service, key: string) => {
  const kept = await s.store.open(key);
  kept?.stream.destroy();
  return kept !== null;
};
const hasRow = async (s: Service, id: string) => (await s.db.selectFrom('file').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
/**
 * Counts only pictures with an owner, so the seeded ones, which have none, do not disturb the
 * expected numbers.
 */
const customerFiles = async (s: Service) => (await s.db.selectFrom('file').select('id').where('owner_id', 'is not', null).execute()).length;

describeEachDialect('customer pictures: caching', (use) => {
  it('keeps a customer upload and its sizes out of shared caches, and lets the catalogue be cached anywhere', async () => {
    const s = use();
    const { fileUrl } = (await upload(s, await login(s.app), UploadType.voucher)).body.data;
    const banner = (await call<{ url: string }[]>(s.app, 'GET', 'api/banner/getValidBanner')).body.data[0].url;
    // The resized variants are listed beside the originals because a size must carry the same
    // cache rule as the picture it was made from.
    const cases = [
      ...[fileUrl, `${fileUrl}?w=160`, `${fileUrl}?w=1080`].map((url) => ({ url, cache: 'private, max-age=31536000, immutable' })),
      ...[banner, `${banner}?w=320`].map((url) => ({ url, cache: 'public, max-age=31536000, immutable' })),
    ];
    for (const { url, cache } of cases) {
      const res = await s.app.inject({ method: 'GET', url });
      // The url is part of both sides so that a failure names the picture and size it concerns.
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, cache]);
    }
  });
});

describeEachDialect(
  'customer pictures: the daily count',
  (use) => {
    it('refuses the upload past the day’s count with the reason, keeps nothing of it, and counts each customer apart', async () => {
      const s = use();
      const token = await login(s.app);
      // Three uploads use up the lowered setting exactly; the next one is the first past it.
      for (let i = 0; i < 3; i++) expect((await upload(s, token, UploadType.requirement)).body.code).toBe('00000');
      const refused = await upload(s, token, UploadType.requirement);
      expect(refused.status).toBeLessThan(500);
      expect(refused.body).toMatchObject({ code: '40000', msg: '今天已上传3张图片，请明天再试' });
      // Still three rows: the refused upload left none behind.
      expect(await customerFiles(s)).toBe(3);
      // A day later the same customer may upload again.
      await s.db.updateTable('file').set({ created_at: new Date(Date.now() - DAY - 1000).toISOString() }).where('owner_id', 'is not', null).execute();
      expect((await upload(s, token, UploadType.requirement)).body.code).toBe('00000');
      await addCustomer(s.db, '13700137000');
      expect((await upload(s, await login(s.app, '13700137000', 'other-pass-1'), UploadType.avatar)).body.code).toBe('00000');
    });

    it('lets no more uploads through than the count when they arrive together', async () => {
      const s = use();
      const token = await login(s.app);
      // All eight start before any has answered. A count read first and acted on later could let
      // several through on the same reading, so this passes only if checking and recording hold
      // together under concurrency.
      const answers = await Promise.all(Array.from({ length: 8 }, () => upload(s, token, UploadType.requirement)));
      const codes = answers.map((a) => a.body.code).sort();
      // Which three win is not fixed, so the codes are sorted before comparing: three accepted,
      // then five refused.
      expect(codes).toEqual([...Array(3).fill('00000'), ...Array(5).fill('40000')]);
      expect(await customerFiles(s)).toBe(3);
    });
  },
  { settings: { uploadsPerDay: 3 }, jitter: true },
);

describeEachDialect(
  'customer pictures: the space quota',
  (use) => {
    it('refuses a picture that would take a customer past the space, and keeps nothing of it', async () => {
      const s = use();
      const token = await login(s.app);
      // Noise does not compress: about 12 KB each, so two fit in the 0.03 MB and a third does not.
      let seed = 1;
      // A fixed seed gives the same bytes, and so the same file size, on every run. The seed stays
      // below 2^31, and shifting it right by 23 leaves its top 8 bits, a value from 0 to 255; the
      // first step gives 1103527590, hence 131.
      const raw = Buffer.from(Array.from({ length: 64 * 64 * 3 }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 23));
      const big = await sharp(raw, { raw: { width: 64, height: 64, channels: 3 } }).png().toBuffer();
      // These two bounds guard the test's own premise. The quota is about 31457 bytes, so a
      // picture must be larger than 10485 for three to overflow it and smaller than 15729 for two
      // to fit.
      expect(big.length).toBeGreaterThan(0.03 * 1024 * 1024 / 3);
      expect(big.length).toBeLessThan(0.03 * 1024 * 1024 / 2);
      for (let i = 0; i < 2; i++) expect((await upload(s, token, UploadType.feedback, big)).body.code).toBe('00000');
      const refused = await upload(s, token, UploadType.feedback, big);
      // The code equals that of the daily count, so it is the message that proves the space limit
      // was the one that refused.
      expect(refused.body).toMatchObject({ code: '40000', msg: '图片空间已满（上限0.03MB），请联系客服' });
      expect(await customerFiles(s)).toBe(2);
    });
  },
  { settings: { uploadQuotaMb: 0.03 } },
);

describeEachDialect('customer pictures: removing the unused', (use) => {
  it('removes an upload nothing names a day on, with its sizes, and keeps every named one and every young one', async () => {
    const s = use();
    const token = await login(s.app);
    const pic = (type: number) => uploaded(s, token, type);
    const requirement = await pic(UploadType.requirement);
    const attachment = await pic(UploadType.requirement);
    // One picture goes in as a requirement image and the other as an attachment, so both places an
    // order can name a picture here are covered.
    const order = await call<number>(s.app, 'POST', 'api/order/createOrder', {
      token,
      body: orderBody({ requireImg: [{ fileId: requirement }], attachImg: [{ fileId: attachment, remark: '' }] }),
    });
    expect(order.body.code).toBe('00000');
    const voucher = await pic(UploadType.voucher);
    expect((await call(s.app, 'POST', 'api/order/submitPayImg', { token, body: { id: order.body.data, payImg: [{ fileId: voucher }] } })).body.code).toBe('00000');
    const avatar = await pic(UploadType.avatar);
    const profile = { icon: avatar, nickName: '小王', realName: '', idno: '', phone: '13800138000' };
    expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile })).body.code).toBe('00000');
    const feedback = await pic(UploadType.feedback);
    const advise = { type: 1, contents: '建议', name: '王', phone: '13800138000', adviseImgList: [{ fileId: feedback }] };
    expect((await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: advise })).body.code).toBe('00000');
    // Named by the maker's records rather than the customer's.
    const delivery = await pic(UploadType.requirement);
    // Written straight to the table. The picture is still a customer's upload, so nothing but this
    // reference can keep it from being removed.
    await s.db.updateTable('orders').set({ delivery_file_id: delivery }).where('id', '=', order.body.data).execute();
    const banner = await pic(UploadType.requirement);
    await s.db.insertInto('banner').values({ title: 'b', file_id: banner, sort: 9, valid: 1 }).execute();

    const unused = await pic(UploadType.requirement);
    // Asking for two widths makes the resized copies exist. The check after it confirms one is
    // stored; without that, their absence after maintenance would prove nothing.
    for (const w of [160, 750]) expect((await s.app.inject({ method: 'GET', url: `/vt_admin/files/${unused}?w=${w}` })).statusCode).toBe(200);
    expect(await inStore(s, derivativeKey(unused, 160))).toBe(true);
    const named = [requirement, attachment, voucher, avatar, feedback, delivery, banner];
    // Pictures without an owner are aged along with the rest below, yet must survive even where no
    // row names them.
    const seeded = await s.db.selectFrom('file').select('id').where('owner_id', 'is', null).execute();

    // Everything so far was uploaded two days ago; one more picture just now.
    await s.db.updateTable('file').set({ created_at: new Date(Date.now() - 2 * DAY).toISOString() }).execute();
    // Uploaded after the ageing update, so it keeps its real creation time. It is as unnamed as
    // the removed one and differs only in age.
    const young = await pic(UploadType.requirement);

    // The count is of originals: the unused picture goes together with its resized copies and
    // still counts as one.
    expect((await runMaintenance(s.db, new Date(), s.store)).pictures).toBe(1);
    expect(await hasRow(s, unused)).toBe(false);
    for (const key of [unused, ...PICTURE_WIDTHS.map((w) => derivativeKey(unused, w))]) expect(await inStore(s, key), key).toBe(false);
    // Row and stored bytes are checked together, since keeping one without the other would leave a
    // broken picture.
    for (const id of [...named, young, ...seeded.map((r) => r.id)]) {
      expect([id, await hasRow(s, id), await inStore(s, id)]).toEqual([id, true, true]);
    }
    expect((await s.app.inject({ method: 'GET', url: `/vt_admin/files/${unused}` })).statusCode).toBe(404);
    // Nothing left to do on the next run.
    expect((await runMaintenance(s.db, new Date(), s.store)).pictures).toBe(0);
  });

  it('sweeps what a crash left in the picture folder once it is a day old: half-received uploads and files with no row', async () => {
    const s = use();
    const token = await login(s.app);
    const kept = await uploaded(s, token, UploadType.requirement);
    const root = s.store.root;
    const dayAndMore = new Date(Date.now() - 25 * 3600_000);
    // Leaves a file with no row in the table, so its modification time is the only age it has.
    const leave = async (path: string, old: boolean) => {
      await writeFile(path, 'x');
      if (old) await utimes(path, dayAndMore, dayAndMore);
    };
    await mkdir(join(root, '.incoming'), { recursive: true });
    const [orphan, young] = [newFileId(), newFileId()];
    await leave(join(root, '.incoming', 'a.part'), true);
    await leave(join(root, '.incoming', 'b.part'), false);
    await leave(join(root, orphan), true);
    await leave(join(root, derivativeKey(orphan, 320)), true);
    await leave(join(root, young), false);
    // The file of a proper upload is made just as old. Its row is recent, so it must stay: an old
    // file time alone is no reason to remove a picture.
    await utimes(join(root, kept), dayAndMore, dayAndMore);
    // The three are the old partial upload, the old file without a row and that file's 320 size.
    // The two fresh files are left, as they could belong to an upload still under way.
    expect((await runMaintenance(s.db, new Date(), s.store)).leftovers).toBe(3);
    expect((await readdir(join(root, '.incoming'))).sort()).toEqual(['b.part']);
    const left = await readdir(root);
    // Membership is tested rather than the full listing, because the folder also holds other
    // entries, such as the incoming folder and the seeded pictures.
    expect([left.includes(orphan), left.includes(derivativeKey(orphan, 320)), left.includes(young), left.includes(kept)]).toEqual([false, false, true, true]);
  });

  it('serves an original to the staff only when their roles may see what it belongs to', async () => {
    const s = use();
    const token = await login(s.app);
    // None of the three is attached to an order or profile, and all have the same owner, so only
    // the upload type sets them apart.
    const [voucher, requirement, avatar] = [await uploaded(s, token, UploadType.voucher), await uploaded(s, token, UploadType.requirement), await uploaded(s, token, UploadType.avatar)];
    const [banner] = (await s.db.selectFrom('file').select('id').where('owner_id', 'is', null).limit(1).execute()).map((r) => r.id);
    const staff = {
      admin: await staffWith(s, 'boss', ['admin']),
      orders: await staffWith(s, 'sales', ['orders']),
      production: await staffWith(s, 'works', ['production']),
      catalogue: await staffWith(s, 'editor', ['catalogue']),
    };
    const seen: Record<string, number[]> = {};
    for (const [role, cookie] of Object.entries(staff)) {
      seen[role] = [];
      for (const id of [voucher, requirement, avatar, banner]) seen[role].push((await staffCall(s, cookie, 'GET', `${StaffPath.original}?id=${id}`)).status);
    }
    // Each row lists the statuses in the order voucher, requirement, avatar, banner. A role that
    // may not see a picture gets 404, the same status a removed picture gives elsewhere in these
    // tests.
    expect(seen).toEqual({
      admin: [200, 200, 200, 200],
      orders: [200, 200, 200, 200],
      production: [404, 200, 404, 200],
      catalogue: [404, 404, 404, 200],
    });
  });

  it('removes the avatar with its sizes when the account is closed', async () => {
    const s = use();
    const token = await login(s.app);
    const avatar = await uploaded(s, token, UploadType.avatar);
    expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: { icon: avatar, nickName: '老王', realName: '', idno: '', phone: '' } })).body.code).toBe('00000');
    // Makes the 160 size exist, so that its absence after closing the account means it was
    // removed.
    expect((await s.app.inject({ method: 'GET', url: `/vt_admin/files/${avatar}?w=160` })).statusCode).toBe(200);
    // The code has to be sent before the closing call, which reads the latest one sent to that
    // phone.
    expect((await sendCode(s, s.settings.demoPhone)).body.code).toBe('00000');
    expect((await call(s.app, 'POST', 'api/client/cancelAccount', { token, body: { code: lastCode(s, s.settings.demoPhone) } })).body.code).toBe('00000');
    expect([await hasRow(s, avatar), await inStore(s, avatar), await inStore(s, derivativeKey(avatar, 160))]).toEqual([false, false, false]);
    // Asking for the size again must not bring it back once its original is gone.
    expect((await s.app.inject({ method: 'GET', url: `/vt_admin/files/${avatar}?w=160` })).statusCode).toBe(404);
  });

  // Compares the live schema with the list in both directions: a new column ending in file_id that
  // is not listed fails here, and so does a listed column that no longer exists.
  it('knows every column that names a file', async () => {
    const tables = await use().db.introspection.getTables();
    const columns = tables.flatMap((t) => t.columns.filter((c) => /file_id$/.test(c.name)).map((c) => `${t.name}.${c.name}`));
    expect(columns.sort()).toEqual(FILE_REFERENCES.map(([t, c]) => `${t}.${c}`).sort());
  });
});
