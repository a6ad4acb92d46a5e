import { ProductParamsQuery, type ParameterItem } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database } from '../../db/schema.ts';
import { ok } from '../../http/envelope.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  // The order form asks for both material lists each time it opens: built once.
  const paramsOfType = compileOnce<Database, [number], { id: number; title: string; file_id: string | null }>(ctx.db, 1, (q, type) =>
    q
      .selectFrom('product_param')
      .select(['id', 'title', 'file_id'])
      .where('type', '=', type as unknown as number)
      .orderBy('sort')
      .orderBy('id'),
  );

  app.get('/api/product/getProductParams', { schema: { querystring: ProductParamsQuery } }, async (request) => {
    const rows = await paramsOfType(request.query.type);
    return ok(rows.map((r): ParameterItem => ({ id: Number(r.id), title: r.title, iconUrl: fileUrl(r.file_id) })));
  });
};

export const productArea: Area = { customer };
