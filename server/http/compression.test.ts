/*
 * Checks how an Accept-Encoding header leads to brotli, gzip or plain content, first on the
 * choosing function alone and then on served answers. When the module loads, a small build is
 * written to a temporary folder and compressed copies are made of it; the servers under test get
 * that folder through appDir. Compressed bodies are decoded and compared with the file on disk or
 * with the plain page, so a wrong label or damaged content both show.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../vite.first-screen.ts';
import { describeEachDialect } from '../test/harness.ts';
import { pickEncoding } from './compression.ts';

// A small build: text files large enough to be worth compressing, and a picture that is not.
const appDir = mkdtempSync(join(tmpdir(), 'veltra-packed-'));
mkdirSync(join(appDir, 'assets'));
mkdirSync(join(appDir, 'admin'));
/**
 * Gives 200 lines such as pad(8, "pad-1"); where the last number is i modulo 7. The repetition
 * lets the text shrink well below half, which the size check relies on.
 */
const lines = (word: string) => Array.from({ length: 200 }, (_, i) => `${word}(${i}, "${word}-${i % 7}");`).join('\n');
// The padding is a comment after the app div, so the exact marker the page builder looks for stays
// intact.
writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><title>t</title></head><body><div id="app"></div><!-- ${lines('pad')} --></body></html>`);
writeFileSync(join(appDir, 'assets', 'index-abc.js'), lines('console.log'));
writeFileSync(join(appDir, 'assets', 'index-abc.css'), lines('.a{color:red}/*'));
writeFileSync(join(appDir, 'sw.js'), lines('self.cache'));
writeFileSync(join(appDir, 'admin', 'index.html'), `<!doctype html><html><body><div id="admin"></div><!-- ${lines('x')} --></body></html>`);
// The bytes are computed, so they are the same on every run: 0, 138, 25 and so on, each below 251.
writeFileSync(join(appDir, 'assets', 'pic.png'), Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251)));
// Has to come after the writes above, since it works on the files already in the folder.
writeCompressedCopies(appDir);

const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('choosing an encoding', () => {
  // A name without q weighs 1, so "br;q=0.5, gzip" picks gzip. A name's own weight goes before the
  // star's, so "*, br;q=0" rules out brotli and leaves gzip with the star's 1.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['GZIP ; q=0.8', 'gzip'],
    ['deflate', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
  ] as const)('Accept-Encoding %j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describeEachDialect(
  'compressed answers',
  (use) => {
    it('sends each file compressed as the client asks, decoding to the file itself, and never to a client that asks for none', async () => {
      const { app } = use();
      const files = [
        ['/assets/index-abc.js', 'assets/index-abc.js'],
        ['/assets/index-abc.css', 'assets/index-abc.css'],
        ['/sw.js', 'sw.js'],
        ['/admin/', 'admin/index.html'],
      ] as const;
      for (const [url, file] of files) {
        const original = readFileSync(join(appDir, file));
        for (const [accept, encoding] of [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          [undefined, undefined],
          ['identity', undefined],
        ] as const) {
          // For undefined no header is sent at all, which must give the same plain file as
          // identity.
          const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
          expect(res.statusCode, url).toBe(200);
          expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
          // Expected on plain answers too: a cache that stored one without Vary could hand it to
          // clients asking for another form.
          expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
          // Compares raw bytes, because reading a compressed body as text would corrupt it.
          expect(decode(res.rawPayload, encoding).equals(original), `${url} ${accept}`).toBe(true);
          if (encoding) expect(res.rawPayload.length).toBeLessThan(original.length / 2);
        }
      }
      // A picture is already compressed: sent as it is, whatever the client takes.
      const pic = await app.inject({ method: 'GET', url: '/assets/pic.png', headers: { 'accept-encoding': 'br, gzip' } });
      expect(pic.headers['content-encoding']).toBeUndefined();
      expect(pic.rawPayload.equals(readFileSync(join(appDir, 'assets', 'pic.png')))).toBe(true);
    });

    it('sends the app page, which the service writes itself, compressed the same way', async () => {
      const { app } = use();
      // The reference for the compressed answers below. It holds only while the banners stay
      // unchanged, as the page is built from them on each request.
      const plain = await app.inject({ method: 'GET', url: '/' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(String(plain.headers.vary)).toMatch(/accept-encoding/i);
      expect(plain.body).toContain('<div id="app">');
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        // twice: the second answer comes from what was kept of the first
        for (let i = 0; i < 2; i++) {
          const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
          expect(res.headers['content-encoding']).toBe(encoding);
          expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
          expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
          expect(decode(res.rawPayload, encoding).toString()).toBe(plain.body);
        }
      }
    });
  },
  { settings: { appDir } },
);
