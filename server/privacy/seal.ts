// Brings every customer's personal fields under the current data key: rows from before sealing
// are sealed in place, rows under an older key are sealed again. Runs at each start; a row that
// changes meanwhile is left to the writer, who seals with the current key anyway.
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { sealedKeyId, type FieldCipher, type SealedField } from './field-cipher.ts';

const BATCH = 200;

function resealed(cipher: FieldCipher, field: SealedField, stored: string): string {
  const id = sealedKeyId(stored);
  if (id === cipher.current.id) return stored;
  if (id !== null && !cipher.knows(id)) {
    throw new Error(
      `customer ${field} values are sealed under data key ${id}, which is not given: set VELTRA_DATA_KEY to it, ` +
        'or name it in VELTRA_DATA_OLD_KEYS while a new key takes over',
    );
  }
  return cipher.seal(field, cipher.open(field, stored));
}

/** Tells how many rows it sealed. */
export async function sealPersonalData(db: Db, cipher: FieldCipher): Promise<number> {
  const current = `enc1:${cipher.current.id}:%`;
  const due = (column: 'real_name' | 'idno') => sql<boolean>`(${sql.ref(column)} <> '' and ${sql.ref(column)} not like ${current})`;
  let after = 0;
  let sealed = 0;
  for (;;) {
    const rows = await db
      .selectFrom('customer')
      .select(['id', 'real_name', 'idno'])
      .where('id', '>', after)
      .where((eb) => eb.or([due('real_name'), due('idno')]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      const realName = resealed(cipher, 'real_name', row.real_name);
      const idno = resealed(cipher, 'idno', row.idno);
      const done = await db
        .updateTable('customer')
        .set({ real_name: realName, idno, real_name_lookup: cipher.lookup(cipher.open('real_name', realName)) })
        .where('id', '=', row.id)
        .where('real_name', '=', row.real_name)
        .where('idno', '=', row.idno)
        .executeTakeFirst();
      sealed += Number(done.numUpdatedRows);
    }
    if (rows.length < BATCH) return sealed;
    after = Number(rows[rows.length - 1].id);
  }
}

/**
 * Registrations used to copy the person's name into the nickname, in the clear. Such copies go;
 * a nickname the customer or the staff chose (any other text) stays.
 */
export async function dropNameCopies(db: Db, cipher: FieldCipher): Promise<number> {
  let after = 0;
  let dropped = 0;
  for (;;) {
    const rows = await db
      .selectFrom('customer')
      .select(['id', 'nick_name', 'real_name_lookup'])
      .where('id', '>', after)
      .where('nick_name', '<>', '')
      .where('real_name_lookup', '<>', '')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      if (cipher.lookup(row.nick_name) !== row.real_name_lookup) continue;
      const done = await db.updateTable('customer').set({ nick_name: '' }).where('id', '=', row.id).where('nick_name', '=', row.nick_name).executeTakeFirst();
      dropped += Number(done.numUpdatedRows);
    }
    if (rows.length < BATCH) return dropped;
    after = Number(rows[rows.length - 1].id);
  }
}
