import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { call, describeEachDialect, login, orderBody } from '../test/harness.ts';
import type { Db } from './schema.ts';
import { writeBatcher } from './write-batch.ts';

const versions = async (db: Db) =>
  (await db.selectFrom('client_version').select('version').where('version', 'like', 'b%').orderBy('version').execute()).map((r) => r.version);

const [DEFAULT_TEMP, MEMORY_TEMP] = [0, 2];
const tempStore = async (db: Db) => Number((await sql<{ temp_store: number }>`pragma temp_store`.execute(db)).rows[0].temp_store);

describeEachDialect('writes that arrive together', (use, dialect) => {
  it('each answer with their own result, and one that fails is undone alone', async () => {
    const { db } = use();
    const write = writeBatcher(db);
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        write(async (trx) => {
          await trx.insertInto('client_version').values({ version: `b${String(i).padStart(2, '0')}`, download_url: '', created_at: '' }).execute();
          // Written, then refused: its row must not stay.
          if (i % 5 === 3) throw new Error(`refused ${i}`);
          return i * 10;
        }),
      ),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      0, 10, 20, 'refused 3', 40, 50, 60, 70, 'refused 8', 90, 100, 110,
    ]);
    expect(await versions(db)).toEqual(['b00', 'b01', 'b02', 'b04', 'b05', 'b06', 'b07', 'b09', 'b10', 'b11']);
  });

  it('keep a unique clash to the write that made it', async () => {
    const { db } = use();
    const write = writeBatcher(db);
    const insert = (phone: string) =>
      write((trx) =>
        trx
          .insertInto('customer')
          .values({ phone, password_hash: '!', nick_name: '', real_name: '', idno: '', vip: 0, created_at: '' })
          .execute()
          .then(() => phone),
      );
    // The same phone twice in one batch: the second clashes with the first, which stays.
    const results = await Promise.allSettled([insert('19900000001'), insert('19900000001'), insert('19900000002')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const phones = await db.selectFrom('customer').select('phone').where('phone', 'like', '199%').orderBy('phone').execute();
    expect(phones.map((r) => r.phone)).toEqual(['19900000001', '19900000002']);
  });

  // Savepoints keep what they may undo in memory while the transaction is open (a temporary file
  // cost each write a disk write per page); outside it, large sorts may still spill to disk.
  it.skipIf(dialect !== 'sqlite')('keep what a savepoint may undo in memory only while their transaction is open', async () => {
    const { db } = use();
    expect(await tempStore(db)).toBe(DEFAULT_TEMP);
    const inside = await writeBatcher(db)(async (trx) => tempStore(trx));
    expect(inside).toBe(MEMORY_TEMP);
    expect(await tempStore(db)).toBe(DEFAULT_TEMP);
  });

  // A foreign key checked only at commit is the way to make a commit fail on purpose here.
  it.skipIf(dialect !== 'sqlite')('answer none as kept when the shared commit fails', async () => {
    const { db } = use();
    const write = writeBatcher(db);
    const results = await Promise.allSettled([
      write((trx) => trx.insertInto('client_version').values({ version: 'b-lost', download_url: '', created_at: '' }).execute()),
      write(async (trx) => {
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        await trx.insertInto('order_image').values({ order_id: 999_999, kind: 1, file_id: 'nothing', remark: '', sort: 0 }).execute();
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await versions(db)).toEqual([]);
    expect(await tempStore(db)).toBe(DEFAULT_TEMP);
    // The connection is free again.
    await write((trx) => trx.insertInto('client_version').values({ version: 'b-after', download_url: '', created_at: '' }).execute());
    expect(await versions(db)).toEqual(['b-after']);
  });

  it('run again a write that collided with another writer, and answer it once it is kept', async () => {
    const { db } = use();
    const write = writeBatcher(db);
    let tries = 0;
    const value = await write(async (trx) => {
      await trx.insertInto('client_version').values({ version: `b-again-${tries}`, download_url: '', created_at: '' }).execute();
      if (tries++ < 2) throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      return 'kept';
    });
    expect([value, tries]).toEqual(['kept', 3]);
    // What the undone tries wrote is gone.
    expect(await versions(db)).toEqual(['b-again-2']);
  });

  it('keep every order of a crowd placing them at once, more than one batch holds', async () => {
    const s = use();
    const token = await login(s.app);
    const answers = await Promise.all(Array.from({ length: 150 }, () => call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() })));
    expect(answers.filter((a) => a.body.code !== '00000').map((a) => a.body.msg)).toEqual([]);
    const ids = new Set(answers.map((a) => a.body.data));
    expect(ids.size).toBe(150);
    const { n } = await s.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('id', 'in', [...ids]).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(150);
  });
});
