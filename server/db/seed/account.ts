// A demo address and a few feedback records, so the account centre's screens show something.
import type { SeedContext } from './context.ts';
import { displayTime } from '../../http/time.ts';

export async function seedAccount({ trx, settings, now, picture }: SeedContext): Promise<void> {
  const demo = await trx.selectFrom('customer').select('id').where('phone', '=', settings.demoPhone).executeTakeFirst();
  if (!demo) return;
  const customerId = Number(demo.id);
  // Feedback keeps its time as the customer's screens show it: on the maker's clock, as a filed one does.
  const at = displayTime(new Date(now));

  await trx
    .insertInto('address')
    .values({ customer_id: customerId, name: '王经理', phone: '13900139000', address: '上海市浦东新区世纪大道1号', is_default: 1, created_at: now })
    .execute();

  const records = [
    { type: 2, order_num: '', contents: '冷藏台右门密封条脱落，温度降不下来', name: '王经理', phone: '13900139000', address: '上海市浦东新区世纪大道1号' },
    { type: 0, order_num: '', contents: '送货比约定晚了两天', name: '王经理', phone: '13900139000', address: '' },
    { type: 1, order_num: '', contents: '希望增加更多台面颜色', name: '王经理', phone: '13900139000', address: '' },
  ];
  for (const r of records) {
    const { id } = await trx
      .insertInto('feedback')
      .values({ ...r, customer_id: customerId, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (r.type === 2) {
      await trx.insertInto('feedback_image').values({ feedback_id: Number(id), file_id: await picture('feedback-seal'), sort: 0 }).execute();
    }
  }
}
