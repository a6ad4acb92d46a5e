// The maker's newest collection code, as the app's scan-to-pay section and the back office read it.
import type { PayCode } from '../contract/api.ts';
import { fileUrl } from './context.ts';
import type { Executor } from './db/schema.ts';

export async function newest(db: Executor) {
  return db.selectFrom('pay_code').select(['file_id', 'payee', 'created_at']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** What the app shows: the code's address and the payee, both '' while none is set. */
export async function currentPayCode(db: Executor): Promise<PayCode> {
  const r = await newest(db);
  return r ? { url: fileUrl(r.file_id), payee: r.payee } : { url: '', payee: '' };
}
