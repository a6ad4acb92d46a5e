// What one customer may upload: a total size kept and a number of pictures a day. Counted from the
// file table itself, so every instance on the database sees the same figures.
import type { Executor } from '../db/schema.ts';
import type { Settings } from '../settings.ts';

const DAY_MS = 24 * 3600 * 1000;

export type Quota = Pick<Settings, 'uploadQuotaMb' | 'uploadsPerDay'>;

/** Why this customer may not keep another picture of `size` bytes now; null when they may. */
export async function quotaRefusal(db: Executor, quota: Quota, customerId: number, size: number, now = new Date()): Promise<string | null> {
  const since = new Date(now.getTime() - DAY_MS).toISOString();
  const row = await db
    .selectFrom('file')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
      eb.fn.countAll<number | string>().filterWhere('created_at', '>=', since).as('today'),
    ])
    .where('owner_id', '=', customerId)
    .executeTakeFirstOrThrow();
  if (Number(row.today) >= quota.uploadsPerDay) return `今天已上传${quota.uploadsPerDay}张图片，请明天再试`;
  if (Number(row.bytes) + size > quota.uploadQuotaMb * 1024 * 1024) return `图片空间已满（上限${quota.uploadQuotaMb}MB），请联系客服`;
  return null;
}

/**
 * Holds the customer's row for the rest of the transaction, so that two uploads of one customer
 * (on any instance) count one after the other instead of both fitting in the last place.
 */
export async function holdCustomer(trx: Executor, customerId: number): Promise<void> {
  await trx
    .updateTable('customer')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', customerId)
    .execute();
}
