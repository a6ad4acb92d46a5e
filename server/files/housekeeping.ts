// Customer uploads that nothing came to use: a picture is uploaded the moment it is picked, and
// the form that would name it may never be sent. A day after the upload such a picture goes,
// with the sizes made from it.
import { sql } from 'kysely';
import { PICTURE_WIDTHS } from '../../contract/api.ts';
import type { Db } from '../db/schema.ts';
import type { Dir } from 'node:fs';
import { opendir, readdir, rm, stat } from 'node:fs/promises';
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

/**
 * Customer uploads looked at per run, however many there are: each run costs the same at a hundred
 * pictures as at a million, and the sweep gets through them over the runs.
 */
const LOOK = 1000;

interface UploadKey {
  at: string;
  id: string;
}

/**
 * How far one database's sweep has got in this process. The front: the uploads that came of age
 * (a day old), taken in upload order, all of them after a start. Behind it the sweep goes over
 * the older ones again, since a record that named one may have let it go since.
 */
interface Walk {
  front: UploadKey | null;
  again: UploadKey | null;
}
const walks = new WeakMap<object, Walk>();

/** Customer uploads from before `before`, in upload order, after `after` and up to `upTo`. */
function uploadsBetween(db: Db, before: string, after: UploadKey | null, upTo: UploadKey | null, limit: number): Promise<UploadKey[]> {
  let q = db.selectFrom('file').select(['created_at as at', 'id']).where('owner_id', 'is not', null).where('created_at', '<', before);
  if (after) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after.at, after.id)));
  if (upTo) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<=', eb.tuple(upTo.at, upTo.id)));
  return q.orderBy('created_at').orderBy('id').limit(limit).execute();
}

/** Removes customer uploads older than a day that no record names, up to `look` looked at; gives how many went. */
export async function sweepUnusedPictures(db: Db, store: FileStore, now = new Date(), look = LOOK): Promise<number> {
  const before = new Date(now.getTime() - UNUSED_PICTURE_AGE_MS).toISOString();
  let walk = walks.get(db);
  if (!walk) walks.set(db, (walk = { front: null, again: null }));
  const aged = await uploadsBetween(db, before, walk.front, null, look);
  if (aged.length > 0) walk.front = aged[aged.length - 1];
  let older: UploadKey[] = [];
  if (aged.length < look && walk.front) {
    older = await uploadsBetween(db, before, walk.again, walk.front, look - aged.length);
    // At the front: from the first upload again on the next run.
    walk.again = older.length < look - aged.length ? null : older[older.length - 1];
  }
  // One statement for each batch looks for references and removes: a record saved meanwhile
  // keeps its picture. A picture file left behind by a failed removal only costs space.
  const gone: { id: string }[] = [];
  for (const batch of [aged, older]) {
    if (batch.length === 0) continue;
    const [first, last] = [batch[0], batch[batch.length - 1]];
    gone.push(
      ...(await db
        .deleteFrom('file')
        .where('owner_id', 'is not', null)
        .where('created_at', '<', before)
        .where((eb) => eb.and([eb(eb.refTuple('created_at', 'id'), '>=', eb.tuple(first.at, first.id)), eb(eb.refTuple('created_at', 'id'), '<=', eb.tuple(last.at, last.id))]))
        .where(unreferenced)
        .returning('id')
        .execute()),
    );
  }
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

/**
 * The picture folder as read so far, per folder. It is read a batch a run, from where the last run
 * stopped, and from the start again once through: never listed whole, which at a million pictures
 * would cost a run seconds and its memory.
 */
const folderReads = new Map<string, Dir>();

async function nextStoredNames(root: string, count: number): Promise<string[]> {
  let dir = folderReads.get(root);
  if (!dir) {
    try {
      dir = await opendir(root, { bufferSize: 256 });
    } catch {
      return [];
    }
    folderReads.set(root, dir);
  }
  const names: string[] = [];
  try {
    while (names.length < count) {
      const entry = await dir.read();
      if (!entry) {
        folderReads.delete(root);
        await dir.close();
        break;
      }
      if (STORE_KEY.test(entry.name)) names.push(entry.name);
    }
  } catch {
    // The folder went or could not be read on: from the start on the next run.
    folderReads.delete(root);
    await dir.close().catch(() => {});
  }
  return names;
}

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
  const batch = await nextStoredNames(store.root, LEFTOVER_BATCH);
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
