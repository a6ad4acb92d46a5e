// The customer's own profile: read and saved through the session's customer only.
import { UploadType, type Profile, type UpdateClientInfoBody } from '../../../contract/api.ts';
import { endpoint } from '../../http/endpoint.ts';
import { IDNO_INVALID, normalIdno, validIdno } from '../../../contract/idno.ts';
import type { AreaRoutes } from '../../context.ts';
import { fileUrl } from '../../context.ts';
import { compileOnce, compileOnceIn } from '../../db/compiled.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';
import type { FieldCipher } from '../../privacy/field-cipher.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { batchedWrite } from '../../db/write-batch.ts';
import { holdLiveCustomer } from '../../http/session.ts';

/** The profile screen reads it on every show: one statement, built once. */
export function profileReader(db: Db, cipher: FieldCipher): (customerId: number) => Promise<Profile | undefined> {
  const read = compileOnce<Database, [number], {
    icon_file_id: string | null;
    nick_name: string;
    real_name: string;
    idno: string;
    contact_phone: string;
  }>(db, 1, (q, id) =>
    q.selectFrom('customer').select(['icon_file_id', 'nick_name', 'real_name', 'idno', 'contact_phone']).where('id', '=', id),
  );
  return async (customerId) => {
    const [row] = await read(customerId);
    if (!row) return undefined;
    return {
      iconUrl: fileUrl(row.icon_file_id),
      icon: row.icon_file_id ?? '',
      nickName: row.nick_name,
      realName: cipher.open('real_name', row.real_name),
      idno: cipher.open('idno', row.idno),
      phone: row.contact_phone,
    };
  };
}

/** A new avatar must be a picture this customer uploaded as an avatar; the current one may stay. */
async function requireAvatar(db: Executor, customerId: number, icon: string, current: string | null): Promise<void> {
  if (icon === '' || icon === current) return;
  const file = await db
    .selectFrom('file')
    .select('id')
    .where('id', '=', icon)
    .where('owner_id', '=', customerId)
    .where('upload_type', '=', UploadType.avatar)
    .executeTakeFirst();
  if (!file) throw new ServiceError('头像图片无效，请重新上传');
}

/**
 * A new identity number must be a valid one. A number stored before the check existed may come
 * back unchanged, so its owner can still save the rest of the profile.
 */
function checkedIdno(idno: string, stored: string): string {
  if (idno === '' || idno === stored) return idno;
  if (!validIdno(idno)) throw new ServiceError(IDNO_INVALID);
  return normalIdno(idno);
}

/**
 * Saves the profile: its statements built once, and the commit shared with the other writes that
 * arrive together (each is still answered only once its data is on disk), as new orders are.
 */
export function profileWriter(db: Db, cipher: FieldCipher): (customerId: number, body: UpdateClientInfoBody) => Promise<void> {
  const readCurrent = compileOnceIn<Database, [number], { icon_file_id: string | null; idno: string }>(db, 1, (q, id) =>
    q.selectFrom('customer').select(['icon_file_id', 'idno']).where('id', '=', id),
  );
  const update = compileOnceIn<Database, [string | null, string, string, string, string, string, number], unknown>(db, 7, (q, icon, nick, real, lookup, idno, phone, id) =>
    q.updateTable('customer').set({ icon_file_id: icon, nick_name: nick, real_name: real, real_name_lookup: lookup, idno, contact_phone: phone }).where('id', '=', id),
  );
  return (customerId, body) =>
    batchedWrite(db, async (trx) => {
      // A profile saved over a closing would put the person back into the closed account.
      await holdLiveCustomer(db, trx, customerId);
      const [current] = await readCurrent(trx, customerId);
      if (!current) throw new ServiceError('用户不存在');
      const idno = checkedIdno(body.idno, cipher.open('idno', current.idno));
      await requireAvatar(trx, customerId, body.icon, current.icon_file_id);
      await update(
        trx, body.icon === '' ? null : body.icon, body.nickName, cipher.seal('real_name', body.realName), cipher.lookup(body.realName),
        cipher.seal('idno', idno), body.phone, customerId,
      );
    });
}

export const profileRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db, cipher } = ctx;
  const readProfile = profileReader(db, cipher);
  const saveProfile = profileWriter(db, cipher);

  endpoint(app, 'api/client/getUserInfoByToken', async (request) => {
    const profile = await readProfile(request.customerId);
    if (!profile) throw new ServiceError('用户不存在');
    return ok(profile);
  });

  endpoint(app, 'api/client/updateClientInfo', async (request) => {
    await saveProfile(request.customerId, request.body);
    return ok(null);
  });
};
