import type { Executor } from '../../db/schema.ts';
import type { FieldCipher } from '../../privacy/field-cipher.ts';
import { customerSessions, sessionsEnded } from '../../http/session.ts';

export interface Registration {
  phone: string;
  passwordHash: string;
  name: string;
  orgn: string;
  province: string;
  city: string;
  district: string;
  address: string;
}

/** The new customer's id, or null when the phone has an account already (also when a parallel registration won). */
export async function createCustomer(db: Executor, cipher: FieldCipher, r: Registration, now: Date): Promise<number | null> {
  const row = await db
    .insertInto('customer')
    .values({
      phone: r.phone,
      password_hash: r.passwordHash,
      // The name typed is a person's name: kept sealed only, never copied into the nickname in the clear.
      nick_name: '',
      real_name: cipher.seal('real_name', r.name),
      real_name_lookup: cipher.lookup(r.name),
      idno: '',
      icon_file_id: null,
      vip: 0,
      created_at: now.toISOString(),
      orgn: r.orgn,
      province: r.province,
      city: r.city,
      district: r.district,
      address: r.address,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

export function passwordHashOf(db: Executor, customerId: number) {
  return db.selectFrom('customer').select(['password_hash', 'phone']).where('id', '=', customerId).executeTakeFirst();
}

/** A new password ends every session of the customer: tokens given out before it answer as lost. */
export async function setPassword(db: Executor, customerId: number, passwordHash: string): Promise<void> {
  await db.updateTable('customer').set({ password_hash: passwordHash }).where('id', '=', customerId).execute();
  await db.deleteFrom('session').where('customer_id', '=', customerId).execute();
  await sessionsEnded(db, customerSessions(customerId));
}
