// What one customer may pile up: addresses and feedback records are capped, also when the
// requests arrive all at once.
import { expect, it } from 'vitest';
import { addCustomer, call, describeEachDialect, login, type Service } from '../test/harness.ts';

/**
 * Odd numbers ask to be the default, so requests sent together also compete for the mark.
 */
const address = (i: number) => ({ name: `收货人${i}`, phone: '13900139000', address: `世纪大道${i}号`, status: i % 2 });
const feedback = (i: number) => ({ type: 1, contents: `建议${i}`, name: '王经理', phone: '13900139000', address: '' });

/** A customer with nothing yet (the demo one comes with its own). */
async function newCustomer(s: Service): Promise<string> {
  await addCustomer(s.db, '13700137000');
  return login(s.app, '13700137000', 'other-pass-1');
}

describeEachDialect(
  'caps on what a customer keeps',
  (use) => {
    it.each([
      { name: 'one after another', parallel: false },
      { name: 'all at once', parallel: true },
    ])('keeps at most three addresses, $name, and refuses the rest in the addresses\' shape', async ({ parallel }) => {
      const { app } = use();
      // Relies on use() returning the same service on both calls; the token would be worthless for
      // another one.
      const token = await newCustomer(use());
      const add = (i: number) => call(app, 'POST', 'user/address/add', { token, body: address(i) });
      // In parallel, map sends all six before any answer is in. Otherwise reduce awaits the
      // answers so far before it sends the next request.
      const answers = parallel ? await Promise.all([0, 1, 2, 3, 4, 5].map(add)) : await [0, 1, 2, 3, 4, 5].reduce(async (all, i) => [...(await all), await add(i)], Promise.resolve([] as Awaited<ReturnType<typeof add>>[]));
      const bodies = answers.map((a) => a.body as unknown as { success: boolean; message: string });
      // Six requests against a cap of three give three of each, also when all of them might count
      // the stored rows at the same moment.
      expect(bodies.filter((b) => b.success)).toHaveLength(3);
      expect(bodies.filter((b) => !b.success).map((b) => b.message)).toEqual(Array(3).fill('最多保存3个收货地址，请先删除不用的地址'));
      const list = (await call(app, 'POST', 'user/address/list', { token })).body as unknown as { result: { data: unknown[] } };
      expect(list.result.data).toHaveLength(3);
    });

    it('takes two feedback records in a day, all at once or not, and refuses the third', async () => {
      const { app, db } = use();
      const token = await newCustomer(use());
      const answers = await Promise.all([0, 1, 2, 3].map((i) => call(app, 'POST', 'api/sale/submitAdvise', { token, body: feedback(i) })));
      // Which two of the four get through is left open, so the codes are sorted before comparing.
      expect(answers.map((a) => a.body.code).sort()).toEqual(['00000', '00000', '40000', '40000']);
      expect(answers.find((a) => a.body.code === '40000')!.body.msg).toBe('今天已提交2条反馈，请明天再试');
      // A day later the customer may write again.
      await db.updateTable('feedback').set({ created_at: '2000-01-01 00:00:00' }).execute();
      // The cap looks at the day a record was made: with the stored ones moved to 2000, today's
      // count is zero again.
      expect((await call(app, 'POST', 'api/sale/submitAdvise', { token, body: feedback(9) })).body.code).toBe('00000');
    });
  },
  { settings: { addressesPerCustomer: 3, feedbackPerDay: 2 } },
);
