// Draws the pictures of the order hub, the order list and the pull-to-refresh indicator and
// writes them into static/. Not part of the build: run it by hand after changing a picture
// (node scripts/draw-order-pictures.mjs [name-filter]) and commit the outputs.
// Needs Debian's chromium (/usr/bin/chromium) and fonts-noto-cjk for the Chinese text.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { encode } from 'uqr';

/**
 * Resolved from the script's own folder, so the outputs land in the same place whatever directory
 * node is started from.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Undefined when no argument is given, and then nothing is skipped. Otherwise it is a plain,
 * case-sensitive substring test on the output path.
 */
const filter = process.argv[2];

/**
 * The GIF below calls this without a check of its own, so the filter has to be tested here too.
 */
function write(out, data) {
  if (filter && !out.includes(filter)) return;
  const file = resolve(root, out);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${out}  ${(data.length / 1024).toFixed(1)} KB`);
}

// ---- the refresh indicator: an animated GIF, encoded here ----

/**
 * A GIF89a of paletted frames (index 0 transparent), looping forever. The LZW stream restarts its
 * table every few codes, so every code has the same width: no compression, and no decoder quirks.
 */
function gif(width, height, palette, frames, delayCs) {
  // GIF allows no LZW code size below 2. The six-colour palette gives log2(6) = 2.58, rounded up
  // to 3 bits, so the colour table has 8 entries.
  const bits = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const size = 1 << bits;
  const bytes = [];
  const push = (...b) => bytes.push(...b);
  // GIF stores 16-bit numbers low byte first: 90 becomes 90, 0.
  const u16 = (n) => push(n & 0xff, n >> 8);
  push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  // The flags announce a global colour table and its size. With bits = 3 the byte is 0x80 | 0x20 |
  // 0x02 = 0xa2. The two zeros are the background index and the pixel aspect ratio.
  push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  // The table must hold exactly `size` colours, so a short palette is padded with black: six
  // colours and two fillers here.
  for (let i = 0; i < size; i++) push(...(palette[i] ?? [0, 0, 0]));
  // The application extension that browsers read for looping; a repeat count of 0 means without
  // end.
  push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const pixels of frames) {
    // Each frame replaces the last one whole (disposal: restore to background).
    push(0x21, 0xf9, 4, (2 << 2) | 1);
    // The delay counts hundredths of a second: 8 is 80 ms, so twelve frames take 0.96 s per turn.
    u16(delayCs);
    push(0, 0);
    push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    push(0);
    push(bits);
    // The two codes after the colours are reserved. With size 8, clear is 8, end is 9, and codes
    // start out 4 bits wide.
    const clear = size;
    const end = size + 1;
    const width0 = bits + 1;
    const codes = [];
    // A decoder adds a table entry for each code after the first one following a clear, and widens
    // its codes once the table outgrows the current width. Four pixels per clear add entries 10 to
    // 12, well short of 16, so 4 bits stay right throughout.
    const perClear = size - 4;
    for (let i = 0; i < pixels.length; i++) {
      if (i % perClear === 0) codes.push(clear);
      codes.push(pixels[i]);
    }
    codes.push(end);
    const data = [];
    let acc = 0;
    let n = 0;
    // Codes are packed from the lowest bit up, across byte borders: clear (8) followed by pixel 1
    // gives 8 | 1 << 4 = 0x18.
    for (const c of codes) {
      acc |= c << n;
      n += width0;
      while (n >= 8) {
        data.push(acc & 0xff);
        acc >>= 8;
        n -= 8;
      }
    }
    // Flushes a half-filled last byte, which an odd number of 4-bit codes leaves behind.
    if (n > 0) data.push(acc & 0xff);
    // Image data travels in blocks whose length is a single byte, hence the limit of 255. The zero
    // pushed after the loop ends the frame's data.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      push(block.length, ...block);
    }
    push(0);
  }
  push(0x3b);
  return Buffer.from(bytes);
}

function loadingGif() {
  const side = 90;
  const dots = 8;
  const steps = 12;
  // Red shades from the lead dot to the tail; the rest stay the lightest.
  const palette = [[255, 255, 255], [242, 48, 48], [245, 96, 96], [248, 140, 140], [250, 180, 180], [252, 214, 214]];
  const frames = [];
  for (let f = 0; f < steps; f++) {
    // The lead position moves by 8/12 of a dot per frame. Frame 11 stands at 7.33 and the next
    // step would be 8, the same place as 0, so the loop has no jump.
    const lead = (f / steps) * dots;
    const pixels = new Array(side * side).fill(0);
    for (let d = 0; d < dots; d++) {
      const a = (d / dots) * 2 * Math.PI - Math.PI / 2;
      const cx = side / 2 + Math.cos(a) * 32;
      const cy = side / 2 + Math.sin(a) * 32;
      // Distance behind the lead, wrapped into 0 up to 8. With the lead at 2, dot 1 is 1 behind
      // and dot 3 is 7 behind. Colour index and radius both follow from it.
      const behind = (lead - d + dots) % dots;
      const shade = Math.min(palette.length - 1, 1 + Math.floor(behind));
      const r = 8.5 - Math.min(3.5, behind * 0.7);
      for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
        for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
          // Keeps a dot from spilling into the neighbouring row of the flat array. The present
          // dots reach 85.5 px of 90, so this matters once the ring or the dots grow.
          if (x < 0 || y < 0 || x >= side || y >= side) continue;
          if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) pixels[y * side + x] = shade;
        }
      }
    }
    frames.push(pixels);
  }
  return gif(side, side, palette, frames, 8);
}

write('static/mine/loadding.gif', loadingGif());

// ---- pictures drawn from SVG in Chromium ----
const RED = '#f23030';
const RED_DARK = '#c81e1e';
/**
 * Single quotes inside, because the value is placed in a double-quoted SVG attribute.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";
/** The maker's web site, which the hub's QR picture leads to. */
const MAKER_SITE = 'https://www.veltra.works/';

const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
/**
 * `y` is the text's baseline, and `content` goes into the markup unescaped.
 */
const text = (x, y, size, content, { fill = '#fff', weight = 700, anchor = 'middle', spacing = 0, opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${content}</text>`;

/** The QR code's dark modules as one path, `cell` px each, with a quiet zone of four modules. */
function qrPicture(content, cell) {
  // The border is already part of the returned matrix, so `size` counts it and no offset is
  // needed: 33 modules at 12 px make a 396 px picture.
  const { data, size } = encode(content, { ecc: 'M', border: 4 });
  let d = '';
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (data[y][x]) d += `M${x * cell} ${y * cell}h${cell}v${cell}h-${cell}z`;
  const side = size * cell;
  return { side, svg: svg(side, side, `<rect width="${side}" height="${side}" fill="#fff"/><path d="${d}" fill="#000"/>`) };
}

/**
 * A decorative mark that encodes nothing. Its parts are fractions of `s`, so it scales as a whole.
 */
function qrGlyph(x, y, s) {
  const corner = (cx, cy) => `<rect x="${cx}" y="${cy}" width="${s * 0.36}" height="${s * 0.36}" rx="${s * 0.05}" fill="none" stroke="#fff" stroke-width="${s * 0.07}"/><rect x="${cx + s * 0.11}" y="${cy + s * 0.11}" width="${s * 0.14}" height="${s * 0.14}" fill="#fff"/>`;
  return `${corner(x, y)}${corner(x + s * 0.64, y)}${corner(x, y + s * 0.64)}
    <rect x="${x + s * 0.66}" y="${y + s * 0.66}" width="${s * 0.12}" height="${s * 0.12}" fill="#fff"/>
    <rect x="${x + s * 0.86}" y="${y + s * 0.86}" width="${s * 0.14}" height="${s * 0.14}" fill="#fff"/>
    <rect x="${x + s * 0.86}" y="${y + s * 0.64}" width="${s * 0.14}" height="${s * 0.1}" fill="#fff"/>`;
}

function orderBanner() {
  let flakes = '';
  for (const [cx, cy, r] of [[80, 60, 26], [660, 250, 34], [520, 40, 18], [300, 270, 14]]) {
    for (let i = 0; i < 6; i++) {
      const a = (Math.PI / 3) * i;
      flakes += `<path d="M${cx} ${cy}L${cx + Math.cos(a) * r} ${cy + Math.sin(a) * r}" stroke="#fff" stroke-width="2.5" stroke-linecap="round" opacity="0.3"/>`;
    }
  }
  return svg(
    750,
    320,
    `<rect width="750" height="320" fill="url(#ob)"/>
     <circle cx="650" cy="40" r="170" fill="#fff" opacity="0.07"/>
     ${flakes}
     ${text(60, 120, 54, '我的订单', { anchor: 'start', spacing: 6 })}
     ${text(62, 172, 26, '下单 · 生产 · 发货 全程可查', { anchor: 'start', weight: 400, opacity: 0.92, spacing: 2 })}
     <rect x="62" y="204" width="244" height="46" rx="23" fill="#fff"/>
     ${text(184, 235, 22, '轻触识别官网二维码', { fill: RED })}
     <rect x="520" y="86" width="160" height="160" rx="18" fill="#fff" opacity="0.16"/>
     ${qrGlyph(548, 114, 104)}`,
    `<linearGradient id="ob" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5252"/><stop offset="1" stop-color="${RED_DARK}"/></linearGradient>`,
  );
}

function orderIcon() {
  return svg(
    40,
    40,
    `<rect x="8" y="6" width="24" height="30" rx="3" fill="none" stroke="${RED}" stroke-width="2.6"/>
     <rect x="14" y="3" width="12" height="6" rx="2" fill="${RED}"/>
     <path d="M13 17 H27 M13 23 H27 M13 29 H21" stroke="${RED}" stroke-width="2.4" stroke-linecap="round"/>`,
  );
}

function cancelStamp() {
  // The white band is drawn after the rings to interrupt them. The opacity sits on the group, so
  // the rings do not shine through the band.
  return svg(
    240,
    240,
    `<g transform="rotate(-24 120 120)" opacity="0.78">
       <circle cx="120" cy="120" r="104" fill="none" stroke="${RED}" stroke-width="8"/>
       <circle cx="120" cy="120" r="88" fill="none" stroke="${RED}" stroke-width="3"/>
       <rect x="22" y="94" width="196" height="54" fill="#fff"/>
       <path d="M22 94 H218 M22 148 H218" stroke="${RED}" stroke-width="4"/>
       ${text(120, 138, 40, '已取消', { fill: RED, spacing: 6 })}
       ${text(120, 76, 16, 'CANCELLED', { fill: RED, spacing: 2 })}
       ${text(120, 176, 13, 'VELTRA WORKS', { fill: RED, spacing: 1 })}
     </g>`,
  );
}

/** A photographed paper slip: a waybill, or a bank transfer receipt as a payment voucher. */
function slip(title, rows, accent) {
  // Rows are 56 px apart from baseline 190. Four end at 358 with a rule at 374; a fifth rule, at
  // 430, would fall off the card, which ends at 420.
  const lines = rows.map((r, i) => `${text(70, 190 + i * 56, 26, r, { fill: '#444', weight: 400, anchor: 'start' })}<path d="M70 ${206 + i * 56} H530" stroke="#e4e4e4" stroke-width="2"/>`).join('');
  return svg(
    600,
    450,
    `<rect width="600" height="450" fill="#7d858c"/>
     <g transform="rotate(-3 300 225)">
       <rect x="40" y="30" width="520" height="390" rx="8" fill="#fdfdfb"/>
       <rect x="40" y="30" width="520" height="86" rx="8" fill="${accent}"/>
       ${text(300, 86, 36, title, { spacing: 6 })}
       ${lines}
     </g>`,
  );
}

const qr = qrPicture(MAKER_SITE, 12);
/**
 * Keys are paths below the root. An entry without a `type` becomes a PNG, opaque unless
 * `transparent` is set.
 */
const drawn = {
  'static/index/code.jpg': { width: qr.side, height: qr.side, svg: qr.svg, type: 'jpeg' },
  'static/order/orderBg.jpg': { width: 750, height: 320, svg: orderBanner(), type: 'jpeg' },
  'static/order/order.png': { width: 40, height: 40, svg: orderIcon(), transparent: true },
  'static/order/cancel.png': { width: 240, height: 240, svg: cancelStamp(), transparent: true },
  'server/db/seed-pictures/waybill.png': { width: 600, height: 450, svg: slip('物流运单', ['承运：顺达物流', '运单号：SD2026 0418 7731', '收货人：王经理', '件数：1 件（木架）'], RED) },
  'server/db/seed-pictures/plan-1.png': { width: 600, height: 450, svg: slip('需求草图', ['总长 2000 mm，分三段', '左段冷藏，右段常温', '台面前沿加挡水边', '标牌凹槽居中'], '#555') },
  'server/db/seed-pictures/plan-2.png': { width: 600, height: 450, svg: slip('现场尺寸', ['墙面宽 2350 mm', '插座距地 300 mm', '地面找平后安装', '门洞宽 900 mm'], '#555') },
  'server/db/seed-pictures/voucher-1.png': { width: 600, height: 450, svg: slip('转账凭证', ['付款户名：鲜味餐饮', '收款户名：Veltra Works', '金额：￥5,000.00', '用途：订单定金'], '#2f7bd8') },
  'server/db/seed-pictures/voucher-2.png': { width: 600, height: 450, svg: slip('转账凭证', ['付款户名：鲜味餐饮', '收款户名：Veltra Works', '金额：￥2,360.00', '用途：订单尾款'], '#2f7bd8') },
};

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--no-sandbox', '--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [out, pic] of Object.entries(drawn)) {
    // Skips the rendering as well; `write` would merely drop the finished picture.
    if (filter && !out.includes(filter)) continue;
    await page.setViewportSize({ width: pic.width, height: pic.height });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${pic.svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const type = pic.type === 'jpeg' ? 'jpeg' : 'png';
    // Playwright accepts `quality` for JPEG but not for PNG, and JPEG has no transparency, so each
    // type gets its own option.
    const data = await page.screenshot({
      type,
      ...(type === 'jpeg' ? { quality: 90 } : { omitBackground: Boolean(pic.transparent) }),
      clip: { x: 0, y: 0, width: pic.width, height: pic.height },
    });
    write(out, data);
  }
} finally {
  // Runs after a failed drawing too, so no Chromium process is left behind; the error still ends
  // the script.
  await browser.close();
}
