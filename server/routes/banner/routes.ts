/*
 * Answers the banner request: registration builds the query once, and each request runs it again
 * and wraps the rows.
 */
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { ok } from '../../http/envelope.ts';
import { validBanners } from './list.ts';

const open: AreaRoutes = async (app, { ctx }) => {
  const banners = validBanners(ctx.db);
  endpoint(app, 'api/banner/getValidBanner', async () => ok(await banners()));
};

export const bannerArea: Area = { open };
