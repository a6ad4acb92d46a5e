// The open content (banners, version) and the material lists.
import { expect, it } from 'vitest';
import { call, describeEachDialect, login } from '../test/harness.ts';

describeEachDialect('banners, version and materials', (use) => {
  it('lists the valid banners in display order, each with a picture that is served', async () => {
    const { app, db } = use();
    // Both updates hit rows that are already there, so the expected list depends on the valid flag
    // and the sort value as stored when the request runs: one title has to drop out and the other
    // two must follow the changed sort.
    await db.updateTable('banner').set({ valid: 0 }).where('sort', '=', 2).execute();
    await db.updateTable('banner').set({ sort: 9 }).where('sort', '=', 1).execute();
    const res = await call<{ id: number; url: string; title: string }[]>(app, 'GET', 'api/banner/getValidBanner');
    expect(res.body.code).toBe('00000');
    expect(res.body.data.map((b) => b.title)).toEqual(['匠心冷链 全程可查', '冷藏展示柜 保鲜看得见']);
    // Follows the url exactly as the banner list gave it, with no token, so a path that is well
    // formed but not served would fail here.
    const picture = await app.inject({ method: 'GET', url: res.body.data[0].url });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('tells the current client version', async () => {
    const res = await call(use().app, 'GET', 'api/dict/getClientVersion');
    expect(res.body).toEqual({
      code: '00000',
      msg: '',
      data: { version: '1.2.8', downloadUrl: expect.stringMatching(/^https:\/\/.+\.apk$/) },
    });
  });

  // The type stays a string because it travels in the query; Number(type) is needed only for the
  // column in the update below.
  it.each([
    ['0', ['304不锈钢台面', '大理石台面', '石英石台面', '钢化玻璃台面']],
    ['1', ['304不锈钢柜体', '201不锈钢柜体', '白色烤漆柜体', '木纹饰面柜体']],
  ])('lists the materials of type %s in display order, an empty iconUrl where there is no picture', async (type, titles) => {
    const { app, db } = use();
    // Every demo material has its picture; the last one's is taken away here.
    await db.updateTable('product_param').set({ file_id: null }).where('type', '=', Number(type)).where('sort', '=', 4).execute();
    const res = await call<{ id: number; title: string; iconUrl: string }[]>(app, 'GET', 'api/product/getProductParams', {
      token: await login(app),
      query: { type },
    });
    expect(res.body.code).toBe('00000');
    // All four titles are expected although the fourth has just lost its file_id, so a material
    // without a picture must stay in the list and not be dropped by the file lookup.
    expect(res.body.data.map((p) => p.title)).toEqual(titles);
    expect(res.body.data.map((p) => p.iconUrl !== '')).toEqual([true, true, true, false]);
    for (const p of res.body.data.filter((p) => p.iconUrl)) expect(p.iconUrl).toMatch(/^\/vt_admin\/files\/[A-Za-z0-9_-]+$/);
  });

  it('needs a signed-in customer for the materials', async () => {
    const res = await call(use().app, 'GET', 'api/product/getProductParams', { query: { type: '0' } });
    expect(res.body.code).toBe('50008');
  });
});
