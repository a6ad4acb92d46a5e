// Draws the icons of the mine tab and the feedback records and writes them into static/mine/.
// Not part of the build: run it by hand after changing a picture
// (node scripts/draw-account-pictures.mjs [name-filter]) and commit the outputs.
// Needs Debian's chromium (/usr/bin/chromium).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const RED = '#f23030';

const svg = (w, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}" viewBox="0 0 48 48">${body}</svg>`;
const line = (d, color = RED, width = 3) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

const icons = {
  // A map pin over a road line.
  'static/mine/address.png': line('M24 42 Q12 28 12 20 Q12 8 24 8 Q36 8 36 20 Q36 28 24 42 Z') + `<circle cx="24" cy="20" r="4.5" fill="${RED}"/>`,
  // A profile card.
  'static/mine/account.png': line('M6 10 H42 V38 H6 Z') + `<circle cx="17" cy="21" r="4.5" fill="${RED}"/>` + line('M10 32 Q17 24 24 32') + line('M28 19 H37 M28 26 H37'),
  // A padlock.
  'static/mine/psw.png': `<rect x="10" y="21" width="28" height="21" rx="4" fill="none" stroke="${RED}" stroke-width="3"/>` + line('M16 21 V15 Q16 6 24 6 Q32 6 32 15 V21') + `<circle cx="24" cy="31" r="3" fill="${RED}"/>`,
  // A wrench.
  'static/mine/aftersale.png': line('M30 6 Q22 8 23 17 L7 33 Q5 37 9 40 Q12 42 15 39 L31 24 Q40 25 42 17 L36 20 L30 17 L28 11 Z'),
  // A speech bubble with an exclamation mark.
  'static/mine/complaint.png': line('M6 9 H42 V33 H21 L12 41 V33 H6 Z') + line('M24 15 V23') + `<circle cx="24" cy="28" r="2" fill="${RED}"/>`,
  // A light bulb.
  'static/mine/suggestion.png': line('M24 5 Q12 5 12 17 Q12 24 18 28 V34 H30 V28 Q36 24 36 17 Q36 5 24 5 Z') + line('M19 39 H29 M21 43 H27'),
  // The small mark beside the class badge: a star.
  'static/mine/icon.png': `<path d="M24 4 L29.5 17 L43 18 L32.5 27 L36 41 L24 33.5 L12 41 L15.5 27 L5 18 L18.5 17 Z" fill="#ffd24a" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`,
  // The after-sales card's picture: a counter with a wrench.
  'static/mine/afterSales.png': `<rect x="3" y="3" width="42" height="42" rx="8" fill="#fff1f1"/>` + line('M10 20 H38 V36 H10 Z M10 26 H38 M24 26 V36', RED, 2.5) + line('M14 15 H34', RED, 2.5),
  // A gear: the settings row.
  'static/mine/settings.png': `<circle cx="24" cy="24" r="6" fill="none" stroke="${RED}" stroke-width="3"/>` +
    line(Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      const p = (r, da) => `${(24 + r * Math.cos(a + da)).toFixed(1)} ${(24 + r * Math.sin(a + da)).toFixed(1)}`;
      return `${i ? 'L' : 'M'}${p(13, -0.2)} L${p(18, -0.14)} L${p(18, 0.14)} L${p(13, 0.2)} L${p(13, Math.PI / 4 - 0.2)}`;
    }).join(' ') + ' Z'),
  // An order slip.
  'static/mine/orderNo.png': line('M11 5 H37 V43 L32 39 L27 43 L22 39 L17 43 L11 39 Z') + line('M17 15 H31 M17 22 H31 M17 29 H25'),
};

const filter = process.argv[2];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--no-sandbox', '--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const side = 96;
  await page.setViewportSize({ width: side, height: side });
  for (const [out, body] of Object.entries(icons)) {
    if (filter && !out.includes(filter)) continue;
    await page.setContent(`<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg(side, body)}</body></html>`);
    const data = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: side, height: side } });
    const file = resolve(root, out);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    console.log(`${out}  ${(data.length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
