import type { Banner } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database } from '../../db/schema.ts';
import { ok } from '../../http/envelope.ts';

const open: AreaRoutes = async (app, { ctx }) => {
  // Every launch asks for the banners: the query is built once.
  const validBanners = compileOnce<Database, [], { id: number; title: string; file_id: string }>(ctx.db, 0, (q) =>
    q.selectFrom('banner').select(['id', 'title', 'file_id']).where('valid', '=', 1).orderBy('sort').orderBy('id'),
  );

  app.get('/api/banner/getValidBanner', async () => {
    const rows = await validBanners();
    return ok(rows.map((r): Banner => ({ id: Number(r.id), url: fileUrl(r.file_id), title: r.title })));
  });
};

export const bannerArea: Area = { open };
