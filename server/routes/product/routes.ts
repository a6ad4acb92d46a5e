/*
 * Answers a customer's catalogue requests: the product types, the material lists, the paged albums
 * and one product in full. The readers for the first three are built when the area is registered,
 * so a request only supplies values. An album request is first reduced to a plain query object;
 * its JSON text goes to the answer cache together with the function that checks the type and reads
 * the page. Refusals are thrown as ServiceError, and results are wrapped by ok.
 */
import type { ParameterItem } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database } from '../../db/schema.ts';
import { answerCache } from '../../http/answer-cache.ts';
import { endpoint } from '../../http/endpoint.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import * as repo from './repository.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const page = repo.productPager(db);
  const productTypes = repo.productTypeReader(db);
  // The order form asks for both material lists each time it opens: built once.
  const paramsOfType = compileOnce<Database, [number], { id: number; title: string; file_id: string | null }>(ctx.db, 1, (q, type) =>
    q
      .selectFrom('product_param')
      .select(['id', 'title', 'file_id'])
      .where('type', '=', type)
      .orderBy('sort')
      .orderBy('id'),
  );

  endpoint(app, 'api/product/getProductParams', async (request) => {
    const rows = await paramsOfType(request.query.type);
    return ok(rows.map((r): ParameterItem => ({ id: Number(r.id), title: r.title, iconUrl: fileUrl(r.file_id) })));
  });

  endpoint(app, 'api/product/getProductTypes', async () => ok(await productTypes()));

  const albums = answerCache(db);
  endpoint(app, 'api/product/queryProduct', async (request, reply) => {
    const { type, title, order, isNew, pageNum, pageSize } = request.body;
    // A blank type arrives as none: every type.
    const typeId = type ?? 0;
    // Defaults are filled in before the object becomes text, so a missing title and a blank one
    // give the same text.
    const query = { typeId, newOnly: String(isNew) === '1', title: title ?? '', newestFirst: order === 'T', pageNum, pageSize };
    return albums.send(reply, JSON.stringify(query), async () => {
      // Type 0 stands for every type and has no row to find. Without this check an unknown type
      // would read as an empty album.
      if (typeId !== 0 && !(await repo.productTypeExists(db, typeId))) throw new ServiceError('产品分类不存在');
      return ok(await page(query));
    });
  });

  endpoint(app, 'api/product/queryProductInfo', async (request) => {
    const product = await repo.findProduct(db, request.query.id);
    if (!product) throw new ServiceError('产品不存在');
    return ok(product);
  });
};

export const productArea: Area = { customer };
