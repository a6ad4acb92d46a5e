import type { AddressRecord } from '../../../../contract/api.ts';
import type { Db, Executor } from '../../../db/schema.ts';
import { writeTransaction } from '../../../db/transaction.ts';
import { holdLiveCustomer } from '../../../http/session.ts';

export interface AddressInput {
  name: string;
  phone: string;
  address: string;
  isDefault: boolean;
}

/** The customer's addresses: the default first, then the newest. */
export async function listAddresses(db: Executor, customerId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('address')
    .select(['id', 'name', 'phone', 'address', 'is_default'])
    .where('customer_id', '=', customerId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, phone: r.phone, address: r.address, default: Number(r.is_default) === 1 }));
}

/** A new default takes the mark from the old one. */
async function clearDefault(trx: Executor, customerId: number): Promise<void> {
  await trx.updateTable('address').set({ is_default: 0 }).where('customer_id', '=', customerId).where('is_default', '=', 1).execute();
}

/** The new address's id, or undefined when the customer already keeps `cap` addresses. */
export async function addAddress(db: Db, customerId: number, input: AddressInput, cap: number, now = new Date()): Promise<number | undefined> {
  // The customer's row is locked first (by the liveness check): two new defaults at once would
  // both clear the old one, and two additions at once would both pass the cap.
  return writeTransaction(
    db,
    async (trx) => {
      await holdLiveCustomer(db, trx, customerId);
      const { n } = await trx.selectFrom('address').select((eb) => eb.fn.countAll().as('n')).where('customer_id', '=', customerId).executeTakeFirstOrThrow();
      if (Number(n) >= cap) return undefined;
      if (input.isDefault) await clearDefault(trx, customerId);
      const { id } = await trx
        .insertInto('address')
        .values({
          customer_id: customerId,
          name: input.name,
          phone: input.phone,
          address: input.address,
          is_default: input.isDefault ? 1 : 0,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(id);
    },
  );
}

/** False when the address is not one of the customer's own; nothing is changed then. */
export async function editAddress(db: Db, customerId: number, id: number, input: AddressInput): Promise<boolean> {
  return writeTransaction(
    db,
    async (trx) => {
      const own = await trx.selectFrom('address').select('id').where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst();
      if (!own) return false;
      if (input.isDefault) await clearDefault(trx, customerId);
      await trx
        .updateTable('address')
        .set({ name: input.name, phone: input.phone, address: input.address, is_default: input.isDefault ? 1 : 0 })
        .where('id', '=', id)
        .where('customer_id', '=', customerId)
        .execute();
      return true;
    },
    { lock: { table: 'customer', id: customerId } },
  );
}

export async function deleteAddress(db: Executor, customerId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('address').where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
