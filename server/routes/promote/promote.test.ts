import { expect, it } from 'vitest';
import { call, describeEachDialect, login, type Service } from '../../test/harness.ts';

const take = (s: Service, token: string, promoteId: number | string, account: number) =>
  call(s.app, 'POST', 'api/promote/updatePromoteStore', { token, body: { promoteId, account } });
const stock = async (s: Service, id = 1) =>
  Number((await s.db.selectFrom('promote').select('account').where('id', '=', id).executeTakeFirstOrThrow()).account);

describeEachDialect(
  'taking units from stock',
  (use) => {
    it('lowers the stock by the units bought', async () => {
      const s = use();
      const token = await login(s.app);
      expect((await take(s, token, 1, 3)).body).toEqual({ code: '00000', msg: '', data: null });
      expect((await take(s, token, '1', 7)).body.code).toBe('00000');
      expect(await stock(s)).toBe(0);
    });

    it('changes nothing when the stock is lower than asked', async () => {
      const s = use();
      const token = await login(s.app);
      expect((await take(s, token, 1, 11)).body).toEqual({ code: '50000', msg: '现货库存不足', data: null });
      expect(await stock(s)).toBe(10);
    });

    it('refuses an unknown promotion', async () => {
      const s = use();
      const res = await take(s, await login(s.app), 999, 1);
      expect(res.body.code).toBe('40000');
    });

    it('sells exactly the stock to twenty buyers at once, never below zero', async () => {
      const s = use();
      const token = await login(s.app);
      const answers = await Promise.all(Array.from({ length: 20 }, () => take(s, token, 1, 1)));
      const codes = answers.map((a) => a.body.code);
      expect(codes.filter((c) => c === '00000')).toHaveLength(10);
      expect(codes.filter((c) => c === '50000')).toHaveLength(10);
      expect(await stock(s)).toBe(0);
    });
  },
  { sqliteFile: true, jitter: true },
);
