// The banners the launch guide shows, in its order: read by the banner request and written into
// the app's page.
import type { Banner } from '../../../contract/api.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database, Db } from '../../db/schema.ts';

export function validBanners(db: Db): () => Promise<Banner[]> {
  // Every launch asks for the banners: the query is built once.
  const rows = compileOnce<Database, [], { id: number; title: string; file_id: string }>(db, 0, (q) =>
    q.selectFrom('banner').select(['id', 'title', 'file_id']).where('valid', '=', 1).orderBy('sort').orderBy('id'),
  );
  return async () => (await rows()).map((r) => ({ id: Number(r.id), url: fileUrl(r.file_id), title: r.title }));
}
