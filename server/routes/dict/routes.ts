import { Code, type ClientVersion } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fail, ok } from '../../http/envelope.ts';

const open: AreaRoutes = async (app, { ctx }) => {
  app.get('/api/dict/getClientVersion', async () => {
    const row = await ctx.db
      .selectFrom('client_version')
      .select(['version', 'download_url'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return fail(Code.noResult, '暂无版本信息');
    return ok<ClientVersion>({ version: row.version, downloadUrl: row.download_url });
  });
};

export const dictArea: Area = { open };
