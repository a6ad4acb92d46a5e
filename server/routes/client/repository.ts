import type { UserRecord } from '../../../contract/api.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';
import { fileUrl } from '../../context.ts';
import type { FieldCipher } from '../../privacy/field-cipher.ts';

/** A closed account is nobody's: its stand-in number never signs in, whatever its password. */
export function findCustomerByPhone(db: Executor, phone: string) {
  return db.selectFrom('customer').select(['id', 'password_hash']).where('phone', '=', phone).where('closed_at', 'is', null).executeTakeFirst();
}

/** The user record, in one statement compiled once: every screen refresh asks for it. */
export function userRecordReader(db: Db, cipher: FieldCipher): (customerId: number) => Promise<UserRecord | undefined> {
  const read = compileOnce<Database, [number], {
    id: number;
    phone: string;
    nick_name: string;
    real_name: string;
    icon_file_id: string | null;
    vip: number;
    status1: number | string | bigint;
    status2: number | string | bigint;
    status3: number | string | bigint;
    status4: number | string | bigint;
  }>(db, 1, (q, id) =>
    q
      .selectFrom('customer as c')
      .select(['c.id', 'c.phone', 'c.nick_name', 'c.real_name', 'c.icon_file_id', 'c.vip'])
      .select((eb) =>
        ([1, 2, 3, 4] as const).map((status) =>
          eb
            .selectFrom('orders as o')
            .select(eb.fn.countAll().as('n'))
            .whereRef('o.customer_id', '=', 'c.id')
            .where('o.status', '=', status)
            .as(`status${status}`),
        ),
      )
      .where('c.id', '=', id),
  );
  return async (customerId) => {
    const [row] = await read(customerId);
    if (!row) return undefined;
    const realName = cipher.open('real_name', row.real_name);
    return {
      id: Number(row.id),
      phone: row.phone,
      // Until the customer picks a nickname, the mine tab greets them by the name they registered with.
      nickName: row.nick_name || realName,
      realName,
      iconUrl: fileUrl(row.icon_file_id),
      vip: Number(row.vip),
      status1: Number(row.status1),
      status2: Number(row.status2),
      status3: Number(row.status3),
      status4: Number(row.status4),
    };
  };
}
