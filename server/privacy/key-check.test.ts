// One data key for every instance of a database: an instance with another refuses to start
// before it writes anything, whether its key came from the setting or from a key file of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createPostgresDatabase, describeEachDialect, POSTGRES_URL, type Service } from '../test/harness.ts';
import { post, spawnService } from '../test/process.ts';
import { openDataKeys, type DataKeys } from './data-key.ts';
import { dataKey, FieldCipher } from './field-cipher.ts';
import { checkDataKey, DataKeyMismatch, finishDataKeyChange } from './key-check.ts';
import { sealPersonalData } from './seal.ts';

/**
 * Plays several instances of the service by calling checkDataKey repeatedly on one database, each
 * time with a DataKeys built in memory, and reads data_key_check back to see whose id stands
 * there. The rotation case shows the order a key change needs: check with the old key beside the
 * new, sealPersonalData, then finishDataKeyChange. The last test turns to real processes that
 * share a database but not a data folder. Keys built by this helper carry fromFile false, so their
 * refusals take the wording about the setting.
 */
const fromSetting = (current: Buffer, older: Buffer[] = []): DataKeys => ({ cipher: new FieldCipher(dataKey(current), older.map(dataKey)), fromFile: false });
/**
 * An empty array means no key is named yet; the check inserts its row only under id 1.
 */
const namedKey = async (s: Service) => (await s.db.selectFrom('data_key_check').selectAll().execute()).map((r) => r.key_id);

describeEachDialect('the data key of a database', (use) => {
  it('is named by the first instance; the same key passes again, another is refused naming the setting', async () => {
    const s = use();
    const [a, b] = [randomBytes(32), randomBytes(32)];
    await checkDataKey(s.db, fromSetting(a), s.settings.dataDir);
    await checkDataKey(s.db, fromSetting(a), s.settings.dataDir);
    // One promise examined twice, so the class and the message belong to the same refusal.
    const refusal = checkDataKey(s.db, fromSetting(b), s.settings.dataDir);
    await expect(refusal).rejects.toThrow(DataKeyMismatch);
    // The database's key comes first in the message and this instance's second; swapped ids would
    // fail here.
    await expect(refusal).rejects.toThrow(new RegExp(`sealed under data key ${dataKey(a).id}.*VELTRA_DATA_KEY here is the key with id ${dataKey(b).id}`));
    // a key file of its own is named as such
    const fileKeys = openDataKeys({ ...s.settings, dataKey: '' });
    // The empty setting is falsy, so openDataKeys falls back to the key file and sets fromFile,
    // which selects the other wording.
    await expect(checkDataKey(s.db, fileKeys, s.settings.dataDir)).rejects.toThrow(/no VELTRA_DATA_KEY and made its own key \(.*data\.key.*Set VELTRA_DATA_KEY to the same key on every instance/);
    // only the id and a keyed hash are stored, never the key
    const stored = JSON.stringify(await s.db.selectFrom('data_key_check').selectAll().execute());
    // The 32 bytes make 44 base64 characters with one "=" at the end but 43 in base64url, so
    // finding one spelling absent does not rule out the other.
    for (const form of ['base64', 'hex', 'base64url'] as const) expect(stored).not.toContain(a.toString(form));
    expect(await namedKey(s)).toEqual([dataKey(a).id]);
  });

  it('of instances starting together, exactly one names its key', async () => {
    const s = use();
    const keys = Array.from({ length: 6 }, () => fromSetting(randomBytes(32)));
    // allSettled, because the five losers reject: each reads back a key id its own cipher lacks,
    // so its fingerprint is undefined.
    const results = await Promise.allSettled(keys.map((k) => checkDataKey(s.db, k, s.settings.dataDir)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Results keep the order of the keys, so the index of the fulfilled one finds its key.
    const winner = keys[results.findIndex((r) => r.status === 'fulfilled')];
    expect(await namedKey(s)).toEqual([winner.cipher.current.id]);
  });

  it('passes a new key with the old one beside it, moves over after sealing, and then refuses the old key alone', async () => {
    const s = use();
    const [old, next] = [randomBytes(32), randomBytes(32)];
    await checkDataKey(s.db, fromSetting(old), s.settings.dataDir);
    await s.db.updateTable('customer').set({ idno: fromSetting(old).cipher.seal('idno', '11010519491231002X') }).execute();
    const rotating = fromSetting(next, [old]);
    // Passes because the named id is among the older keys; the check inserts only when no row
    // exists, so it leaves the name alone.
    await checkDataKey(s.db, rotating, s.settings.dataDir);
    // still the old key's until every value is sealed again
    expect(await namedKey(s)).toEqual([dataKey(old).id]);
    await sealPersonalData(s.db, rotating.cipher);
    // Must follow the sealing: naming the new key earlier would let in an instance that has only
    // that key and cannot open the remaining old values.
    await finishDataKeyChange(s.db, rotating);
    expect(await namedKey(s)).toEqual([dataKey(next).id]);
    await checkDataKey(s.db, fromSetting(next), s.settings.dataDir);
    await expect(checkDataKey(s.db, fromSetting(old), s.settings.dataDir)).rejects.toThrow(`sealed under data key ${dataKey(next).id}`);
  });

  it('on a database sealed before the check, is judged by the values: an unknown key is refused and names nothing', async () => {
    const s = use();
    const [earlier, other] = [randomBytes(32), randomBytes(32)];
    await s.db.updateTable('customer').set({ real_name: fromSetting(earlier).cipher.seal('real_name', '王五') }).execute();
    await expect(checkDataKey(s.db, fromSetting(other), s.settings.dataDir)).rejects.toThrow(`sealed under data key ${dataKey(earlier).id}`);
    // The refusal is thrown before the insert. A row left behind would name the wrong key and shut
    // out the right one.
    expect(await namedKey(s)).toEqual([]);
    await checkDataKey(s.db, fromSetting(earlier), s.settings.dataDir);
    expect(await namedKey(s)).toEqual([dataKey(earlier).id]);
  });
});

// Two services on one database, neither given VELTRA_DATA_KEY and each with a data folder of its own.
const databases: Record<string, () => Promise<{ url: string; drop(): Promise<void> }>> = {
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-shared-db-'));
    return { url: join(dir, 'shared.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  },
  ...(POSTGRES_URL && { postgres: createPostgresDatabase }),
};

it.each(Object.keys(databases))('a second instance that made its own key refuses to start, saying which setting to give [%s]', { timeout: 120_000 }, async (kind) => {
  const database = await databases[kind]();
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'veltra-instance-')));
  const env = (dataDir: string) => ({ DATABASE_URL: database.url, VELTRA_DATA_DIR: dataDir, VELTRA_SEED: 'demo', VELTRA_DATA_KEY: '' });
  // Awaited before the second is spawned, so that the first one's key is the one named.
  const first = await spawnService(env(dirs[0]));
  try {
    // An unexpected start is stopped and becomes an empty string, which fails the match below
    // instead of leaving a process behind.
    const failed = await spawnService(env(dirs[1])).then(
      async (second) => (second.child.kill('SIGTERM'), await second.exited, ''),
      (err: Error) => err.message,
    );
    expect(failed).toMatch(/service exited early/);
    expect(failed).toMatch(/sealed under data key [0-9a-f]{8}, but this instance has no VELTRA_DATA_KEY and made its own key/);
    expect(failed).not.toMatch(/\n\s+at /);
    // the first goes on serving
    expect((await post(first.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).code).toBe('00000');
  } finally {
    // The process has to be gone before its database and folders are removed.
    first.child.kill('SIGTERM');
    await first.exited;
    await database.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});
