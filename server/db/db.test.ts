import { expect, it } from 'vitest';
import { describeEachDialect } from '../test/harness.ts';

describeEachDialect(
  'transactions',
  (use) => {
    it('keep their statements apart when many run at once', async () => {
      const { db } = use();
      const results = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          db.transaction().execute(async (trx) => {
            await trx.insertInto('client_version').values({ version: `t${i}-a`, download_url: '', created_at: '' }).execute();
            await trx.insertInto('client_version').values({ version: `t${i}-b`, download_url: '', created_at: '' }).execute();
            if (i % 3 === 0) throw new Error('changed my mind');
          }),
        ),
      );
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(4);
      const rows = await db.selectFrom('client_version').select('version').where('version', 'like', 't%').execute();
      const expected = Array.from({ length: 12 }, (_, i) => i)
        .filter((i) => i % 3 !== 0)
        .flatMap((i) => [`t${i}-a`, `t${i}-b`]);
      expect(rows.map((r) => r.version).sort()).toEqual(expected.sort());
    });
  },
  { jitter: true },
);
