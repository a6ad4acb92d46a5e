// Customer uploads that nothing came to use: a picture is uploaded the moment it is picked, and
// the form that would name it may never be sent. A day after the upload such a picture goes,
// with the sizes made from it.
import { sql } from 'kysely';
import { PICTURE_WIDTHS } from '../../contract/api.ts';
import type { Db } from '../db/schema.ts';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { derivativeKey, FolderStore, STORE_KEY, type FileStore } from './store.ts';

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
  ['drawing_version', 'file_id'],
  ['banner', 'file_id'],
  ['product_param', 'file_id'],
  ['product_type', 'file_id'],
  ['product', 'cover_file_id'],
  ['product_image', 'file_id'],
  ['promote', 'main_file_id'],
  ['promote_image', 'file_id'],
  ['pay_code', 'file_id'],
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

/** An invoice file the staff uploaded but never issued an invoice with. */
const unissuedDocument = sql<boolean>`not exists (select 1 from invoice_request r where r.document_id = invoice_document.id)`;

/** Removes invoice files older than a day that no invoice names; gives how many went. */
export async function sweepUnusedInvoiceDocuments(db: Db, store: FileStore, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - UNUSED_PICTURE_AGE_MS).toISOString();
  const candidates = await db
    .selectFrom('invoice_document')
    .select('id')
    .where('created_at', '<', before)
    .where(unissuedDocument)
    .orderBy('created_at')
    .limit(BATCH)
    .execute();
  if (candidates.length === 0) return 0;
  // Looked at again in the removal itself: an invoice issued since keeps its file.
  const gone = await db
    .deleteFrom('invoice_document')
    .where('id', 'in', candidates.map((c) => c.id))
    .where(unissuedDocument)
    .returning('id')
    .execute();
  for (const { id } of gone) await store.remove(id);
  return gone.length;
}

/** A customer's upload that nothing names any more, removed at once: its row, original and sizes. */
export async function removeIfUnused(db: Db, store: FileStore, id: string): Promise<boolean> {
  const gone = await db.deleteFrom('file').where('id', '=', id).where('owner_id', 'is not', null).where(unreferenced).returning('id').execute();
  if (gone.length === 0) return false;
  for (const key of [id, ...PICTURE_WIDTHS.map((w) => derivativeKey(id, w))]) await store.remove(key);
  return true;
}

/** Entries looked at per run in the picture folder; the rest on later runs. */
const LEFTOVER_BATCH = 2000;
let leftoverCursor = 0;

/**
 * What a crash can leave in the picture folder: half-received uploads (`.incoming/*.part`) and
 * pictures or invoice files whose row was never written or is gone. Both are removed once a day old, so that
 * nothing being written now is touched. Only the folder store keeps such files.
 */
export async function sweepLeftovers(db: Db, store: FileStore, now = new Date()): Promise<number> {
  if (!(store instanceof FolderStore)) return 0;
  const before = now.getTime() - UNUSED_PICTURE_AGE_MS;
  const old = async (path: string) => {
    try {
      return (await stat(path)).mtimeMs < before;
    } catch {
      return false;
    }
  };
  let removed = 0;
  const incoming = join(store.root, '.incoming');
  for (const name of (await readdir(incoming).catch(() => [] as string[])).slice(0, LEFTOVER_BATCH)) {
    if (name.endsWith('.part') && (await old(join(incoming, name)))) {
      await rm(join(incoming, name), { force: true });
      removed++;
    }
  }
  const names = (await readdir(store.root).catch(() => [] as string[])).filter((n) => STORE_KEY.test(n)).sort();
  if (leftoverCursor >= names.length) leftoverCursor = 0;
  const batch = names.slice(leftoverCursor, leftoverCursor + LEFTOVER_BATCH);
  leftoverCursor += batch.length;
  const ids = [...new Set(batch.map((n) => n.replace(/\.w\d+$/, '')))];
  const known = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    for (const row of await db.selectFrom('file').select('id').where('id', 'in', slice).execute()) known.add(row.id);
    for (const row of await db.selectFrom('invoice_document').select('id').where('id', 'in', slice).execute()) known.add(row.id);
  }
  for (const name of batch) {
    const id = name.replace(/\.w\d+$/, '');
    if (known.has(id) || !(await old(join(store.root, name)))) continue;
    // Looked up again just before: a row written since the batch's look keeps its file.
    if (await db.selectFrom('file').select('id').where('id', '=', id).executeTakeFirst()) continue;
    if (await db.selectFrom('invoice_document').select('id').where('id', '=', id).executeTakeFirst()) continue;
    await rm(join(store.root, name), { force: true });
    removed++;
  }
  return removed;
}
