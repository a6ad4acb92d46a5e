// Real names and identity numbers at rest: sealed in the database, open only with the key.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Profile } from '../../contract/api.ts';
import { StaffPath, type StaffCustomer, type StaffIdno, type StaffPage } from '../../contract/staff.ts';
import { buildApp } from '../app.ts';
import { addCustomer, call, describeEachDialect, login, type Service } from '../test/harness.ts';
import { staffCall, staffCookie, staffWith } from '../test/staff.ts';
import { maskIdno } from './mask.ts';
import { KEY_FILE, openDataKeys } from './data-key.ts';
import { dataKey, FieldCipher } from './field-cipher.ts';
import { dropNameCopies, sealPersonalData } from './seal.ts';
import { lastCode, sendCode } from '../test/sms.ts';

/**
 * Three characters, so the two-character search further down is a true part of it. JSON.stringify
 * leaves such characters unescaped, which is what lets the dump checks find the name if it were
 * stored in the clear.
 */
const NAME = '王小五';
const IDNO = '11010519491231002X';
/**
 * The nickname differs from the real name on purpose: nicknames are stored in the clear, so a copy
 * of NAME here would make the dump check fail.
 */
const profile = { icon: '', nickName: '老王', realName: NAME, idno: IDNO, phone: '13911112222' };
const newKey = () => dataKey(randomBytes(32));

/**
 * Reads the columns straight from the table, past any cipher, so tests see what is really stored.
 */
async function storedRow(s: Service, phone = s.settings.demoPhone) {
  return s.db.selectFrom('customer').select(['real_name', 'idno', 'real_name_lookup']).where('phone', '=', phone).executeTakeFirstOrThrow();
}

/** The profile as an app with this cipher reads it, on the same database. */
async function profileWith(s: Service, cipher: FieldCipher): Promise<Profile> {
  // Shares the database, settings and store of `s` and differs only in its cipher, which is how
  // these tests stand in for a restart with other keys.
  const app = await buildApp({ db: s.db, settings: s.settings, store: s.store, cipher });
  try {
    const token = await login(app);
    return (await call<Profile>(app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data;
  } finally {
    // Closed even when login or the call throws; `s.db` stays in use after this, so the tests go
    // on querying it.
    await app.close();
  }
}

describeEachDialect('personal fields at rest', (use) => {
  it('a copy of the database shows neither name nor number; the key opens both', async () => {
    const s = use();
    const token = await login(s.app);
    expect((await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile })).body.code).toBe('00000');
    const row = await storedRow(s);
    // Every column of every customer is dumped, so a clear copy left in some other column would be
    // caught too.
    const dump = JSON.stringify(await s.db.selectFrom('customer').selectAll().execute());
    // The slice is characters 6 to 13, here 19491231: the birth date must not be readable on its
    // own either.
    for (const secret of [NAME, IDNO, IDNO.slice(6, 14)]) expect(dump).not.toContain(secret);
    expect(row.idno).toMatch(/^enc1:[0-9a-f]{8}:/);

    const { cipher } = openDataKeys(s.settings);
    expect([cipher.open('real_name', row.real_name), cipher.open('idno', row.idno)]).toEqual([NAME, IDNO]);
    // a value moved to the other column does not open
    expect(() => cipher.open('idno', row.real_name)).toThrow();
    // A fresh random key has another id, so `open` stops at the key lookup, before any decryption.
    // The pattern matches that message; the one for a failed tag does not contain "data key".
    expect(() => new FieldCipher(newKey()).open('idno', row.idno)).toThrow(/data key/);
    expect((await call<Profile>(s.app, 'GET', 'api/client/getUserInfoByToken', { token })).body.data).toMatchObject({ realName: NAME, idno: IDNO });
    expect((await call<{ realName: string }>(s.app, 'GET', 'api/client/getUserByToken', { token })).body.data.realName).toBe(NAME);
  });

  it('seals rows written before in place, and opens them afterwards', async () => {
    const s = use();
    const other = '13700137000';
    await addCustomer(s.db, other);
    // Written directly, so both fields are plain text and the lookup hash is not filled in, as in
    // a row from before sealing.
    await s.db.updateTable('customer').set({ real_name: NAME, idno: IDNO }).where('phone', '=', s.settings.demoPhone).execute();
    await s.db.updateTable('customer').set({ real_name: '赵六', idno: '' }).where('phone', '=', other).execute();
    const { cipher } = openDataKeys(s.settings);
    // before the step, a plain row still reads as it is
    expect(await profileWith(s, cipher)).toMatchObject({ realName: NAME, idno: IDNO });

    // Counts rows, not fields: the first customer has two fields to seal and the second has one,
    // which makes 2 and not 3.
    expect(await sealPersonalData(s.db, cipher)).toBe(2);
    const [mine, theirs] = [await storedRow(s), await storedRow(s, other)];
    expect(mine.idno).toMatch(/^enc1:/);
    // The empty number stays empty instead of becoming a sealed value. The lookup is a keyed hash
    // without a nonce, so it can be compared exactly, while a sealed value differs each time and
    // is matched by its prefix only.
    expect(theirs).toMatchObject({ idno: '', real_name_lookup: cipher.lookup('赵六') });
    expect(await profileWith(s, cipher)).toMatchObject({ realName: NAME, idno: IDNO });
    // a second start has nothing left to do
    expect(await sealPersonalData(s.db, cipher)).toBe(0);
  });

  it('a new key reads rows of the old one, seals them again, and then needs the old one no more', async () => {
    const s = use();
    const token = await login(s.app);
    await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile });
    // The key the stored values were sealed under; it has to come from the same settings, or
    // `rotating` could not open them.
    const old = openDataKeys(s.settings).cipher.current;
    const next = newKey();
    const rotating = new FieldCipher(next, [old]);
    expect(await profileWith(s, rotating)).toMatchObject({ realName: NAME, idno: IDNO });
    // With the new key alone the step throws on the row before updating it, so the row is still
    // under the old key for the next call to seal.
    await expect(sealPersonalData(s.db, new FieldCipher(next))).rejects.toThrow(new RegExp(`data key ${old.id}.*VELTRA_DATA_OLD_KEYS`));

    expect(await sealPersonalData(s.db, rotating)).toBe(1);
    expect((await storedRow(s)).idno).toMatch(new RegExp(`^enc1:${next.id}:`));
    expect(await profileWith(s, new FieldCipher(next))).toMatchObject({ realName: NAME, idno: IDNO });
    // the name is found under the new key's hash
    const app = await buildApp({ db: s.db, settings: s.settings, store: s.store, cipher: new FieldCipher(next) });
    try {
      const cookie = await staffCookie({ ...s, app });
      // The step also rewrote the lookup hash, whose key is derived from the current data key; a
      // hash left from the old key would never match. The spaces around the name are there because
      // `lookup` trims them.
      const found = await staffCall<StaffPage<StaffCustomer>>({ ...s, app }, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 10, search: ` ${NAME} ` });
      expect(found.body.data.list.map((c) => c.phone)).toEqual([s.settings.demoPhone]);
    } finally {
      await app.close();
    }
  });

  it('staff find a customer by the whole real name, not by a part of it, and see the name', async () => {
    const s = use();
    const token = await login(s.app);
    await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile });
    const cookie = await staffCookie(s);
    const search = async (text: string) =>
      (await staffCall<StaffPage<StaffCustomer>>(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 10, search: text })).body.data.list;
    expect((await search(NAME)).map((c) => [c.phone, c.realName])).toEqual([[s.settings.demoPhone, NAME]]);
    // The hash of a part has nothing in common with the hash of the whole, so a partial name
    // cannot match.
    expect(await search('王小')).toEqual([]);
    expect((await search('老王')).map((c) => c.phone)).toEqual([s.settings.demoPhone]);
  });
  it('keeps the name given at registration sealed only, found by staff by the whole name, and drops old copies in the nickname', async () => {
    const s = use();
    const phone = '13722223333';
    expect((await sendCode(s, phone)).body.code).toBe('00000');
    const body = { phone, loginPwd: 'pass-1234', province: '上海市', city: '上海市', district: '浦东新区', orgn: '新店', address: '1号', checkCode: lastCode(s, phone), name: '赵六一' };
    expect((await call(s.app, 'POST', 'api/client/register', { body })).body.code).toBe('00000');
    const row = await s.db.selectFrom('customer').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain('赵六一');
    const cookie = await staffCookie(s);
    const search = async (text: string) =>
      (await staffCall<StaffPage<StaffCustomer>>(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 10, search: text })).body.data.list.map((c) => c.phone);
    expect([await search('赵六一'), await search('赵六')]).toEqual([[phone], []]);
    // The mine tab still greets the customer by that name until a nickname is chosen.
    const token = await login(s.app, phone, 'pass-1234');
    // The row was just shown to hold the name nowhere in the clear, so this greeting has to come
    // from the sealed real name.
    expect((await call<{ nickName: string }>(s.app, 'GET', 'api/client/getUserByToken', { token })).body.data.nickName).toBe('赵六一');

    // A registration of an earlier version left the name in the nickname too; a chosen nickname stays.
    await s.db.updateTable('customer').set({ nick_name: '赵六一' }).where('phone', '=', phone).execute();
    await s.db.updateTable('customer').set({ nick_name: '老王' }).where('phone', '=', s.settings.demoPhone).execute();
    // A copy is recognised by hashing the nickname and comparing it with the row's lookup, so the
    // cipher must hold the same current key that hashed the name at registration.
    expect(await dropNameCopies(s.db, openDataKeys(s.settings).cipher)).toBe(1);
    const nicknames = await s.db.selectFrom('customer').select(['phone', 'nick_name']).where('phone', 'in', [phone, s.settings.demoPhone]).orderBy('phone').execute();
    expect(nicknames.map((r) => r.nick_name)).toEqual(['', '老王']);
  });
});

describeEachDialect('the data key', (use) => {
  it('is made once in the data folder, readable by the service’s user only, unless the setting names one', async () => {
    const s = use();
    const path = join(s.settings.dataDir, KEY_FILE);
    // The mask drops the file type bits that `mode` also carries. No key has been opened in this
    // test yet, so the file already exists from the service's own setup.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const first = openDataKeys(s.settings);
    expect(first.fromFile).toBe(true);
    // The second opening finds the file present and reads it; a newly made key would give another
    // id.
    expect(openDataKeys(s.settings).cipher.current.id).toBe(first.cipher.current.id);

    const key = randomBytes(32);
    // The key file is still in the folder here, so this also shows that the setting wins over it.
    const set = openDataKeys({ ...s.settings, dataKey: key.toString('base64') });
    expect(set).toMatchObject({ fromFile: false, cipher: { current: { id: dataKey(key).id } } });
  });
});

describeEachDialect('identity numbers in the back office', (use) => {
  it('are masked in the lists and shown whole only to an admin who asks, each look recorded', async () => {
    const s = use();
    const token = await login(s.app);
    await call(s.app, 'POST', 'api/client/updateClientInfo', { token, body: profile });
    const [{ id }] = await s.db.selectFrom('customer').select('id').where('phone', '=', s.settings.demoPhone).execute();
    const admin = await staffCookie(s);
    const clerk = await staffWith(s, 'clerk', ['orders']);

    const list = await staffCall<StaffPage<StaffCustomer>>(s, clerk, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 50 });
    // 18 characters: the first 3, then 18 - 7 = 11 stars, then the last 4. `Number(id)` matters
    // because the comparison is strict.
    expect(list.body.data.list.find((c) => c.id === Number(id))).toMatchObject({ idno: '110***********002X', realName: NAME });
    expect(list.raw).not.toContain(IDNO);

    const refused = await staffCall(s, clerk, 'POST', StaffPath.revealIdno, { id: Number(id) });
    expect([refused.status, refused.body.msg]).toEqual([403, '没有权限进行此操作']);
    // A function, so each call queries afresh: once after the refusal, which must leave no record,
    // and once after the admin's look.
    const looks = () => s.db.selectFrom('staff_audit').selectAll().where('action', '=', 'customer.revealIdno').execute();
    expect(await looks()).toEqual([]);

    const shown = await staffCall<StaffIdno>(s, admin, 'POST', StaffPath.revealIdno, { id: Number(id) });
    expect(shown.body.data).toEqual({ idno: IDNO });
    const [look] = await looks();
    expect(look).toMatchObject({ target: 'customer', target_id: Number(id) });
    // The record names the customer by id only; with the number in it, the audit table would hold
    // in the clear what the customer table seals.
    expect(JSON.stringify(look)).not.toContain(IDNO);
    expect((await staffCall(s, admin, 'POST', StaffPath.revealIdno, { id: 999999 })).body.msg).toBe('客户不存在');
  });

  // At 7 characters, 3 in front and 4 behind would show everything, so the text is starred whole;
  // from 8 on the ends are shown.
  it.each([
    ['', ''],
    ['1234567', '*******'],
    ['310101199001011234', '310***********1234'],
  ])('masks "%s" as "%s"', (idno, masked) => {
    expect(maskIdno(idno)).toBe(masked);
  });
});
