// The product types and the products, read through statements compiled once: the albums are
// paged by every customer who scrolls.
import { sql } from 'kysely';
import type { ProductItem, ProductRecord, ProductType, ResultPage } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import { containsText } from '../../db/contains.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';

/**
 * What productPager filters, sorts and cuts by. The caller fills in every field; "no filter" is a
 * value, not a missing field.
 */
export interface ProductFilter {
  /** 0: every type. */
  typeId: number;
  newOnly: boolean;
  /** Part of the name; empty: any. */
  title: string;
  newestFirst: boolean;
  /**
   * Counted from 1: the offset is (pageNum - 1) × pageSize, so 0 would make it negative.
   */
  pageNum: number;
  pageSize: number;
}

type ItemRow = { id: number; title: string; cover_file_id: string | null };

/**
 * Compiles both statements when called, so call it once and keep the function it returns. That
 * function only binds values.
 */
export function productPager(db: Db): (f: ProductFilter) => Promise<ResultPage<ProductItem>> {
  // The sort order is part of the statement's text, hence one statement for each direction. The
  // filters are values: typeId 0 or newOnly 0 makes its OR true for every row. The id settles ties
  // in the sort, so rows with equal dates cannot swap between pages.
  const build = (newestFirst: boolean) =>
    compileOnce<Database, [number, number, string, number, number], ItemRow>(db, 5, (q, typeId, newOnly, word, limit, offset) =>
      q
        .selectFrom('product')
        .select(['id', 'title', 'cover_file_id'])
        .where((eb) => eb.or([eb(eb.val(typeId), '=', 0), eb('type_id', '=', typeId)]))
        .where((eb) => eb.or([eb(eb.val(newOnly), '=', 0), eb('is_new', '=', 1)]))
        .where(containsText(db, sql<string>`lower(title)`, word))
        .$call((b) => (newestFirst ? b.orderBy('created_at', 'desc').orderBy('id', 'desc') : b.orderBy('sort').orderBy('id')))
        .limit(sql<number>`${limit}`)
        .offset(sql<number>`${offset}`),
    );
  const newest = build(true);
  const bySort = build(false);
  return async (f) => {
    // The values must stand in the order of the builder's parameters. The title is lowercased to
    // match lower(title). One row more than the page is asked for: page 3 at 4 a page reads 5 rows
    // from offset 8, and a fifth row means there is a next page; slice drops it.
    const rows = await (f.newestFirst ? newest : bySort)(
      f.typeId,
      f.newOnly ? 1 : 0,
      f.title.toLowerCase(),
      f.pageSize + 1,
      (f.pageNum - 1) * f.pageSize,
    );
    return {
      list: rows.slice(0, f.pageSize).map((r) => ({ id: Number(r.id), title: r.title, coverUrl: fileUrl(r.cover_file_id) })),
      hasNextPage: rows.length > f.pageSize,
    };
  };
}

/** Every product type, in the album's order; the catalogue's first screen asks each time it opens. */
export function productTypeReader(db: Db): () => Promise<ProductType[]> {
  const read = compileOnce<Database, [], { id: number; name: string; file_id: string | null }>(db, 0, (q) =>
    q.selectFrom('product_type').select(['id', 'name', 'file_id']).orderBy('sort').orderBy('id'),
  );
  return async () => (await read()).map((r) => ({ id: Number(r.id), name: r.name, iconUrl: fileUrl(r.file_id) }));
}

export async function productTypeExists(db: Executor, id: number): Promise<boolean> {
  return Boolean(await db.selectFrom('product_type').select('id').where('id', '=', id).executeTakeFirst());
}

/**
 * The pictures are read only once the product is found; an unknown id gives undefined, which the
 * caller turns into a refusal.
 */
export async function findProduct(db: Executor, id: number): Promise<ProductRecord | undefined> {
  const row = await db.selectFrom('product').select(['id', 'title', 'contents', 'cover_file_id']).where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const images = await db.selectFrom('product_image').select('file_id').where('product_id', '=', id).orderBy('sort').orderBy('id').execute();
  return {
    id: Number(row.id),
    title: row.title,
    contents: row.contents,
    coverUrl: fileUrl(row.cover_file_id),
    imgList: images.map((i) => ({ url: fileUrl(i.file_id) })),
  };
}
