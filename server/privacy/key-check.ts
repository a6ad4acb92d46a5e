// Every instance on one database must seal under the same data key: values sealed under a key
// another instance lacks could not be read there. The database keeps a fingerprint of the key its
// values are sealed under; an instance whose key does not match refuses to start, before it has
// written anything. The first instance to start on a new database names the key.
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { DataKeys } from './data-key.ts';
import { KEY_FILE } from './data-key.ts';

/** Why an instance may not start with its data key; the message names the setting to fix. */
export class DataKeyMismatch extends Error {
  override name = 'DataKeyMismatch';
}

function mismatch(keys: DataKeys, dataDir: string, sealedUnder: string): DataKeyMismatch {
  const mine = keys.cipher.current.id;
  const source = keys.fromFile
    ? `this instance has no VELTRA_DATA_KEY and made its own key (${dataDir}/${KEY_FILE}, id ${mine})`
    : `VELTRA_DATA_KEY here is the key with id ${mine}`;
  return new DataKeyMismatch(
    `The personal data in this database is sealed under data key ${sealedUnder}, but ${source}. ` +
      'Set VELTRA_DATA_KEY to the same key on every instance of this database ' +
      '(while moving to a new key, name the old one in VELTRA_DATA_OLD_KEYS).',
  );
}

/** Key ids named by values already sealed (a database from before the check was kept). */
async function sealedKeyIds(db: Db): Promise<string[]> {
  const { rows } = await sql<{ id: string }>`
    select distinct substr(idno, 6, 8) as id from customer where idno like 'enc1:%'
    union select distinct substr(real_name, 6, 8) as id from customer where real_name like 'enc1:%'`.execute(db);
  return rows.map((r) => r.id);
}

/**
 * Checks this instance's key against the database's, naming it first on a new database. A key
 * named only among the older ones passes: that is a change of key under way (finishDataKeyChange).
 */
export async function checkDataKey(db: Db, keys: DataKeys, dataDir: string, now = new Date()): Promise<void> {
  const { cipher } = keys;
  let row = await db.selectFrom('data_key_check').select(['key_id', 'fingerprint']).where('id', '=', 1).executeTakeFirst();
  if (!row) {
    const unknown = (await sealedKeyIds(db)).find((id) => !cipher.knows(id));
    if (unknown) throw mismatch(keys, dataDir, unknown);
    const current = cipher.current.id;
    // Of instances starting together, one names its key; the others compare theirs with it.
    await db
      .insertInto('data_key_check')
      .values({ id: 1, key_id: current, fingerprint: cipher.fingerprint(current)!, set_at: now.toISOString() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await db.selectFrom('data_key_check').select(['key_id', 'fingerprint']).where('id', '=', 1).executeTakeFirstOrThrow();
  }
  if (cipher.fingerprint(row.key_id) !== row.fingerprint) throw mismatch(keys, dataDir, row.key_id);
}

/** Once every value is sealed under the current key, the database names it. */
export async function finishDataKeyChange(db: Db, keys: DataKeys, now = new Date()): Promise<void> {
  const { cipher } = keys;
  const current = cipher.current.id;
  await db
    .updateTable('data_key_check')
    .set({ key_id: current, fingerprint: cipher.fingerprint(current)!, set_at: now.toISOString() })
    .where('id', '=', 1)
    .where('key_id', '!=', current)
    .execute();
}
