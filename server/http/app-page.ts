// The app's page. Served as built, except that it carries the launch guide's banner list, so that
// the guide draws its banners as soon as the scripts run, without a request of its own, and names
// the first banner picture, so that the browser fetches it while the scripts load, and shows that
// banner at once as the page's first frame, laid out as the guide lays it out. The guide takes the
// frame away once its own first banner is on screen, so the user sees the first banner while the
// scripts still load, then the same banner, live.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PICTURE_WIDTHS } from '../../contract/pictures.ts';
import type { Banner } from '../../contract/api.ts';
import { FIRST_FRAME_ID, PAGE_BANNERS_ID } from '../../contract/app-page.ts';
import { compressedSender } from './compression.ts';

// The guide's geometry: the app's column (at most 480 px, centred) filled by the pager, one pixel
// short of the full height; the picture covers it. Taps go through it to the live guide beneath.
const FIRST_FRAME_STYLE =
  `#${FIRST_FRAME_ID}{position:fixed;top:0;bottom:0;left:0;right:0;max-width:480px;margin:0 auto;z-index:3000;background:#fff;pointer-events:none}` +
  `#${FIRST_FRAME_ID} img{display:block;width:100%;height:calc(100% - 1px);object-fit:cover;user-select:none}`;

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
// Inside a script element only "</script" or "<!--" could end it early; no "<" is left to do so.
const jsonInScript = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** `banners` reads the launch guide's banners, as the banner request answers them. */
export function installAppPage(app: FastifyInstance, banners: () => Promise<Banner[]>, appDir: string): void {
  const file = join(appDir, 'index.html');
  // Read again only when a new build has replaced it.
  let page = { mtime: -1, text: '' };
  const builtPage = () => {
    const mtime = statSync(file).mtimeMs;
    if (mtime !== page.mtime) page = { mtime, text: readFileSync(file, 'utf8') };
    return page.text;
  };

  const sendText = compressedSender();

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    let html = builtPage();
    // Without the list (the database did not answer) the guide asks for it itself.
    const list = await banners().catch(() => undefined);
    if (list) {
      const data = `<script type="application/json" id="${PAGE_BANNERS_ID}">${jsonInScript(list)}</script>`;
      html = html.replace('<div id="app"></div>', `${data}<div id="app"></div>`);
    }
    const banner = list?.[0];
    if (banner?.url) {
      // The guide asks for the banner at the screen's width; the browser picks the same size
      // from these, so the preloaded picture is the one the guide then shows.
      const url = banner.url;
      const srcset = PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ');
      const widest = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
      const link = `<link rel="preload" as="image" href="${escapeAttr(`${url}?w=${widest}`)}" imagesrcset="${escapeAttr(srcset)}" imagesizes="100vw" fetchpriority="high">`;
      html = html.replace('</head>', `  ${link}\n  <style>${FIRST_FRAME_STYLE}</style>\n  </head>`);
      const frame =
        `<div id="${FIRST_FRAME_ID}" aria-hidden="true"><img class="banner" src="${escapeAttr(`${url}?w=${widest}`)}" ` +
        `srcset="${escapeAttr(srcset)}" sizes="100vw" alt="" fetchpriority="high"></div>`;
      html = html.replace('<div id="app"></div>', `${frame}<div id="app"></div>`);
    }
    return sendText(request, reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache'), html);
  };
  app.get('/', send);
  app.get('/index.html', send);
}
