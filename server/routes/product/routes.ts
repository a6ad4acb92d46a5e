import { ProductParamsQuery, type ParameterItem } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { ok } from '../../http/envelope.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  app.get('/api/product/getProductParams', { schema: { querystring: ProductParamsQuery } }, async (request) => {
    const rows = await ctx.db
      .selectFrom('product_param')
      .select(['id', 'title', 'file_id'])
      .where('type', '=', request.query.type)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows.map((r): ParameterItem => ({ id: Number(r.id), title: r.title, iconUrl: fileUrl(r.file_id) })));
  });
};

export const productArea: Area = { customer };
