// Pictures staff uploaded (no customer owns them): the only ones the catalogue, the content, the
// staff's answers and the order photos may name.
import type { Executor } from '../db/schema.ts';
import { ServiceError } from '../http/envelope.ts';
import { FILE_ID } from './store.ts';

/** Every id must name a picture uploaded by the staff (or shipped with the service). */
export async function requireStaffPictures(db: Executor, ids: (string | null)[], msg = '图片无效，请重新上传'): Promise<void> {
  const unique = [...new Set(ids.filter((id): id is string => !!id))];
  if (unique.length === 0) return;
  if (unique.some((id) => !FILE_ID.test(id))) throw new ServiceError(msg);
  const rows = await db.selectFrom('file').select('id').where('id', 'in', unique).where('owner_id', 'is', null).execute();
  if (rows.length !== unique.length) throw new ServiceError(msg);
}

export async function requireStaffPicture(db: Executor, id: string, msg?: string): Promise<void> {
  await requireStaffPictures(db, [id], msg);
}
