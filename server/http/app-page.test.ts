/*
 * Exercises the HTTP answers for the app page, the back office page and the built files, along
 * with the headers they carry. A tiny build is written to a temporary folder when the module
 * loads, and the appDir setting at the end hands that folder to the servers under test, so the
 * files have to exist before the tests run. Requests go in through inject, without a listening
 * port. The banner tests edit the banner table directly and fetch the page again, since the page
 * is expected to follow the table at once.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { call, describeEachDialect, login } from '../test/harness.ts';
import type { FastifyInstance } from 'fastify';
import { securityHeaders, serviceAnswerHeaders } from './security-headers.ts';

const appDir = mkdtempSync(join(tmpdir(), 'veltra-app-'));
mkdirSync(join(appDir, 'assets'));
// The page builder finds its insertion points by the literal texts </head> and <div
// id="app"></div>. Spelled otherwise here, the replacements would silently do nothing.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>');
writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
mkdirSync(join(appDir, 'admin'));
// The different div id tells this page apart from the app page in the /admin/ test.
writeFileSync(join(appDir, 'admin', 'index.html'), '<!doctype html><html><head><title>a</title></head><body><div id="admin"></div></body></html>');

/** The banner list written into the page, as the guide reads it back. */
async function pageBanners(app: FastifyInstance): Promise<unknown> {
  const body = (await app.inject({ method: 'GET', url: '/' })).body;
  // The lazy group stops at the first closing script tag, as a browser would, so a title that
  // broke out would cut the JSON short and make the parse fail. The s flag lets the list span
  // lines.
  const found = /<script type="application\/json" id="first-banners">(.*?)<\/script>/s.exec(body);
  // Undefined means that no list was written at all, which is a different result from an empty
  // list.
  return found ? JSON.parse(found[1]) : undefined;
}

describeEachDialect(
  'the app page and what every answer carries',
  (use) => {
    it("carries the guide's banner list as the banner request answers it, and follows changes to it", async () => {
      const { app, db } = use();
      // Asks anew on every call, so each comparison uses the table as it stands then.
      const asked = async () => (await call<unknown[]>(app, 'GET', 'api/banner/getValidBanner')).body.data;
      // Two empty lists would also be equal, so the comparison below needs real rows to mean
      // anything.
      expect((await asked()).length).toBeGreaterThan(1);
      expect(await pageBanners(app)).toEqual(await asked());
      // A title that would end the script element early stays inside it.
      const [first] = await db.selectFrom('banner').select('id').where('valid', '=', 1).orderBy('sort').orderBy('id').limit(1).execute();
      await db.updateTable('banner').set({ title: '</script><script>alert(1)</script><!--' }).where('id', '=', first.id).execute();
      const body = (await app.inject({ method: 'GET', url: '/' })).body;
      expect(body).not.toContain('<script>alert');
      expect(await pageBanners(app)).toEqual(await asked());
      await db.updateTable('banner').set({ valid: 0 }).execute();
      // An empty array is truthy, so the page still writes the element, holding [].
      expect(await pageBanners(app)).toEqual([]);
    });

    it('names the first banner the guide shows, so its picture loads with the scripts', async () => {
      const { app, db } = use();
      // The expected order is worked out from the table itself: valid rows by sort, ties by id.
      const banners = await db.selectFrom('banner').select(['file_id']).where('valid', '=', 1).orderBy('sort').orderBy('id').execute();
      // The second row is needed further down, once the first has been switched off.
      expect(banners.length).toBeGreaterThan(1);
      for (const url of ['/', '/index.html']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe('no-cache');
        const links = res.body.match(/<link rel="preload" as="image"[^>]*>/g) ?? [];
        // For w = 750 this gives the picture's path followed by ?w=750. The widest size, 1080,
        // also serves as the plain href and src.
        const at = (w: number) => `/vt_admin/files/${banners[0].file_id}?w=${w}`;
        expect(links, url).toEqual([
          `<link rel="preload" as="image" href="${at(1080)}" imagesrcset="${at(160)} 160w, ${at(320)} 320w, ${at(750)} 750w, ${at(1080)} 1080w" imagesizes="100vw" fetchpriority="high">`,
        ]);
        // The link has to stand inside the head, ahead of the body.
        expect(res.body.indexOf(String(links[0]))).toBeLessThan(res.body.indexOf('</head>'));
        // The same picture, drawn as the page's first frame before the app's own markup.
        const frame = /<div id="first-frame"[^>]*><img class="banner" src="([^"]*)" srcset="([^"]*)" sizes="100vw"[^>]*><\/div><div id="app"><\/div>/.exec(res.body);
        // slice(1) drops the whole match and leaves src and srcset. Without a match frame is
        // undefined, and the comparison fails instead of throwing.
        expect(frame?.slice(1), url).toEqual([at(1080), `${at(160)} 160w, ${at(320)} 320w, ${at(750)} 750w, ${at(1080)} 1080w`]);
        expect(res.body).toMatch(/<style>#first-frame\{position:fixed;[^<]*<\/style>\s*<\/head>/);
      }
      // The banner the guide would show first changes, and so does the page.
      await db.updateTable('banner').set({ valid: 0 }).where('file_id', '=', banners[0].file_id).execute();
      expect((await app.inject({ method: 'GET', url: '/' })).body).toContain(`/vt_admin/files/${banners[1].file_id}`);
      await db.updateTable('banner').set({ valid: 0 }).execute();
      const bare = await app.inject({ method: 'GET', url: '/' });
      // With no first banner the link, the style and the frame are all left out. The style's
      // selector contains the frame's id, so the next check covers both of them.
      expect(bare.body).not.toContain('as="image"');
      expect(bare.body).not.toContain('first-frame');
      expect(bare.body).toContain('<div id="app"></div>');
    });

    it('sends the page policies with every page and file, and the short set with every service answer', async () => {
      const { app } = use();
      const page = securityHeaders();
      expect(page['content-security-policy']).toContain("frame-src https: http:");
      expect(page['strict-transport-security']).toBeUndefined();
      const answer = serviceAnswerHeaders(page);
      // Compared as a whole, so a header added to the short set fails here until it is listed.
      expect(answer).toEqual({
        'content-security-policy': "default-src 'none';frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': page['cross-origin-resource-policy'],
      });
      const token = await login(app);
      // Each row holds the answer or page object itself, because the loop tells service answers
      // from pages by identity. The rows include a request without a token and an unknown path, so
      // refusals are held to the same headers.
      for (const [method, url, headers, expected] of [
        ['GET', '/vt_admin/ping', {}, answer],
        ['GET', '/vt_admin/api/client/getUserByToken', { 'app-token': token }, answer],
        ['GET', '/vt_admin/api/client/getUserByToken', {}, answer],
        ['GET', '/vt_admin/api/nothing', {}, answer],
        ['GET', '/', {}, page],
        ['GET', '/admin/', {}, page],
        ['GET', '/assets/index-abc.js', {}, page],
      ] as const) {
        const res = await app.inject({ method, url, headers });
        for (const [name, value] of Object.entries(expected)) expect(res.headers[name], `${url} ${name}`).toBe(value);
        // nothing of the page set beyond the short one on a service answer
        if (expected === answer) for (const name of Object.keys(page)) if (!(name in answer)) expect(res.headers[name], `${url} ${name}`).toBeUndefined();
      }
    });

    it('serves the back office page at /admin/, fresh each time, and sends /admin there', async () => {
      const { app } = use();
      const page = await app.inject({ method: 'GET', url: '/admin/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<div id="admin"></div>');
      expect(page.headers['cache-control']).toBe('no-cache');
      // inject does not follow redirects, so the 301 itself can be examined.
      const bare = await app.inject({ method: 'GET', url: '/admin' });
      expect([bare.statusCode, bare.headers.location]).toEqual([301, '/admin/']);
    });

    it('reads forms only where pictures are uploaded', async () => {
      const { app } = use();
      const token = await login(app);
      // A complete form with one field. Its boundary, b, must match the one named in the content
      // type below, and the parts need CRLF line ends.
      const form = '--b\r\ncontent-disposition: form-data; name="vt"\r\n\r\nVT-1\r\n--b--\r\n';
      const res = await call(app, 'POST', 'api/order/createOrder', { token, payload: form, headers: { 'content-type': 'multipart/form-data; boundary=b' } });
      expect(res.body).toMatchObject({ code: '40000', msg: '请求格式不受支持，请以JSON提交' });
    });
  },
  { settings: { appDir } },
);
