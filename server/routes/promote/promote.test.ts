// Promotions, stock types and stock units, and the premium customers' stock prices.
import { expect, it } from 'vitest';
import type { CataloguePromotion, ResultPage, StoreType } from '../../../contract/api.ts';
import { call, describeEachDialect, login, type Service } from '../../test/harness.ts';

const ORDINARY = '13800138001';
/**
 * A storeType of '0' asks for the promotions; the name of a stock type asks for that type's units.
 * Both come in the same page shape.
 */
const page = (s: Service, token: string, storeType: string, pageNum = 1, pageSize = 10) =>
  call<ResultPage<CataloguePromotion>>(s.app, 'POST', 'api/promote/queryPromote', { token, body: { storeType, pageNum, pageSize } });
const info = (s: Service, token: string, id: string) =>
  call<CataloguePromotion>(s.app, 'GET', 'api/promote/queryPromoteInfo', { token, query: { id } });

describeEachDialect('promotions and stock', (use) => {
  it('lists the stock types in display order', async () => {
    const s = use();
    const res = await call<StoreType[]>(s.app, 'GET', 'api/promote/queryStoreType', { token: await login(s.app) });
    // The whole body is compared, so a stock type must carry its name and nothing else.
    expect(res.body).toEqual({ code: '00000', msg: '', data: [{ name: '冷藏类' }, { name: '保温类' }] });
  });

  it('pages the promotions with their materials and prices, for every customer', async () => {
    const s = use();
    // A material whose picture was taken away shows without one.
    await s.db.updateTable('product_param').set({ file_id: null }).where('id', '=', 4).execute();
    const token = await login(s.app, ORDINARY);
    // Four promotions at three a page: the second page holds one, and its hasNextPage must be
    // false.
    const first = await page(s, token, '0', 1, 3);
    const second = await page(s, token, '0', 2, 3);
    expect([first.body.data.hasNextPage, second.body.data.hasNextPage]).toEqual([true, false]);
    const all = [...first.body.data.list, ...second.body.data.list];
    // Prices must arrive as numbers, 5280.5 and not '5280.50', while the sizes below are text.
    expect(all.map((p) => [p.id, p.price])).toEqual([[1, 3680], [2, 5280.5], [3, 2999.99], [4, 99.99]]);
    expect(all[0]).toMatchObject({
      mainImg: expect.stringMatching(/^\/vt_admin\/files\//),
      length: '1500', width: '760', height: '800', account: 10,
      mesaStuff: { id: 1, title: '304不锈钢台面' }, cupboardStuff: { id: 5, title: '304不锈钢柜体' },
    });
    // Promotion 4 uses the material whose picture was removed above. toEqual wants iconUrl present
    // and blank, not left out.
    expect(all[3].mesaStuff).toEqual({ id: 4, title: '钢化玻璃台面', iconUrl: '' });
  });

  // The last column says whether this customer may see stock prices; the ordinary one still sees
  // the counts.
  it.each([
    ['the premium customer', '13800138000', true],
    ['the ordinary customer', ORDINARY, false],
  ])('shows stock units with their counts to %s, prices only to premium ones', async (_who, phone, priced) => {
    const s = use();
    const token = await login(s.app, phone);
    const res = await page(s, token, '冷藏类');
    expect(res.body.data.list.map((u) => [u.vt, u.account])).toEqual([['VT-1200R', 6], ['VT-1800F', 2], ['VT-1600C', 4]]);
    // The key itself must be absent, not merely null.
    expect(res.body.data.list.every((u) => 'price' in u)).toBe(priced);
    // For the ordinary customer, every() being false only shows that one unit lacks a price;
    // searching the raw answer shows that none has one.
    expect(res.raw.includes('"price"')).toBe(priced);
    const detail = await info(s, token, String(res.body.data.list[0].id));
    expect(detail.body.code).toBe('00000');
    // The detail must follow the same rule as the list, or the price could be read by opening a
    // unit.
    expect('price' in detail.body.data).toBe(priced);
    expect((await page(s, token, '保温类')).body.data.list).toHaveLength(2);
  });

  it('reads one promotion whole, its pictures with their file ids', async () => {
    const s = use();
    const res = await info(s, await login(s.app, ORDINARY), '2');
    expect(res.body.data).toMatchObject({
      id: 2, vt: 'VT-2000B', signsConcave: '鲜味小馆', remark: '六格调料盒，台面下冷藏', parts: '标牌可换', account: 5, price: 5280.5,
    });
    // The count comes first: over an empty list the loop below would check nothing.
    expect(res.body.data.imgList).toHaveLength(2);
    for (const img of res.body.data.imgList!) expect(img.url).toBe(`/vt_admin/files/${img.fileId}`);
  });

  // The last column is part of the message. An empty type is refused as a malformed field, by the
  // field's name; an unknown one is looked up and refused in words.
  it.each([
    ['an unknown stock type', () => ({ storeType: '冷冻类', pageNum: 1, pageSize: 10 }), '库存分类不存在'],
    ['an empty stock type', () => ({ storeType: '', pageNum: 1, pageSize: 10 }), 'storeType'],
    ['no page number', () => ({ storeType: '0', pageSize: 10 }), 'pageNum'],
    ['a page size of 0', () => ({ storeType: '0', pageNum: 1, pageSize: 0 }), 'pageSize'],
  ])('refuses %s', async (_name, body, word) => {
    const s = use();
    const res = await call(s.app, 'POST', 'api/promote/queryPromote', { token: await login(s.app), body: body() });
    expect(res.body.code).toBe('40000');
    expect(res.body.msg).toContain(word);
  });

  it('refuses an unknown promotion', async () => {
    const s = use();
    const token = await login(s.app);
    // '0' is accepted as a storeType but must not be taken for a promotion's id; it is refused
    // like an unknown one. The id passed to expect names the one that failed.
    for (const id of ['999', '0', 'x']) expect((await info(s, token, id)).body.code, id).toBe('40000');
  });
});
