// Product types, the paged albums and the product detail.
import { expect, it } from 'vitest';
import type { ProductItem, ProductRecord, ProductType, ResultPage } from '../../../contract/api.ts';
import { call, describeEachDialect, login, type Service } from '../../test/harness.ts';

/**
 * The body is spread after the default, so a case can set its own page size. There is no default
 * page number: the caller must give one.
 */
const query = (s: Service, token: string, body: Record<string, unknown>) =>
  call<ResultPage<ProductItem>>(s.app, 'POST', 'api/product/queryProduct', { token, body: { pageSize: 10, ...body } });

/** Every page of a query, by the titles on each. */
async function pages(s: Service, token: string, body: Record<string, unknown>): Promise<string[][]> {
  const out: string[][] = [];
  // Stops after nine pages, so a hasNextPage stuck at true fails the test instead of looping for
  // ever.
  for (let pageNum = 1; pageNum < 10; pageNum++) {
    const res = await query(s, token, { ...body, pageNum });
    expect(res.body.code).toBe('00000');
    out.push(res.body.data.list.map((p) => p.title));
    // The page is pushed before this check, so a query that finds nothing gives one empty page,
    // [[]], not an empty list.
    if (!res.body.data.hasNextPage) return out;
  }
  throw new Error('hasNextPage never turned false');
}

describeEachDialect('product catalogue', (use) => {
  it('lists the product types in display order, each picture served', async () => {
    const s = use();
    const res = await call<ProductType[]>(s.app, 'GET', 'api/product/getProductTypes', { token: await login(s.app) });
    expect(res.body.data.map((t) => t.name)).toEqual(['冷藏工作台', '自助餐台', '调料台', '展示柜', '保温售饭台']);
    const picture = await s.app.inject({ method: 'GET', url: res.body.data[0].iconUrl });
    expect(picture.statusCode).toBe(200);
  });

  // Each row holds a name, the query and the titles expected page by page. The nine new products
  // at four a page must come as 4, 4 and 1, which tests both the order across page borders and the
  // end of the list. The '%' row would match every title if the wildcard were not escaped.
  it.each([
    ['the new products, newest first, in pages', { type: '', title: '', order: 'T', isNew: 1, pageSize: 4 }, [
      ['1.8米六格保温售饭台', '2米风幕展示柜', '1.5米熟食展示柜', '2米岛式调料台'],
      ['1.2米火锅调料台', '1.6米自助沙拉台', '2米自助冷菜台', '1.8米冷冻冷藏双温工作台'],
      ['1.2米双门冷藏工作台'],
    ]],
    ['one type newest first, the type as text', { type: '2', order: 'T' }, [['3米冷热组合自助台', '1.6米自助沙拉台', '2.4米自助热菜台', '2米自助冷菜台']]],
    ['one type in display order, the type as a number', { type: 3 }, [['1.2米火锅调料台', '1.8米双面调料台', '0.8米小料台', '2米岛式调料台']]],
    ['a part of the name', { title: '保温', order: 'T' }, [['2米明档保温台', '1.2米保温汤桶台', '1.8米六格保温售饭台', '1.5米四格保温售饭台']]],
    ['a name with LIKE wildcards, taken literally', { title: '%' }, [[]]],
    ['every product', { pageSize: 50 }, [expect.any(Array)]],
  ] satisfies [string, Record<string, unknown>, unknown[]][])('lists %s', async (_name, body, expected) => {
    const s = use();
    const got = await pages(s, await login(s.app), body);
    expect(got).toEqual(expected);
    // expect.any(Array) accepts a list of any length, so the catalogue's twenty products are
    // counted here; at 50 a page they all fit on the first.
    if ((body as { pageSize?: number }).pageSize === 50) expect(got[0]).toHaveLength(20);
  });

  it('gives each album item its id, title and a cover that is served', async () => {
    const s = use();
    const res = await query(s, await login(s.app), { pageNum: 1, type: 1 });
    // toEqual compares the whole item, so an extra field in the album's list would fail here.
    expect(res.body.data.list[0]).toEqual({ id: 1, title: '1.2米双门冷藏工作台', coverUrl: expect.stringMatching(/^\/vt_admin\/files\//) });
    expect((await s.app.inject({ method: 'GET', url: res.body.data.list[0].coverUrl })).statusCode).toBe(200);
  });

  // The last column is a fragment of the expected message: the field's name where the request's
  // form is wrong, the sentence itself where the type is well formed but unknown.
  it.each([
    ['an unknown type', { pageNum: 1, type: '99' }, '产品分类不存在'],
    ['a type that is no id', { pageNum: 1, type: 'abc' }, 'type'],
    ['page 0', { pageNum: 0 }, 'pageNum'],
    ['a page number as text', { pageNum: '1' }, 'pageNum'],
    ['no page number', {}, 'pageNum'],
    ['pages of 100', { pageNum: 1, pageSize: 100 }, 'pageSize'],
  ])('refuses %s with a clear message', async (_name, body, word) => {
    const s = use();
    // The default page size keeps the rest of the request valid, so the refusal can only come from
    // the field under test.
    const res = await call(s.app, 'POST', 'api/product/queryProduct', { token: await login(s.app), body: { pageSize: 10, ...body } });
    // A refusal must be a deliberate answer: its code travels in the body, and the HTTP status
    // stays below the server errors.
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).toBe('40000');
    expect(res.body.msg).toContain(word);
  });

  it('reads one product with its gallery in order, and refuses an unknown one', async () => {
    const s = use();
    const token = await login(s.app);
    const res = await call<ProductRecord>(s.app, 'GET', 'api/product/queryProductInfo', { token, query: { id: '3' } });
    expect(res.body.data).toMatchObject({ id: 3, title: '1.8米冷冻冷藏双温工作台', contents: '左冷冻右冷藏，双温双控。' });
    expect(res.body.data.imgList).toHaveLength(4);
    // The gallery opens with the cover, so the first picture must have the cover's address.
    expect(res.body.data.imgList[0].url).toBe(res.body.data.coverUrl);
    // findProduct maps stored picture rows and adds none itself, so for product 4 the cover has to
    // be stored as the one picture.
    const noGallery = await call<ProductRecord>(s.app, 'GET', 'api/product/queryProductInfo', { token, query: { id: '4' } });
    expect(noGallery.body.data).toMatchObject({ contents: '', imgList: [{ url: noGallery.body.data.coverUrl }] });
    // '999' is a proper id with no product behind it; the other two are no ids. The id passed to
    // expect names the failing one.
    for (const id of ['999', 'x', '']) {
      const bad = await call(s.app, 'GET', 'api/product/queryProductInfo', { token, query: { id } });
      expect(bad.body.code, id).toBe('40000');
    }
  });

  it('needs a signed-in customer', async () => {
    const s = use();
    for (const [method, path] of [['GET', 'api/product/getProductTypes'], ['POST', 'api/product/queryProduct'], ['GET', 'api/product/queryProductInfo']] as const) {
      // No token is sent, but the POST gets a valid body, so the missing sign-in is the only thing
      // to refuse.
      expect((await call(s.app, method, path, { body: method === 'POST' ? { pageNum: 1, pageSize: 10 } : undefined })).body.code).toBe('50008');
    }
  });
});
