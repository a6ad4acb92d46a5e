// The app's page. Served as built, except that it names the first banner picture of the launch
// guide, so that the browser fetches it while the scripts load rather than after the banner
// request has answered, and shows that banner at once as the page's first frame, laid out as the
// guide lays it out. The guide takes the frame away once its own first banner is on screen, so
// the user sees the first banner while the scripts still load, then the same banner, live.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PICTURE_WIDTHS } from '../../contract/pictures.ts';
import { fileUrl } from '../context.ts';
import { compileOnce } from '../db/compiled.ts';
import type { Database, Db } from '../db/schema.ts';
import { FIRST_FRAME_ID } from '../../contract/app-page.ts';
import { compressedSender } from './compression.ts';

// The guide's geometry: the app's column (at most 480 px, centred) filled by the pager, one pixel
// short of the full height; the picture covers it.
const FIRST_FRAME_STYLE =
  `#${FIRST_FRAME_ID}{position:fixed;top:0;bottom:0;left:0;right:0;max-width:480px;margin:0 auto;z-index:3000;background:#fff}` +
  `#${FIRST_FRAME_ID} img{display:block;width:100%;height:calc(100% - 1px);object-fit:cover;user-select:none}`;

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function installAppPage(app: FastifyInstance, db: Db, appDir: string): void {
  const file = join(appDir, 'index.html');
  // Same order as the banner list the guide shows.
  const firstBanner = compileOnce<Database, [], { file_id: string }>(db, 0, (q) =>
    q.selectFrom('banner').select('file_id').where('valid', '=', 1).orderBy('sort').orderBy('id').limit(1),
  );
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
    const [banner] = await firstBanner().catch(() => []);
    if (banner) {
      // The guide asks for the banner at the screen's width; the browser picks the same size
      // from these, so the preloaded picture is the one the guide then shows.
      const url = fileUrl(banner.file_id);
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
