// The catalogue as the staff keep it: product types, products with cover and gallery, materials,
// promotions and stock units, stock types. Each save and delete is recorded.
import {
  StaffPath, type StaffMaterial, type StaffProduct, type StaffProductType, type StaffPromote, type StaffStoreType,
} from '../../contract/staff.ts';
import { sql } from 'kysely';
import type { AreaRoutes } from '../context.ts';
import type { Db, Executor } from '../db/schema.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint, staffPage } from '../http/staff-endpoint.ts';
import { staffTime } from '../http/time.ts';
import { containsPattern } from '../db/contains.ts';
import { audit, changed, recordAudit, type AuditChanges } from './audit.ts';
import { picture, requireStaffPictures } from './files.ts';
import { writeTransaction } from '../db/transaction.ts';

/**
 * Both save and remove, and the two detail endpoints, answer with this message when the id matches
 * no row, so a stale id reads the same to the staff whatever they tried to do.
 */
const NOT_FOUND = '记录不存在';

/** The catalogue's records, each saved and deleted with its audit row. */
type CatalogueKind = 'product_type' | 'product' | 'material' | 'promote' | 'store_type';

/** Inserts or updates one row (by `id`) with its audit row, in one transaction; gives the id. */
async function save(
  db: Db,
  staffId: number,
  target: CatalogueKind,
  id: number | undefined,
  label: string,
  write: (trx: Executor) => Promise<number | undefined>,
  /** The values that matter, known once `write` has run. */
  changes?: () => AuditChanges,
): Promise<number> {
  // The row and its audit entry share one transaction: an error in either step undoes both, so no
  // change goes unrecorded and no record describes a change that did not happen.
  return writeTransaction(db, async (trx) => {
    const saved = await write(trx);
    // The write gives undefined when an update matched no row. Throwing here, before the audit
    // step, keeps a save of a missing id out of the log.
    if (saved === undefined) throw new ServiceError(NOT_FOUND);
    // The id passed in decides the action name: undefined with target product gives
    // product.create, a number gives product.update. The changes callback is called only now
    // because it may read values that the write captured while it ran.
    await recordAudit(trx, { staffId, action: id === undefined ? `${target}.create` : `${target}.update`, target, targetId: saved, detail: label, changes: changes?.() });
    return saved;
  });
}

/**
 * Deletes through the given callback, which must return how many main rows went. Anything but
 * exactly one raises the not-found error inside the transaction, so side deletions made by the
 * callback are undone too.
 */
async function remove(db: Db, staffId: number, target: CatalogueKind, id: number, write: (trx: Executor) => Promise<bigint | number>): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // The count may be a bigint, and 1n !== 1 is true in JavaScript, so it is converted before the
    // comparison.
    if (Number(await write(trx)) !== 1) throw new ServiceError(NOT_FOUND);
    await audit(trx, staffId, `${target}.delete`, target, id);
  });
}

/**
 * Makes a record's gallery equal to the given list by deleting all its rows and inserting new
 * ones. Call it inside the transaction that saves the owner, or readers could meet the gap between
 * the two steps.
 */
async function replaceGallery(trx: Executor, table: 'product_image' | 'promote_image', key: 'product_id' | 'promote_id', id: number, files: string[]) {
  await trx.deleteFrom(table).where(key, '=', id).execute();
  // An empty list means an empty gallery: the old rows are already gone, and an insert without any
  // values would not be valid SQL.
  if (files.length === 0) return;
  // The position in the list becomes the sort value, so files a, b, c are stored as 0, 1, 2 and
  // read back in that order. The cast is for the type checker alone: at run time each row holds
  // just one of the two owner columns, the one named by key.
  const rows = files.map((file_id, sort) => ({ [key]: id, file_id, sort }) as { product_id: number; promote_id: number; file_id: string; sort: number });
  await trx.insertInto(table).values(rows).execute();
}


/**
 * Ordered by sort and then by id, so types with equal sort values keep a stable order. The save
 * endpoint also uses this list to find the row it answers with.
 */
export async function productTypes(db: Executor): Promise<StaffProductType[]> {
  const rows = await db.selectFrom('product_type').select(['id', 'name', 'sort', 'file_id']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, sort: Number(r.sort), picture: picture(r.file_id) }));
}

/**
 * Builds the staff view of one product with two queries, the row and then its gallery. A missing
 * id gives undefined, which the detail endpoint turns into an error; the list and save endpoints
 * assert a result because they have just read or written the id.
 */
async function productOf(db: Executor, id: number): Promise<StaffProduct | undefined> {
  const p = await db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) return undefined;
  const gallery = await db.selectFrom('product_image').select('file_id').where('product_id', '=', id).orderBy('sort').orderBy('id').execute();
  return {
    id: Number(p.id), typeId: Number(p.type_id), title: p.title, contents: p.contents, isNew: Number(p.is_new), sort: Number(p.sort),
    createTime: staffTime(p.created_at), cover: picture(p.cover_file_id), gallery: gallery.map((g) => picture(g.file_id)!),
  };
}

/**
 * The promotion counterpart of productOf, serving the list, the detail and the answer to a save.
 * Nullable ids are tested before conversion because Number(null) is 0, which would turn "no
 * material" or "no stock type" into a reference to id 0. The price is passed on as stored, without
 * a conversion to a number.
 */
async function promoteOf(db: Executor, id: number): Promise<StaffPromote | undefined> {
  const p = await db.selectFrom('promote').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) return undefined;
  const gallery = await db.selectFrom('promote_image').select('file_id').where('promote_id', '=', id).orderBy('sort').orderBy('id').execute();
  return {
    id: Number(p.id), title: p.title, vt: p.vt, length: p.length, width: p.width, height: p.height,
    mesaStuffId: p.mesa_stuff_id === null ? null : Number(p.mesa_stuff_id), cupboardStuffId: p.cupboard_stuff_id === null ? null : Number(p.cupboard_stuff_id),
    signsConcave: p.signs_concave, remark: p.remark, parts: p.parts, account: Number(p.account), price: p.price, sort: Number(p.sort),
    storeTypeId: p.store_type_id === null ? null : Number(p.store_type_id), createTime: staffTime(p.created_at),
    main: picture(p.main_file_id), gallery: gallery.map((g) => picture(g.file_id)!),
  };
}

/**
 * Checks that a chosen material exists and is of the right type: 0 for the countertop, 1 for the
 * cabinet. Null means none was chosen and passes. The type is part of the query, so a cabinet
 * material's id offered as a countertop finds no row and is refused.
 */
async function requireMaterial(db: Executor, id: number | null, type: number): Promise<void> {
  if (id === null) return;
  const row = await db.selectFrom('product_param').select('id').where('id', '=', id).where('type', '=', type).executeTakeFirst();
  if (!row) throw new ServiceError(type === 0 ? '台面材质不存在' : '柜体材质不存在');
}

export const catalogueRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const now = () => new Date().toISOString();
  // Turns an update result into what save expects: the id when one row was updated, undefined
  // otherwise, which save reports as not found.
  const updatedId = (id: number) => (r: { numUpdatedRows: bigint }) => (Number(r.numUpdatedRows) === 1 ? id : undefined);

  // ---- product types ----
  staffEndpoint(app, StaffPath.productTypes, async () => ok(await productTypes(db)));
  staffEndpoint(app, StaffPath.saveProductType, async (request) => {
    const { id, name, fileId, sort } = request.body;
    // Pictures are checked before the transaction opens, so a bad file id is refused without any
    // write having begun.
    await requireStaffPictures(db, [fileId]);
    const values = { name, file_id: fileId, sort };
    const saved = await save(db, request.staff.id, 'product_type', id, name, async (trx) =>
      id === undefined
        ? Number((await trx.insertInto('product_type').values(values).returning('id').executeTakeFirstOrThrow()).id)
        : trx.updateTable('product_type').set(values).where('id', '=', id).executeTakeFirst().then(updatedId(id)),
    );
    // Read again after the save, through the same query as the list, so the client gets the row in
    // the list's shape, picture included.
    return ok((await productTypes(db)).find((t) => t.id === saved)!);
  });
  staffEndpoint(app, StaffPath.deleteProductType, async (request) => {
    const { id } = request.body;
    // One product of this type is enough to refuse the deletion, hence the limit of 1.
    const used = await db.selectFrom('product').select('id').where('type_id', '=', id).limit(1).executeTakeFirst();
    if (used) throw new ServiceError('该分类下还有产品，不能删除');
    await remove(db, request.staff.id, 'product_type', id, async (trx) => (await trx.deleteFrom('product_type').where('id', '=', id).executeTakeFirst()).numDeletedRows);
    return ok(null);
  });

  // ---- products ----
  staffEndpoint(app, StaffPath.productList, async (request) => {
    const { pageNum, pageSize, typeId, title } = request.body;
    // The filters live in one base query that both the count and the page extend; Kysely builders
    // are immutable, so neither affects the other. A typeId of undefined or null, or an empty
    // title, adds no condition. The title is lowercased on both sides to ignore case, and the
    // escape clause names the backslash as the pattern's escape character.
    const base = db
      .selectFrom('product')
      .$if(typeId !== undefined && typeId !== null, (b) => b.where('type_id', '=', typeId!))
      .$if(!!title, (b) => b.where(sql<boolean>`lower(title) like ${containsPattern((title ?? '').toLowerCase())} escape '\\'`));
    const [{ n }] = await base.select((eb) => eb.fn.countAll().as('n')).execute();
    // Newest first by id. Pages count from 1: page 3 with a size of 20 skips (3 - 1) * 20 = 40
    // rows.
    const ids = await base.select('id').orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute();
    // Each id on the page is loaded through productOf, at two queries apiece, so the cost grows
    // with pageSize. Promise.all keeps the order of the ids, whichever query finishes first.
    const list = await Promise.all(ids.map(async (r) => (await productOf(db, Number(r.id)))!));
    return ok(staffPage(list, Number(n), pageNum, pageSize));
  });
  staffEndpoint(app, StaffPath.productDetail, async (request) => {
    const p = await productOf(db, Number(request.query.id));
    if (!p) throw new ServiceError(NOT_FOUND);
    return ok(p);
  });
  staffEndpoint(app, StaffPath.saveProduct, async (request) => {
    const { id, typeId, title, contents, isNew, sort, coverFileId, gallery } = request.body;
    await requireStaffPictures(db, [coverFileId, ...gallery]);
    if (!(await db.selectFrom('product_type').select('id').where('id', '=', typeId).executeTakeFirst())) throw new ServiceError('产品分类不存在');
    // Shared by insert and update. The creation time is left out and added only on insert, so
    // editing a product keeps its original date.
    const values = { type_id: typeId, title, contents, is_new: isNew, sort, cover_file_id: coverFileId };
    const saved = await save(db, request.staff.id, 'product', id, title, async (trx) => {
      const pid =
        id === undefined
          ? Number((await trx.insertInto('product').values({ ...values, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id)
          : await trx.updateTable('product').set(values).where('id', '=', id).executeTakeFirst().then(updatedId(id));
      // The gallery is touched only once the product row is known to exist. On a first save the id
      // comes from the insert just made, which is why this must follow it.
      if (pid !== undefined) await replaceGallery(trx, 'product_image', 'product_id', pid, gallery);
      return pid;
    });
    return ok((await productOf(db, saved))!);
  });
  staffEndpoint(app, StaffPath.deleteProduct, async (request) => {
    const { id } = request.body;
    await remove(db, request.staff.id, 'product', id, async (trx) => {
      await trx.deleteFrom('product_image').where('product_id', '=', id).execute();
      // Only the product's own deletion is counted. Adding the gallery rows would give 4 for a
      // product with three pictures, and remove would reject it as not exactly one.
      return (await trx.deleteFrom('product').where('id', '=', id).executeTakeFirst()).numDeletedRows;
    });
    return ok(null);
  });

  // ---- materials ----
  const materials = async (type: number): Promise<StaffMaterial[]> => {
    const rows = await db.selectFrom('product_param').select(['id', 'type', 'title', 'sort', 'file_id']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ id: Number(r.id), type: Number(r.type), title: r.title, sort: Number(r.sort), picture: picture(r.file_id) }));
  };
  staffEndpoint(app, StaffPath.materials, async (request) => ok(await materials(Number(request.query.type))));
  staffEndpoint(app, StaffPath.saveMaterial, async (request) => {
    const { id, type, title, fileId, sort } = request.body;
    await requireStaffPictures(db, [fileId]);
    const values = { type, title, file_id: fileId, sort };
    const saved = await save(db, request.staff.id, 'material', id, title, async (trx) =>
      id === undefined
        ? Number((await trx.insertInto('product_param').values(values).returning('id').executeTakeFirstOrThrow()).id)
        : trx.updateTable('product_param').set(values).where('id', '=', id).executeTakeFirst().then(updatedId(id)),
    );
    // Searches the list of the type just saved, not the former one: a material moved from type 0
    // to type 1 is found among those of type 1.
    return ok((await materials(type)).find((m) => m.id === saved)!);
  });
  staffEndpoint(app, StaffPath.deleteMaterial, async (request) => {
    const { id } = request.body;
    // A material can be referenced from either of two columns, countertop or cabinet, in orders
    // and in promotions alike. A match in any of the four blocks the deletion.
    const inOrder = await db.selectFrom('orders').select('id').where((eb) => eb.or([eb('mesa_stuff_id', '=', id), eb('cupboard_stuff_id', '=', id)])).limit(1).executeTakeFirst();
    const inPromote = await db.selectFrom('promote').select('id').where((eb) => eb.or([eb('mesa_stuff_id', '=', id), eb('cupboard_stuff_id', '=', id)])).limit(1).executeTakeFirst();
    if (inOrder || inPromote) throw new ServiceError('已有订单或现货使用该材质，不能删除');
    await remove(db, request.staff.id, 'material', id, async (trx) => (await trx.deleteFrom('product_param').where('id', '=', id).executeTakeFirst()).numDeletedRows);
    return ok(null);
  });

  // ---- promotions and stock units ----
  staffEndpoint(app, StaffPath.promoteList, async (request) => {
    const { pageNum, pageSize, kind, title } = request.body;
    // Promotions and stock units share one table, and a null store_type_id marks a promotion. Any
    // kind other than the two tested here adds no condition and lists both.
    const base = db
      .selectFrom('promote')
      .$if(kind === 'promotion', (b) => b.where('store_type_id', 'is', null))
      .$if(kind === 'stock', (b) => b.where('store_type_id', 'is not', null))
      .$if(!!title, (b) => b.where(sql<boolean>`lower(title) like ${containsPattern((title ?? '').toLowerCase())} escape '\\'`));
    const [{ n }] = await base.select((eb) => eb.fn.countAll().as('n')).execute();
    const ids = await base.select('id').orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute();
    const list = await Promise.all(ids.map(async (r) => (await promoteOf(db, Number(r.id)))!));
    return ok(staffPage(list, Number(n), pageNum, pageSize));
  });
  staffEndpoint(app, StaffPath.promoteDetail, async (request) => {
    const p = await promoteOf(db, Number(request.query.id));
    if (!p) throw new ServiceError(NOT_FOUND);
    return ok(p);
  });
  staffEndpoint(app, StaffPath.savePromote, async (request) => {
    const b = request.body;
    await requireStaffPictures(db, [b.mainFileId, ...b.gallery]);
    await requireMaterial(db, b.mesaStuffId, 0);
    await requireMaterial(db, b.cupboardStuffId, 1);
    // Null is accepted without a lookup because it makes the record a promotion; any other value
    // must name an existing stock type.
    if (b.storeTypeId !== null && !(await db.selectFrom('store_type').select('id').where('id', '=', b.storeTypeId).executeTakeFirst())) {
      throw new ServiceError('现货分类不存在');
    }
    // An update writes every one of these columns, so the request has to carry the whole record,
    // not just the edited fields.
    const values = {
      title: b.title, vt: b.vt, length: b.length, width: b.width, height: b.height, mesa_stuff_id: b.mesaStuffId, cupboard_stuff_id: b.cupboardStuffId,
      signs_concave: b.signsConcave, remark: b.remark, parts: b.parts, account: b.account, price: b.price, sort: b.sort,
      store_type_id: b.storeTypeId, main_file_id: b.mainFileId,
    };
    let before: { price: string; account: number } | undefined;
    const saved = await save(db, request.staff.id, 'promote', b.id, `${b.title}，库存${b.account}，单价${b.price}`, async (trx) => {
      // The old price and stock must be read before the update overwrites them, and in the same
      // transaction. For a new record this stays undefined, and so the audit gets no former
      // values.
      if (b.id !== undefined) before = await trx.selectFrom('promote').select(['price', 'account']).where('id', '=', b.id).executeTakeFirst();
      const pid =
        b.id === undefined
          ? Number((await trx.insertInto('promote').values({ ...values, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id)
          : await trx.updateTable('promote').set(values).where('id', '=', b.id).executeTakeFirst().then(updatedId(b.id));
      if (pid !== undefined) await replaceGallery(trx, 'promote_image', 'promote_id', pid, b.gallery);
      return pid;
    }, () => changed(before && { price: before.price, account: Number(before.account) }, { price: b.price, account: b.account }));
    return ok((await promoteOf(db, saved))!);
  });
  staffEndpoint(app, StaffPath.deletePromote, async (request) => {
    const { id } = request.body;
    // An order keeps a reference to the item it came from, so an item that has been ordered stays.
    // The message offers setting its stock to 0 instead.
    if (await db.selectFrom('orders').select('id').where('promote_id', '=', id).limit(1).executeTakeFirst()) {
      throw new ServiceError('已有订单来自该商品，不能删除；可将库存改为0');
    }
    await remove(db, request.staff.id, 'promote', id, async (trx) => {
      await trx.deleteFrom('promote_image').where('promote_id', '=', id).execute();
      return (await trx.deleteFrom('promote').where('id', '=', id).executeTakeFirst()).numDeletedRows;
    });
    return ok(null);
  });

  // ---- stock types ----
  const storeTypes = async (): Promise<StaffStoreType[]> =>
    (await db.selectFrom('store_type').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute()).map((r) => ({ id: Number(r.id), name: r.name, sort: Number(r.sort) }));
  staffEndpoint(app, StaffPath.storeTypes, async () => ok(await storeTypes()));
  staffEndpoint(app, StaffPath.saveStoreType, async (request) => {
    const { id, name, sort } = request.body;
    // The app asks for a stock type by its name ("0" means the promotions), so names stay apart.
    if (name === '0') throw new ServiceError('分类名称不能为0');
    // When editing, the row itself is left out of the search; otherwise changing just the sort of
    // an existing type would clash with its own name.
    const clash = await db.selectFrom('store_type').select('id').where('name', '=', name).$if(id !== undefined, (b) => b.where('id', '!=', id!)).executeTakeFirst();
    if (clash) throw new ServiceError('分类名称已存在');
    const saved = await save(db, request.staff.id, 'store_type', id, name, async (trx) =>
      id === undefined
        ? Number((await trx.insertInto('store_type').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id)
        : trx.updateTable('store_type').set({ name, sort }).where('id', '=', id).executeTakeFirst().then(updatedId(id)),
    );
    return ok((await storeTypes()).find((t) => t.id === saved)!);
  });
  staffEndpoint(app, StaffPath.deleteStoreType, async (request) => {
    const { id } = request.body;
    // Deleting a type still in use would leave stock units pointing to nothing, so a single
    // remaining unit is enough to refuse.
    if (await db.selectFrom('promote').select('id').where('store_type_id', '=', id).limit(1).executeTakeFirst()) {
      throw new ServiceError('该分类下还有现货，不能删除');
    }
    await remove(db, request.staff.id, 'store_type', id, async (trx) => (await trx.deleteFrom('store_type').where('id', '=', id).executeTakeFirst()).numDeletedRows);
    return ok(null);
  });
};
