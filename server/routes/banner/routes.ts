import type { Banner } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { ok } from '../../http/envelope.ts';

const open: AreaRoutes = async (app, { ctx }) => {
  app.get('/api/banner/getValidBanner', async () => {
    const rows = await ctx.db
      .selectFrom('banner')
      .select(['id', 'title', 'file_id'])
      .where('valid', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows.map((r): Banner => ({ id: Number(r.id), url: fileUrl(r.file_id), title: r.title })));
  });
};

export const bannerArea: Area = { open };
