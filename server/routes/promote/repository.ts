// Promotions and stock units. A stock unit's price is kept for premium customers: every record
// that leaves here for a customer whose vip is not set has no price at all.
import type { SelectQueryBuilder } from 'kysely';
import type { CataloguePromotion, ResultPage, StoreType } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import { fromJson, jsonHelpers } from '../../db/json.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';

/** The storeType the app sends for the promotions (not a stock type). */
export const PROMOTIONS = '0';

/**
 * One row as selectRecord yields it. The mesa_* and cup_* columns come from left joins and are
 * null when no product_param row matches. A null store_type_id marks a promotion, any other value
 * a stock unit.
 */
type Row = {
  id: number;
  title: string;
  main_file_id: string | null;
  vt: string;
  length: string;
  width: string;
  height: string;
  signs_concave: string;
  remark: string;
  parts: string;
  account: number;
  price: string;
  store_type_id: number | null;
  mesa_id: number | null;
  mesa_title: string | null;
  mesa_file: string | null;
  cup_id: number | null;
  cup_title: string | null;
  cup_file: string | null;
};

/**
 * The id decides: null means the join found nothing and the whole material is null, while a
 * matched row with a null title still gives an object, with an empty title.
 */
const material = (id: number | null, title: string | null, file: string | null) =>
  id === null ? null : { id: Number(id), title: title ?? '', iconUrl: fileUrl(file) };

/**
 * Rows reach this both straight from the driver and out of parsed JSON, so numeric columns are
 * converted here instead of trusting their form. When the price is withheld the key is absent
 * altogether.
 */
function toRecord(r: Row, showPrice: boolean): CataloguePromotion {
  const rec: CataloguePromotion = {
    id: Number(r.id),
    title: r.title,
    mainImg: fileUrl(r.main_file_id),
    vt: r.vt,
    length: r.length,
    width: r.width,
    height: r.height,
    mesaStuff: material(r.mesa_id, r.mesa_title, r.mesa_file),
    cupboardStuff: material(r.cup_id, r.cup_title, r.cup_file),
    signsConcave: r.signs_concave,
    remark: r.remark,
    parts: r.parts,
    account: Number(r.account),
  };
  // A promotion's price is for everyone; a stock unit's only for premium customers.
  if (r.store_type_id === null || showPrice) rec.price = Number(r.price);
  return rec;
}

/**
 * Shared by the page query and findPromotion, so both fill the same Row; callers add their own
 * filter and order. Left joins keep an item in the result even when one of its materials no longer
 * exists.
 */
function selectRecord(db: Executor) {
  return db
    .selectFrom('promote as p')
    .leftJoin('product_param as m', 'm.id', 'p.mesa_stuff_id')
    .leftJoin('product_param as c', 'c.id', 'p.cupboard_stuff_id')
    .select([
      'p.id', 'p.title', 'p.main_file_id', 'p.vt', 'p.length', 'p.width', 'p.height', 'p.signs_concave', 'p.remark',
      'p.parts', 'p.account', 'p.price', 'p.store_type_id',
      'm.id as mesa_id', 'm.title as mesa_title', 'm.file_id as mesa_file',
      'c.id as cup_id', 'c.title as cup_title', 'c.file_id as cup_file',
    ]);
}

export interface PromoteReaders {
  isVip(customerId: number): Promise<boolean>;
  /** undefined: no stock type of that name. */
  storeTypeId(name: string): Promise<number | undefined>;
  /** storeTypeId 0: the promotions. */
  page(storeTypeId: number, pageNum: number, pageSize: number, showPrice: boolean): Promise<ResultPage<CataloguePromotion>>;
}

/**
 * Prepares the three statements when called, so it is meant to be called once at set-up and its
 * readers reused. The number given to compileOnce matches the length of the parameter tuple beside
 * it; change both together.
 */
export function promoteReaders(db: Db): PromoteReaders {
  const vip = compileOnce<Database, [number], { vip: number }>(db, 1, (q, id) =>
    q.selectFrom('customer').select('vip').where('id', '=', id),
  );
  const storeType = compileOnce<Database, [string], { id: number }>(db, 1, (q, name) =>
    q.selectFrom('store_type').select('id').where('name', '=', name),
  );
  // The page comes back as one JSON value: reading a dozen rows of nineteen values one by one
  // cost more than the query.
  const { jsonArray } = jsonHelpers(db);
  // The statement is fixed, so the choice between promotions and a stock type is made in SQL. Type
  // 0 needs its own branch because promotions hold a null store_type_id, which an equality test
  // never matches. Ordering by id after sort keeps rows with equal sort values from moving between
  // pages.
  const rows = compileOnce<Database, [number, number, number], { page: string | Row[] }>(db, 3, (q, typeId, limit, offset) => {
    const page: SelectQueryBuilder<Database, 'promote', Row> = selectRecord(q)
      .where((eb) =>
        eb.or([
          eb.and([eb(eb.val(typeId), '=', 0), eb('p.store_type_id', 'is', null)]),
          eb('p.store_type_id', '=', typeId),
        ]),
      )
      .orderBy('p.sort')
      .orderBy('p.id')
      .limit(limit)
      .offset(offset) as never;
    return q.selectNoFrom(jsonArray(page).as('page'));
  });
  return {
    // A customer without a row counts as not vip, the same as a vip of 0.
    async isVip(customerId) {
      const [row] = await vip(customerId);
      return Boolean(row && Number(row.vip));
    },
    async storeTypeId(name) {
      const [row] = await storeType(name);
      return row ? Number(row.id) : undefined;
    },
    async page(typeId, pageNum, pageSize, showPrice) {
      // Pages count from 1, and one row more than the page is read to learn whether another
      // follows. Page 3 of size 10 reads 11 rows from offset 20; if 11 come back, 10 are listed
      // and hasNextPage is true.
      const [{ page }] = await rows(typeId, pageSize + 1, (pageNum - 1) * pageSize);
      const found = fromJson(page);
      return { list: found.slice(0, pageSize).map((r) => toRecord(r, showPrice)), hasNextPage: found.length > pageSize };
    },
  };
}

export async function storeTypes(db: Executor): Promise<StoreType[]> {
  const rows = await db.selectFrom('store_type').select('name').orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ name: r.name }));
}

/**
 * Finds promotions and stock units alike; showPrice only matters for the latter. Pictures are read
 * after the row is known to exist, and an item without any gets an empty imgList.
 */
export async function findPromotion(db: Executor, id: number, showPrice: boolean): Promise<CataloguePromotion | undefined> {
  const row = (await selectRecord(db).where('p.id', '=', id).executeTakeFirst()) as Row | undefined;
  if (!row) return undefined;
  const images = await db.selectFrom('promote_image').select('file_id').where('promote_id', '=', id).orderBy('sort').orderBy('id').execute();
  return { ...toRecord(row, showPrice), imgList: images.map((i) => ({ url: fileUrl(i.file_id), fileId: i.file_id })) };
}
