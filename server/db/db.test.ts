/*
 * Checks, on the dialects the harness supplies, that transactions running at once stay apart and
 * that queries built with `compileOnce` answer as ordinary ones would. The tests take their
 * database from `use()` and write small rows to `client_version`, telling them apart by the prefix
 * of `version`. The first suite mixes commits with rollbacks; the second repeats compiled reads
 * with changing arguments, beside an open transaction and over many page sizes.
 */
import { expect, it } from 'vitest';
import { compileOnce } from './compiled.ts';
import type { Database } from './schema.ts';
import { describeEachDialect } from '../test/harness.ts';

describeEachDialect(
  'transactions',
  (use) => {
    it('keep their statements apart when many run at once', async () => {
      const { db } = use();
      // `allSettled` waits for the failing transactions too; `Promise.all` would reject at the
      // first throw while others were still running.
      const results = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          db.transaction().execute(async (trx) => {
            await trx.insertInto('client_version').values({ version: `t${i}-a`, download_url: '', created_at: '' }).execute();
            await trx.insertInto('client_version').values({ version: `t${i}-b`, download_url: '', created_at: '' }).execute();
            // Thrown after both inserts, so each rollback has two rows to take back: i = 0, 3, 6
            // and 9 fail, and the other 8 leave 16 rows.
            if (i % 3 === 0) throw new Error('changed my mind');
          }),
        ),
      );
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(4);
      const rows = await db.selectFrom('client_version').select('version').where('version', 'like', 't%').execute();
      const expected = Array.from({ length: 12 }, (_, i) => i)
        .filter((i) => i % 3 !== 0)
        .flatMap((i) => [`t${i}-a`, `t${i}-b`]);
      // The query sets no order, so both sides are sorted before they are compared.
      expect(rows.map((r) => r.version).sort()).toEqual(expected.sort());
    });
  },
  { jitter: true },
);

describeEachDialect('compiled queries', (use) => {
  // The number after `db` matches the count of call arguments, here just `prefix`; the limit of 2
  // is a constant of the query.
  const versions = (db: ReturnType<typeof use>['db']) =>
    compileOnce<Database, [string], { version: string }>(db, 1, (q, prefix) =>
      q.selectFrom('client_version').select('version').where('version', 'like', prefix).orderBy('id').limit(2),
    );

  it('answer as the query would, with the constants in place and new values each time', async () => {
    const { db } = use();
    const read = versions(db);
    for (const v of ['a1', 'a2', 'a3', 'b1']) await db.insertInto('client_version').values({ version: v, download_url: '', created_at: '' }).execute();
    expect(await read('a%')).toEqual([{ version: 'a1' }, { version: 'a2' }]);
    expect(await read('b%')).toEqual([{ version: 'b1' }]);
    expect(await read("' or 1=1 --")).toEqual([]);
  });

  it('never see what an open transaction has written and then takes back', async () => {
    const { db } = use();
    const read = versions(db);
    // Held outside the transaction and awaited after it: a read that had to wait for the
    // transaction to end would hang if awaited inside it.
    let seen: Promise<{ version: string }[]> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('client_version').values({ version: 'x-uncommitted', download_url: '', created_at: '' }).execute();
        // Another request reads while this transaction is open.
        seen = read('x%');
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await seen).toEqual([]);
    expect(await read('x%')).toEqual([]);
  });

  it('take the page size from each call, however many different sizes come', async () => {
    const { db } = use();
    for (let i = 0; i < 80; i++) await db.insertInto('client_version').values({ version: `p${i}`, download_url: '', created_at: '' }).execute();
    const page = compileOnce<Database, [string, number, number], { version: string }>(db, 3, (q, prefix, limit, offset) =>
      q.selectFrom('client_version').select('version').where('version', 'like', prefix).orderBy('id')
        .limit(limit).offset(offset),
    );
    // More sizes than the statements kept for them: the rest must still answer right.
    for (let size = 1; size <= 75; size++) {
      const rows = await page('p%', size, 3);
      // Offset 3 leaves 77 of the 80 rows, starting at p3.
      expect(rows).toHaveLength(Math.min(size, 77));
      expect(rows[0]).toEqual({ version: 'p3' });
    }
    expect(await page('p%', 2, 78)).toEqual([{ version: 'p78' }, { version: 'p79' }]);
  });
});
