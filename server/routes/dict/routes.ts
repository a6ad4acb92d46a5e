import { Code, type ClientVersion } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database } from '../../db/schema.ts';
import { endpoint } from '../../http/endpoint.ts';
import { fail, ok } from '../../http/envelope.ts';
import { currentPayCode } from '../../pay-code.ts';

const open: AreaRoutes = async (app, { ctx }) => {
  // Asked on every launch on Android: built once.
  const latestVersion = compileOnce<Database, [], { version: string; download_url: string }>(ctx.db, 0, (q) =>
    q.selectFrom('client_version').select(['version', 'download_url']).orderBy('id', 'desc').limit(1),
  );

  endpoint(app, 'api/dict/getClientVersion', async () => {
    const [row] = await latestVersion();
    if (!row) return fail(Code.noResult, '暂无版本信息');
    return ok<ClientVersion>({ version: row.version, downloadUrl: row.download_url });
  });

  // The maker's own collection code for the scan-to-pay section; empty texts while none is set.
  endpoint(app, 'api/dict/getPayCode', async () => ok(await currentPayCode(ctx.db)));
};

export const dictArea: Area = { open };
