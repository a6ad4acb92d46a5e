// The demo's pictures say what their places say: every place that shows a picture gets one drawn
// for it, and no drawing stands in two kinds of place (a material swatch as a customer's photo, the
// hub's banner on the stock screen).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { expect, it } from 'vitest';
import { describeEachDialect } from '../test/harness.ts';
import { ImageKind } from './tables/order.table.ts';

/**
 * Compares pictures by their bytes, so the same drawing stored under two file ids still counts as
 * one. The first test walks the file ids of a seeded database, reads each file from the store and
 * remembers which kind of place showed its digest first. The second needs no database: it reads
 * four static screen images from disk and checks each against the other three.
 */
const root = resolve(import.meta.dirname, '../..');
const digest = (content: Buffer) => createHash('sha256').update(content).digest('hex');

describeEachDialect(
  'the demo pictures',
  (use) => {
    it('give every place a drawn picture of its own kind', async () => {
      const { db, store } = use();
      // Nulls stay in the list so that the check below can fail on them; the waybill query alone
      // filters them out, as an order may have no waybill.
      const ids = (rows: { id: string | null }[]) => rows.map((r) => r.id);
      const places: Record<string, (string | null)[]> = {
        'launch banner': ids(await db.selectFrom('banner').select('file_id as id').execute()),
        material: ids(await db.selectFrom('product_param').select('file_id as id').execute()),
        'product type': ids(await db.selectFrom('product_type').select('file_id as id').execute()),
        // A promotion's pictures come with the orders placed from it.
        'product photo': [
          ...ids(await db.selectFrom('product').select('cover_file_id as id').execute()),
          ...ids(await db.selectFrom('product_image').select('file_id as id').execute()),
          ...ids(await db.selectFrom('promote').select('main_file_id as id').execute()),
          ...ids(await db.selectFrom('promote_image').select('file_id as id').execute()),
          ...ids(await db.selectFrom('order_image').select('file_id as id').where('kind', '=', ImageKind.attachment).execute()),
        ],
        'requirement sketch': ids(await db.selectFrom('order_image').select('file_id as id').where('kind', '=', ImageKind.requirement).execute()),
        'payment voucher': ids(await db.selectFrom('order_image').select('file_id as id').where('kind', '=', ImageKind.voucher).execute()),
        waybill: ids(await db.selectFrom('orders').select('delivery_file_id as id').where('delivery_file_id', 'is not', null).execute()),
        'after-sales photo': ids(await db.selectFrom('feedback_image').select('file_id as id').execute()),
      };

      // Digest of a picture to the place that showed it, shared by all the places so that a clash
      // between two of them is seen.
      const placeOf = new Map<string, string>();
      for (const [place, fileIds] of Object.entries(places)) {
        // An empty list would skip the inner loop and pass with nothing checked.
        expect(fileIds.length, `${place}: no pictures`).toBeGreaterThan(0);
        for (const id of fileIds) {
          expect(id, `${place}: a row without its picture`).not.toBeNull();
          const opened = await store.open(id!);
          const content = await buffer(opened!.stream);
          // The stand-in for a missing drawing is a 16 × 16 square.
          expect(content.readUInt32BE(16), `${place}: a stand-in picture`).toBeGreaterThan(16);
          const seen = placeOf.get(digest(content));
          // A first sighting falls back to its own place and passes, as does a repeat within one
          // place. A digest noted under 'material' and met again under 'product photo' compares
          // those two names and fails.
          expect(seen ?? place, `one drawing shown as ${seen} and as ${place}`).toBe(place);
          placeOf.set(digest(content), place);
        }
      }
    });
  },
  { settings: { demoOrders: true } },
);

it.each([
  ['the home banner', 'static/index/bg.png'],
  ['the order hub banner', 'static/order/orderBg.jpg'],
  ['the stock screen banner', 'static/order/stockBg.jpg'],
  ['the login header', 'static/login/bg.png'],
])('%s is a picture no other screen uses', (_place, path) => {
  // This list repeats the paths of the table above, so a new screen has to be added to both.
  const others = ['static/index/bg.png', 'static/order/orderBg.jpg', 'static/order/stockBg.jpg', 'static/login/bg.png'].filter((p) => p !== path);
  const own = digest(readFileSync(join(root, path)));
  for (const other of others) expect(digest(readFileSync(join(root, other))), other).not.toBe(own);
});
