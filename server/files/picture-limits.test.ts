// Pictures that would cost seconds: refused by their size before decoding, and the served copies
// made a couple at a time however many first requests arrive.
import { expect, it } from 'vitest';
import { pngClaiming, solidPng } from '../db/png.ts';
import { call, describeEachDialect, login, multipart, type Service } from '../test/harness.ts';
import { MAKING_AT_ONCE, makingPool } from './derivatives.ts';

/**
 * Sends generated PNGs through the app's routes with the pixel limit lowered to one megapixel, so
 * that small pictures can cross it. Every test logs in first, as `upload` needs a token. Sampling
 * `makingPool` works only because injected requests run in this same process.
 */
async function upload(s: Service, token: string, content: Buffer, boundary?: string) {
  const form = multipart([{ name: 'type', value: '5' }, { name: 'file', filename: 'p.png', content }], boundary);
  return call<{ id: string; fileUrl: string }>(s.app, 'POST', 'sysFile/uploadFiles', { token, payload: form.payload, headers: form.headers });
}

describeEachDialect(
  'picture limits',
  (use) => {
    // The check refuses only a product above the limit: 1200 × 1000 gives 1,200,000 and is
    // refused, 1000 × 1000 gives exactly 1,000,000 and passes.
    it.each([
      { name: 'a header claiming 16383 × 16383', content: () => pngClaiming(16383, 16383), refused: true },
      { name: '1200 × 1000, past one megapixel', content: () => solidPng(1200, 1000, [20, 90, 160]), refused: true },
      { name: '1000 × 1000, at the limit', content: () => solidPng(1000, 1000, [20, 90, 160]), refused: false },
    ])('$name: refused when over the pixel limit', async ({ content, refused }) => {
      const s = use();
      const res = await upload(s, await login(s.app), content());
      if (refused) expect(res.body).toEqual({ code: '40000', msg: '图片像素过大（上限1百万像素），请缩小后再上传', data: null });
      else expect(res.body.code).toBe('00000');
    });

    it('makes the served copies a couple at a time, while a sign-in still answers', async () => {
      const s = use();
      const token = await login(s.app);
      const urls: string[] = [];
      for (let i = 0; i < 4; i++) urls.push((await upload(s, token, solidPng(1000, 1000, [i * 40, 80, 120]))).body.data.fileUrl);
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, makingPool.busy)), 1);
      // Four pictures at four widths give 16 requests for the pool's two places. The 1080 copies
      // stay 1000 pixels wide, since a derivative is never enlarged.
      const copies = urls.flatMap((url) => [160, 320, 750, 1080].map((w) => s.app.inject({ method: 'GET', url: `${url}?w=${w}` })));
      const signIn = login(s.app);
      const answers = await Promise.all(copies);
      clearInterval(watch);
      expect(await signIn).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(answers.map((a) => a.statusCode)).toEqual(Array(16).fill(200));
      // Without this check the upper bound below would also pass if the watch had seen no copy
      // being made.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(MAKING_AT_ONCE);
    });

    it('refuses a form boundary longer than any client writes as bad input', async () => {
      const s = use();
      // At 4 × 4 the picture is far inside the pixel limit, so the refusal comes from the
      // 300-character boundary.
      const res = await upload(s, await login(s.app), solidPng(4, 4, [1, 2, 3]), 'b'.repeat(300));
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ code: '40000', msg: '表单内容不正确', data: null });
    });
  },
  { settings: { pictureMaxMegapixels: 1 } },
);
