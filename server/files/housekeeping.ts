// Customer uploads that nothing came to use: a picture is uploaded the moment it is picked, and
// the form that would name it may never be sent. A day after the upload such a picture goes,
// with the sizes made from it.
import { sql } from 'kysely';
import { PICTURE_WIDTHS } from '../../contract/api.ts';
import type { Db } from '../db/schema.ts';
import { derivativeKey, type FileStore } from './store.ts';

export const UNUSED_PICTURE_AGE_MS = 24 * 3600 * 1000;
/** At most this many a run; the rest go on the next one. */
const BATCH = 200;

/** Every column that names a file. A table that gains one must be added here. */
export const FILE_REFERENCES = [
  ['customer', 'icon_file_id'],
  ['orders', 'delivery_file_id'],
  ['order_image', 'file_id'],
  ['feedback_image', 'file_id'],
  ['order_message_file', 'file_id'],
  ['banner', 'file_id'],
  ['product_param', 'file_id'],
  ['product_type', 'file_id'],
  ['product', 'cover_file_id'],
  ['product_image', 'file_id'],
  ['promote', 'main_file_id'],
  ['promote_image', 'file_id'],
] as const;

// Identifiers from the list above only, never from input.
const unreferenced = sql<boolean>`${sql.join(
  FILE_REFERENCES.map(([table, column]) => sql`not exists (select 1 from ${sql.table(table)} r where r.${sql.ref(column)} = file.id)`),
  sql` and `,
)}`;

/** Removes customer uploads older than a day that no record names; gives how many went. */
export async function sweepUnusedPictures(db: Db, store: FileStore, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - UNUSED_PICTURE_AGE_MS).toISOString();
  const candidates = await db
    .selectFrom('file')
    .select('id')
    .where('owner_id', 'is not', null)
    .where('created_at', '<', before)
    .where(unreferenced)
    .orderBy('created_at')
    .limit(BATCH)
    .execute();
  if (candidates.length === 0) return 0;
  // The row goes first, in a statement that looks for references again: a record saved since the
  // look above keeps its picture; a picture file left behind by a failed removal only costs space.
  const gone = await db
    .deleteFrom('file')
    .where('id', 'in', candidates.map((c) => c.id))
    .where('owner_id', 'is not', null)
    .where(unreferenced)
    .returning('id')
    .execute();
  for (const { id } of gone) {
    for (const key of [id, ...PICTURE_WIDTHS.map((w) => derivativeKey(id, w))]) await store.remove(key);
  }
  return gone.length;
}
