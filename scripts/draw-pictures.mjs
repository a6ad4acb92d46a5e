// Draws the app's pictures and the service's seed pictures from the SVG sources below and
// writes them into static/ and server/db/seed-pictures/. Not part of the build: run it by hand
// after changing a picture (node scripts/draw-pictures.mjs [name-filter]) and commit the outputs.
// Needs Debian's chromium (/usr/bin/chromium) and fonts-noto-cjk for the Chinese text.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Based on the script's folder rather than the working directory. Output paths and the scan of the
 * native projects both start here.
 */
const root = resolve(import.meta.dirname, '..');

// ---- palette and shared parts ----
const RED = '#f23030';
const RED_DARK = '#c81e1e';
const TAB_GREY = '#adadad';
const TAB_RED = '#ff1a1a';
const GREY = '#9a9a9a';
const LIGHT = '#f2f2f2';
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";

/** Deterministic pseudo-random numbers, so a re-run draws the same pictures. */
function rng(seed) {
  // Forces the seed into an unsigned 32-bit integer, the range the generator's state keeps from
  // then on.
  let s = seed >>> 0;
  // The state lives in this closure, so two generators never disturb each other, and a picture
  // depends on its own seed and on the order of its draws.
  return () => {
    // The largest product, about 2^32 * 1664525 = 7.1e15, stays below 2^53, so it is exact in a
    // double before `>>> 0` cuts it to 32 bits. A multiplier above 2^21 could lose low bits. Seed
    // 0 gives 1013904223 first, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The divisor is one more than the largest state, so the result can be 0 but never reaches 1.
    // Array lookups such as the one in `quartz` depend on that.
    return s / 2 ** 32;
  };
}

/**
 * The viewBox equals the pixel size, so body coordinates are picture pixels. Gradients and the
 * like go into `defs`, where the body finds them by id.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

/**
 * `y` is the baseline, not the top of the letters. `content` is put into the markup as it is, so a
 * `<` or `&` in it would have to be written as an entity.
 */
const text = (x, y, size, content, { fill = '#fff', weight = 700, anchor = 'middle', spacing = 0, opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${content}</text>`;

/**
 * Six arms 60 degrees apart, each with two pairs of side branches, gathered into one path. Being
 * one stroke, the crossing lines at the centre do not add up to a brighter spot when `opacity` is
 * below 1.
 */
function snowflake(cx, cy, r, { stroke = '#fff', width = 2, opacity = 1 } = {}) {
  let d = '';
  for (let i = 0; i < 6; i++) {
    const a = (Math.PI / 3) * i;
    const [ux, uy] = [Math.cos(a), Math.sin(a)];
    d += `M${cx} ${cy}L${cx + ux * r} ${cy + uy * r}`;
    // Branches sit at 45% and 72% of the arm, and the outer pair is shorter: for r = 70 the
    // lengths are 70 * 0.279 = 19.5 and 70 * 0.2304 = 16.1.
    for (const t of [0.45, 0.72]) {
      const bx = cx + ux * r * t;
      const by = cy + uy * r * t;
      const b = r * (0.36 - t * 0.18);
      for (const s of [-1, 1]) {
        // One branch to either side, 45 degrees off the arm's direction and pointing outwards.
        const ba = a + s * (Math.PI / 4);
        d += `M${bx} ${by}L${bx + Math.cos(ba) * b} ${by + Math.sin(ba) * b}`;
      }
    }
  }
  return `<path d="${d}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" fill="none" opacity="${opacity}"/>`;
}

/**
 * Scatters `count` snowflakes over a w by h area starting at the origin. Flakes near an edge may
 * stick out, and the SVG's own border cuts them when the area touches it.
 */
function snowfield(w, h, count, seed, opts = {}) {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // `max` is the span added to the minimum of 8, not the largest radius: the default gives 8 to
    // 34, and a `max` of 34 gives 8 to 42.
    const size = 8 + r() * (opts.max ?? 26);
    // Each flake takes four numbers in a fixed order: size, x, y, opacity. Adding or reordering a
    // draw changes the whole field for the same seed. `opts` is spread last, so a caller's stroke,
    // width or opacity replaces the value chosen here.
    out += snowflake(r() * w, r() * h, size, { width: size > 20 ? 2.5 : 1.6, opacity: 0.15 + r() * 0.35, ...opts });
  }
  return out;
}

/**
 * The jump from a middle grey to the dark tone between 45% and 55% reads as a reflection on metal.
 * The id must be unique within one picture; separate pictures are separate documents.
 */
const steelGradient = (id, dark = '#8d949b', light = '#eef1f3') => `
  <linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${light}"/><stop offset="0.45" stop-color="#c5cbd0"/>
    <stop offset="0.55" stop-color="${dark}"/><stop offset="1" stop-color="#b7bdc2"/>
  </linearGradient>`;

/**
 * A refrigerated display counter seen from the front: steel body with doors, a bright top,
 * a curved glass hood over white trays with a red stripe. (x, y) is the top-left of the body.
 */
function counter(x, y, w, id, { doors = 3, trays = 4, hood = true } = {}) {
  // Sizes are shares of the width, so a counter scales as a whole. For w = 300 the body is 108
  // high, the slab 15 and the glass 72, so the drawing reaches about 90 px above `y` and 114 px
  // below it, apart from the shadow. Callers need this to place it.
  const bodyH = w * 0.36;
  const topH = w * 0.05;
  const glassH = w * 0.24;
  const trayW = (w * 0.86) / trays;
  let s = '';
  // shadow
  s += `<ellipse cx="${x + w / 2}" cy="${y + bodyH + w * 0.03}" rx="${w * 0.55}" ry="${w * 0.035}" fill="#000" opacity="0.18"/>`;
  // body
  s += `<rect x="${x}" y="${y}" width="${w}" height="${bodyH}" rx="${w * 0.012}" fill="url(#${id}-steel)"/>`;
  // A 4% margin on either side leaves 92% for the doors: at w = 300 with three doors each gets 92
  // px.
  const doorW = (w * 0.92) / doors;
  for (let i = 0; i < doors; i++) {
    const dx = x + w * 0.04 + i * doorW;
    // The fixed inset of 4 px per side leaves 8 px between neighbouring door frames, whatever the
    // counter's width.
    s += `<rect x="${dx + 4}" y="${y + bodyH * 0.16}" width="${doorW - 8}" height="${bodyH * 0.7}" rx="4" fill="none" stroke="#7d848a" stroke-width="2" opacity="0.7"/>`;
    // The handle is centred on its door. The floor of 4 px keeps it visible on counters narrower
    // than 400.
    s += `<rect x="${dx + doorW / 2 - w * 0.035}" y="${y + bodyH * 0.24}" width="${w * 0.07}" height="${Math.max(4, w * 0.01)}" rx="2" fill="#6c7379"/>`;
  }
  // red stripe
  s += `<rect x="${x}" y="${y + bodyH * 0.04}" width="${w}" height="${bodyH * 0.06}" fill="${RED}"/>`;
  // top slab
  s += `<rect x="${x - w * 0.02}" y="${y - topH}" width="${w * 1.04}" height="${topH}" rx="${topH * 0.3}" fill="#f7f8f9" stroke="#c9ced2" stroke-width="1.5"/>`;
  // trays
  for (let i = 0; i < trays; i++) {
    const tx = x + w * 0.07 + i * trayW;
    // The trays stand on the slab, so they are measured upwards from `y - topH`. They are drawn
    // before the hood, which lets the half-transparent glass tint them.
    s += `<rect x="${tx + 3}" y="${y - topH - w * 0.035}" width="${trayW - 6}" height="${w * 0.035}" rx="3" fill="#fff" stroke="#d5d9dc" stroke-width="1.5"/>`;
    // The contents alternate, pink for even trays and grey for odd ones, beginning with pink.
    s += `<rect x="${tx + trayW * 0.2}" y="${y - topH - w * 0.05}" width="${trayW * 0.6}" height="${w * 0.02}" rx="${w * 0.01}" fill="${i % 2 ? '#e6e8ea' : '#f6c9c9'}"/>`;
  }
  if (hood) {
    // The glass is slightly narrower than the body, with a curved upper left corner and a square
    // right side. Outline, highlight and top rail all derive from these three values, so they move
    // together.
    const gx = x + w * 0.03;
    const gw = w * 0.94;
    const gy = y - topH;
    s += `<path d="M${gx} ${gy} L${gx} ${gy - glassH * 0.55} Q${gx} ${gy - glassH} ${gx + gw * 0.12} ${gy - glassH} L${gx + gw} ${gy - glassH} L${gx + gw} ${gy} Z" fill="#dff1f7" opacity="0.55" stroke="#9fc6d3" stroke-width="2"/>`;
    s += `<path d="M${gx + gw * 0.05} ${gy - glassH * 0.5} Q${gx + gw * 0.07} ${gy - glassH * 0.85} ${gx + gw * 0.2} ${gy - glassH * 0.88}" stroke="#fff" stroke-width="${Math.max(3, w * 0.008)}" fill="none" opacity="0.9" stroke-linecap="round"/>`;
    s += `<rect x="${gx}" y="${gy - glassH - 3}" width="${gw}" height="6" rx="3" fill="#c5cbd0"/>`;
  }
  // feet
  for (const fx of [x + w * 0.06, x + w * 0.9]) {
    // The feet start at 6% and 90% of the width and are 4% wide, which leaves the same 6% margin
    // on both sides.
    s += `<rect x="${fx}" y="${y + bodyH}" width="${w * 0.04}" height="${w * 0.02}" fill="#6c7379"/>`;
  }
  // The body is filled through the gradient returned in `defs`, so a caller has to place both
  // parts in the same SVG; with the body alone the steel would have no fill.
  return { body: s, defs: steelGradient(`${id}-steel`) };
}

// ---- icons (transparent) ----
const icon = (w, body) => ({ width: w, height: w, transparent: true, svg: svg(w, w, body) });

/**
 * Drawn on a 48 px grid. The outline and the filled form serve as the normal and the selected tab
 * icon, so a change to one shape usually needs the other changed as well.
 */
const house = (color, filled) =>
  filled
    ? `<path d="M6 22 L24 7 L42 22 L42 41 Q42 43 40 43 L30 43 L30 31 L18 31 L18 43 L8 43 Q6 43 6 41 Z" fill="${color}"/>`
    : `<path d="M7 22 L24 8 L41 22 M11 19 L11 41 L20 41 L20 31 L28 31 L28 41 L37 41 L37 19" fill="none" stroke="${color}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`;

/**
 * Also made for the 48 px grid. The login icon reuses the outline at a scale of 0.8333, which
 * brings 48 down to 40.
 */
const person = (color, filled) =>
  filled
    ? `<circle cx="24" cy="15" r="9" fill="${color}"/><path d="M7 42 Q7 26 24 26 Q41 26 41 42 Z" fill="${color}"/>`
    : `<circle cx="24" cy="15" r="8" fill="none" stroke="${color}" stroke-width="3"/><path d="M8 42 Q8 27 24 27 Q40 27 40 42" fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round"/>`;

const stroke = (d, color = RED, width = 3) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

// ---- pictures ----
function loginBg() {
  // The id prefix `lg` becomes the gradient `lg-steel`, which must not clash with the background's
  // `lg-bg`. The body ends near y = 458, just inside the 460 px picture, and the pale floor strip
  // is laid over its lower part.
  const c = counter(478, 372, 240, 'lg', { doors: 2, trays: 3 });
  return svg(
    750,
    460,
    `<rect width="750" height="460" fill="url(#lg-bg)"/>
     <circle cx="640" cy="90" r="190" fill="#fff" opacity="0.06"/>
     <circle cx="90" cy="440" r="150" fill="#fff" opacity="0.05"/>
     ${snowfield(750, 460, 16, 11)}
     ${snowflake(640, 120, 46, { width: 4, opacity: 0.5 })}
     ${c.body}
     <rect x="0" y="420" width="750" height="40" fill="#fff" opacity="0.08"/>`,
    `<linearGradient id="lg-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff4a4a"/><stop offset="1" stop-color="${RED_DARK}"/></linearGradient>${c.defs}`,
  );
}

function homeBanner() {
  // The body runs from 300 to 408 while the picture ends at 400, so its lowest edge and the feet
  // are cut off and the counter seems to stand on the border.
  const c = counter(400, 300, 300, 'hb', { doors: 3, trays: 4 });
  return svg(
    750,
    400,
    `<rect width="750" height="400" fill="url(#hb-bg)"/>
     <path d="M0 330 Q375 280 750 340 L750 400 L0 400 Z" fill="#fff" opacity="0.12"/>
     ${snowfield(750, 400, 14, 23)}
     ${c.body}
     ${text(60, 150, 52, '冷藏展示柜', { anchor: 'start', spacing: 4 })}
     ${text(62, 205, 28, '按需定制 · 匠心品质', { anchor: 'start', weight: 400, opacity: 0.92, spacing: 2 })}
     <rect x="62" y="235" width="196" height="44" rx="22" fill="#fff"/>
     ${qrMark(82, 246, 22, RED)}
     ${text(172, 265, 22, '扫码访问官网', { fill: RED, weight: 700 })}`,
    `<linearGradient id="hb-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5252"/><stop offset="1" stop-color="${RED_DARK}"/></linearGradient>${c.defs}`,
  );
}

/** A small QR-code mark: three finder squares and a few modules, `s` px square. */
function qrMark(x, y, s, color) {
  // Each corner square is 40% of the mark. Its outline is moved inwards by half the stroke width,
  // so the outer edge stays inside the `s` px box.
  const c = s * 0.4;
  const finder = (fx, fy) =>
    `<rect x="${fx + s * 0.04}" y="${fy + s * 0.04}" width="${c - s * 0.08}" height="${c - s * 0.08}" fill="none" stroke="${color}" stroke-width="${s * 0.08}"/><rect x="${fx + c * 0.33}" y="${fy + c * 0.33}" width="${c * 0.34}" height="${c * 0.34}" fill="${color}"/>`;
  return `${finder(x, y)}${finder(x + s - c, y)}${finder(x, y + s - c)}
    <rect x="${x + s * 0.62}" y="${y + s * 0.62}" width="${s * 0.14}" height="${s * 0.14}" fill="${color}"/>
    <rect x="${x + s * 0.86}" y="${y + s * 0.78}" width="${s * 0.14}" height="${s * 0.22}" fill="${color}"/>`;
}

/**
 * Returns a complete picture entry rather than just markup, because the area around the pill must
 * stay transparent and `full` does not set that flag.
 */
function launchButton() {
  return {
    width: 240,
    height: 80,
    transparent: true,
    svg: svg(
      240,
      80,
      `<rect x="4" y="6" width="232" height="68" rx="34" fill="#000" opacity="0.12"/>
       <rect x="4" y="2" width="232" height="68" rx="34" fill="${RED}" stroke="#fff" stroke-width="3"/>
       ${text(120, 47, 28, '立即体验', { spacing: 4 })}`,
    ),
  };
}

/**
 * (cx, cy) is the centre and `s` half the width, so the frame is 2s wide and 1.5s high; with s =
 * 34 that is 68 by 51 px plus the stroke.
 */
function photoGlyph(cx, cy, s, color) {
  return `<rect x="${cx - s}" y="${cy - s * 0.75}" width="${s * 2}" height="${s * 1.5}" rx="${s * 0.15}" fill="none" stroke="${color}" stroke-width="${s * 0.12}"/>
    <circle cx="${cx - s * 0.45}" cy="${cy - s * 0.3}" r="${s * 0.18}" fill="${color}"/>
    <path d="M${cx - s * 0.85} ${cy + s * 0.6} L${cx - s * 0.25} ${cy} L${cx + s * 0.15} ${cy + s * 0.35} L${cx + s * 0.45} ${cy + s * 0.1} L${cx + s * 0.85} ${cy + s * 0.6} Z" fill="${color}"/>`;
}

function noData() {
  return svg(200, 200, `<rect width="200" height="200" fill="${LIGHT}"/>${photoGlyph(100, 84, 34, '#c8c8c8')}${text(100, 160, 20, '暂无图片', { fill: GREY, weight: 400 })}`);
}

function addTile() {
  // The border is inset by 4 px, so its 3 px stroke lies wholly inside the picture. `cameraTile`
  // draws the same frame, and the two match only while their values are kept equal.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#fafafa"/>
     <rect x="4" y="4" width="192" height="192" rx="10" fill="none" stroke="#d0d0d0" stroke-width="3" stroke-dasharray="12 8"/>
     <path d="M100 62 V138 M62 100 H138" stroke="#b5b5b5" stroke-width="8" stroke-linecap="round"/>`,
  );
}

function cameraTile() {
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#fafafa"/>
     <rect x="4" y="4" width="192" height="192" rx="10" fill="none" stroke="#d0d0d0" stroke-width="3" stroke-dasharray="12 8"/>
     <path d="M58 78 H80 L88 64 H112 L120 78 H142 Q148 78 148 84 V132 Q148 138 142 138 H58 Q52 138 52 132 V84 Q52 78 58 78 Z" fill="none" stroke="#b5b5b5" stroke-width="6" stroke-linejoin="round"/>
     <circle cx="100" cy="107" r="18" fill="none" stroke="#b5b5b5" stroke-width="6"/>
     ${text(100, 170, 18, '添加图片', { fill: GREY, weight: 400 })}`,
  );
}

/**
 * The shoulders run down to the picture's bottom edge, and the clip path cuts them to the circle.
 * The white ring comes last and covers that cut edge; outside the circle the picture stays
 * transparent.
 */
function avatar() {
  return {
    width: 160,
    height: 160,
    transparent: true,
    svg: svg(
      160,
      160,
      `<clipPath id="av"><circle cx="80" cy="80" r="78"/></clipPath>
       <circle cx="80" cy="80" r="78" fill="#e4e6e8"/>
       <g clip-path="url(#av)"><circle cx="80" cy="64" r="28" fill="#fff"/><path d="M24 160 Q24 104 80 104 Q136 104 136 160 Z" fill="#fff"/></g>
       <circle cx="80" cy="80" r="77" fill="none" stroke="#fff" stroke-width="3"/>`,
    ),
  };
}

function detailsHeading() {
  // The ornaments mirror each other about x = 375: the small squares are centred at 309 and 441,
  // which add up to 750. Each turns about its own centre, so moving one means changing its
  // `rotate` centre as well.
  return svg(
    750,
    80,
    `<rect width="750" height="80" fill="#fff"/>
     <path d="M170 40 H290 M460 40 H580" stroke="#e3e3e3" stroke-width="2"/>
     <path d="M290 40 L300 34 L300 46 Z M460 40 L450 34 L450 46 Z" fill="${RED}"/>
     <rect x="306" y="37" width="6" height="6" fill="${RED}" transform="rotate(45 309 40)"/>
     <rect x="438" y="37" width="6" height="6" fill="${RED}" transform="rotate(45 441 40)"/>
     ${text(375, 51, 30, '产品详情', { fill: '#333', spacing: 4 })}`,
  );
}

// ---- seed pictures ----
// The guide's launch button sits in the bottom strip (about the lowest 200 px here, more on tall
// phones where the picture is cropped to fill): nothing drawn there but the floor.
function launchBanner(seed, title, lines, variant) {
  // A width of 500 gives a body 180 high, from 860 to 1040, with feet to 1050 and the shadow to
  // about 1073. That leaves some 260 px free at the bottom. The seed is part of the ids here and
  // in the background.
  const c = counter(125, 860, 500, `lb${seed}`, { doors: 3, trays: 4 });
  const bg =
    variant === 0
      ? `<linearGradient id="lb${seed}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff4d4d"/><stop offset="1" stop-color="${RED_DARK}"/></linearGradient>`
      : variant === 1
        ? `<linearGradient id="lb${seed}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e7eaed"/></linearGradient>`
        : `<linearGradient id="lb${seed}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a5057"/><stop offset="1" stop-color="#23272b"/></linearGradient>`;
  // Variant 1 has a near-white background, so its title is red and its lines are grey; the other
  // two backgrounds take white lettering. The flakes and the floor below make the same
  // distinction.
  const ink = variant === 1 ? RED : '#fff';
  const sub = variant === 1 ? '#555' : '#fff';
  // The field stops at y = 800, above the counter's body. Multiplying the seed gives each banner
  // its own pattern: banner 2 uses seed 14.
  const flakes = snowfield(750, 800, 20, seed * 7, { stroke: variant === 1 ? '#c9ced2' : '#fff', max: 34 });
  // Painted from back to front: background, flakes, lettering, floor, counter. Lines are set at
  // 560 and then every 56 px, so two end at 616; a third at 672 would run into the maker's name at
  // 690.
  return svg(
    750,
    1334,
    `<rect width="750" height="1334" fill="url(#lb${seed}-bg)"/>
     ${flakes}
     ${snowflake(375, 250, 70, { stroke: ink, width: 6, opacity: 0.9 })}
     ${text(375, 470, 84, title, { fill: ink, spacing: 8 })}
     ${lines.map((l, i) => text(375, 560 + i * 56, 34, l, { fill: sub, weight: 400, spacing: 3, opacity: 0.9 })).join('')}
     ${text(375, 690, 30, 'VELTRA WORKS', { fill: ink, spacing: 10, opacity: 0.9 })}
     <path d="M0 970 Q375 910 750 970 L750 1334 L0 1334 Z" fill="${variant === 1 ? RED : '#fff'}" opacity="${variant === 1 ? 0.9 : 0.1}"/>
     ${c.body}`,
    bg + c.defs,
  );
}

/**
 * A 54 px strip along the bottom edge with the name centred in it. Only the strip is translucent;
 * the lettering stays solid. It has to come last in a picture's body, or the texture would cover
 * it.
 */
function label(w, h, name, dark = false) {
  return `<rect x="0" y="${h - 54}" width="${w}" height="54" fill="${dark ? '#000' : '#fff'}" opacity="0.55"/>${text(w / 2, h - 18, 26, name, { fill: dark ? '#fff' : '#333', spacing: 2 })}`;
}

/**
 * `base` is the id of a gradient that the caller must put into its own `defs`; this function
 * merely refers to it. `horizontal` chooses whether the streaks run across or down.
 */
function brushed(w, h, seed, horizontal, base) {
  const r = rng(seed);
  let lines = '';
  for (let i = 0; i < 70; i++) {
    // The first of four draws per streak: position, shade, thickness, opacity. Both directions
    // draw in the same order, with thickness from 0.6 to 1.6 px and opacity from 0.08 to 0.26.
    const p = r() * (horizontal ? h : w);
    const shade = r() > 0.5 ? '#ffffff' : '#6f767c';
    lines += horizontal
      ? `<rect x="0" y="${p.toFixed(1)}" width="${w}" height="${(0.6 + r()).toFixed(1)}" fill="${shade}" opacity="${(0.08 + r() * 0.18).toFixed(2)}"/>`
      : `<rect x="${p.toFixed(1)}" y="0" width="${(0.6 + r()).toFixed(1)}" height="${h}" fill="${shade}" opacity="${(0.08 + r() * 0.18).toFixed(2)}"/>`;
  }
  return `<rect width="${w}" height="${h}" fill="url(#${base})"/>${lines}`;
}

/**
 * The id `st` is passed to `brushed` and defined in the last argument; the two must agree. The
 * seed 5 fixes the streaks, so another number gives another sheet of the same steel.
 */
function stainless() {
  return svg(300, 300, `${brushed(300, 300, 5, true, 'st')}${label(300, 300, '304不锈钢')}`,
    `<linearGradient id="st" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e9ecee"/><stop offset="0.5" stop-color="#b9c0c5"/><stop offset="1" stop-color="#dfe3e6"/></linearGradient>`);
}

function marble() {
  const r = rng(9);
  let veins = '';
  // Nine veins from top to bottom, all fed by one generator, so a change to an early vein also
  // alters those after it.
  for (let i = 0; i < 9; i++) {
    let x = r() * 300;
    let y = -20;
    let d = `M${x.toFixed(1)} ${y}`;
    // The vein starts at -20 and runs on until it has passed 320, so neither end shows. A step is
    // 30 to 70 px down, which makes 5 to 12 curve segments.
    while (y < 320) {
      // Subtracting 0.4 instead of 0.5 gives a sideways step between -24 and +36 px, so on average
      // the veins lean to the right.
      const nx = x + (r() - 0.4) * 60;
      const ny = y + 30 + r() * 40;
      // The control point lies at half the segment's height, up to 25 px to either side of its
      // start. It needs the old x and y, so these are moved on afterwards.
      d += ` Q${(x + (r() - 0.5) * 50).toFixed(1)} ${((y + ny) / 2).toFixed(1)} ${nx.toFixed(1)} ${ny.toFixed(1)}`;
      x = nx;
      y = ny;
    }
    // Veins 0, 3 and 6 are brownish and the other six grey.
    veins += `<path d="${d}" fill="none" stroke="${i % 3 ? '#9ea3a8' : '#c4a882'}" stroke-width="${(0.8 + r() * 2.4).toFixed(1)}" opacity="${(0.35 + r() * 0.4).toFixed(2)}"/>`;
  }
  return svg(300, 300, `<rect width="300" height="300" fill="#f4f2ee"/>${veins}${label(300, 300, '大理石')}`);
}

function quartz() {
  const r = rng(13);
  let flecks = '';
  for (let i = 0; i < 260; i++) {
    // `r()` stays below 1, so the index runs from 0 to 4 and always hits one of the five shades.
    const shade = ['#8f9296', '#c9c6c0', '#ffffff', '#6d7074', '#b8aa94'][Math.floor(r() * 5)];
    flecks += `<circle cx="${(r() * 300).toFixed(1)}" cy="${(r() * 300).toFixed(1)}" r="${(0.6 + r() * 2.2).toFixed(1)}" fill="${shade}" opacity="${(0.35 + r() * 0.5).toFixed(2)}"/>`;
  }
  // The wide, faint curve lies over the flecks as a polish reflection, and starts and ends outside
  // the picture so that its ends stay hidden.
  return svg(300, 300, `<rect width="300" height="300" fill="#e4e2de"/>${flecks}<path d="M-10 80 Q150 40 310 120" stroke="#fff" stroke-width="10" opacity="0.25" fill="none"/>${label(300, 300, '石英石')}`);
}

/**
 * Shares its name and streak direction with `stainless`. The seed and the darker, top-to-bottom
 * gradient are what tell the two pictures apart.
 */
function brushedStainless() {
  return svg(300, 300, `${brushed(300, 300, 17, true, 'bs')}${label(300, 300, '304不锈钢')}`,
    `<linearGradient id="bs" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d3d8dc"/><stop offset="0.5" stop-color="#a9b0b6"/><stop offset="1" stop-color="#c9ced2"/></linearGradient>`);
}

/**
 * The streaks run downwards here (`false`) and the gradient goes from side to side. The grey is
 * dark enough to call for the dark label with white lettering.
 */
function stainless201() {
  return svg(300, 300, `${brushed(300, 300, 29, false, 's2')}${label(300, 300, '201不锈钢', true)}`,
    `<linearGradient id="s2" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#a3a9ae"/><stop offset="0.5" stop-color="#868d93"/><stop offset="1" stop-color="#9ba1a6"/></linearGradient>`);
}

function bakedWhite() {
  // A large blurred-looking highlight is suggested by one tilted white ellipse that runs past the
  // top left corner. The thin line at y = 160 marks a panel joint.
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="url(#bw)"/>
     <ellipse cx="90" cy="70" rx="120" ry="50" fill="#fff" opacity="0.8" transform="rotate(-25 90 70)"/>
     <rect x="0" y="160" width="300" height="2" fill="#e2e2e2"/>
     ${label(300, 300, '白色烤漆')}`,
    `<linearGradient id="bw" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e6e7e9"/></linearGradient>`,
  );
}

function temperedGlass() {
  // The pane ends at y = 224 and its lower edge is drawn at 228, above the label's strip, which
  // begins at 246.
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="url(#tg)"/>
     <rect x="24" y="24" width="252" height="200" rx="6" fill="#e8f6fa" opacity="0.35" stroke="#b9dde8" stroke-width="4"/>
     <path d="M40 200 L150 40 M90 210 L200 50 M200 200 L260 110" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity="0.55"/>
     <path d="M28 228 H272" stroke="#7fb6c6" stroke-width="6" opacity="0.8"/>
     ${label(300, 300, '钢化玻璃')}`,
    `<linearGradient id="tg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#cfe9f1"/><stop offset="0.55" stop-color="#9fcddd"/><stop offset="1" stop-color="#c4e2ec"/></linearGradient>`,
  );
}

function woodGrain() {
  const r = rng(31);
  let grain = '';
  for (let i = 0; i < 26; i++) {
    // Lines start 12 px apart and are shifted by up to 6 px, so they keep their order and never
    // start from the same height, yet do not look ruled.
    const y = i * 12 + r() * 6;
    const bend = (r() - 0.5) * 30;
    // `T` mirrors the previous control point, so a line that bends down in its left half bends up
    // in its right half. It runs from -10 to 310 to hide the ends. Every fourth line, beginning
    // with the first, is the darker brown.
    grain += `<path d="M-10 ${y.toFixed(1)} Q100 ${(y + bend).toFixed(1)} 160 ${y.toFixed(1)} T310 ${(y + bend / 2).toFixed(1)}" fill="none" stroke="${i % 4 ? '#8a5a32' : '#6b4220'}" stroke-width="${(0.8 + r() * 2.2).toFixed(1)}" opacity="${(0.25 + r() * 0.4).toFixed(2)}"/>`;
  }
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="url(#wg)"/>${grain}
     <ellipse cx="200" cy="120" rx="26" ry="9" fill="none" stroke="#6b4220" stroke-width="2.5" opacity="0.55"/>
     ${label(300, 300, '木纹饰面', true)}`,
    `<linearGradient id="wg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#c8955f"/><stop offset="0.5" stop-color="#b98149"/><stop offset="1" stop-color="#c99a66"/></linearGradient>`,
  );
}

/**
 * The customer's photo of an after-sales fault: the right door of a counter, its rubber seal come
 * loose along the top and hanging down, ringed in red as a customer marks a photo.
 */
function sealFaultPhoto() {
  // The seal: a dark rubber strip with a lighter ridge along its middle.
  const seal = (d) => `<path d="${d}" fill="none" stroke="#2f3337" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/><path d="${d}" fill="none" stroke="#5d646a" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The first seal path leaves the top edge open from x = 250 to 540, where the two lines show the
  // bare groove. The second begins at the same point, 250/60, and hangs down, so the strip looks
  // continuous. The red ring and arrow come last, on top of everything.
  return svg(
    600,
    450,
    `<rect width="600" height="450" fill="#4b5156"/>
     <rect x="30" y="30" width="540" height="400" rx="14" fill="url(#sf-door)" stroke="#7d848a" stroke-width="4"/>
     <rect x="210" y="320" width="180" height="18" rx="9" fill="#5f666c"/>
     ${seal('M250 60 H60 V400 H540 V60')}
     <path d="M260 60 H540" stroke="#8d949b" stroke-width="6"/>
     <path d="M260 60 H540" stroke="#3d4246" stroke-width="2" stroke-dasharray="6 8"/>
     ${seal('M250 60 C300 64 330 96 350 150 C372 210 420 236 470 232')}
     <g fill="#fff" opacity="0.6">${[[300, 84], [330, 74], [380, 80], [430, 76], [480, 84], [510, 72], [460, 96]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4"/>`).join('')}</g>
     <ellipse cx="400" cy="118" rx="170" ry="80" fill="none" stroke="${RED}" stroke-width="7" transform="rotate(6 400 118)"/>
     <path d="M520 300 L470 210 M470 210 L468 238 M470 210 L492 226" stroke="${RED}" stroke-width="7" stroke-linecap="round" fill="none"/>`,
    `<linearGradient id="sf-door" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e6e9ec"/><stop offset="0.6" stop-color="#bfc6cb"/><stop offset="1" stop-color="#d2d7db"/></linearGradient>`,
  );
}

function promote(seed, title, options) {
  // `options` goes straight to `counter`. At a width of 380 the body reaches from 280 to about
  // 417, so the counter stands on the floor area that begins at 360.
  const c = counter(110, 280, 380, `pr${seed}`, options);
  // The ribbon grows by 30 px per character of the 28 px title: three characters end at 75 + 90 +
  // 44 = 209 on top and at 179 below, which gives the slanted end. The rule fits full-width
  // characters; narrow letters would leave a gap.
  return svg(
    600,
    450,
    `<rect width="600" height="450" fill="url(#pr${seed}-bg)"/>
     ${snowfield(600, 200, 8, seed * 13, { stroke: '#c9ced2' })}
     <rect x="0" y="360" width="600" height="90" fill="#e4e7ea"/>
     ${c.body}
     <path d="M75 0 H${75 + title.length * 30 + 44} L${75 + title.length * 30 + 14} 56 H75 Z" fill="${RED}"/>
     ${text(93, 39, 28, title, { anchor: 'start' })}`,
    `<linearGradient id="pr${seed}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#eef0f2"/></linearGradient>${c.defs}`,
  );
}


// ---- catalogue pictures ----
const BACKDROPS = [
  ['#ffffff', '#eef0f2'],
  ['#fff6f2', '#f4e4dc'],
  ['#f3f8fb', '#dde9f0'],
  ['#f7f7f2', '#e8e8dc'],
  ['#fbf4f6', '#eedfe4'],
];

/** A square product picture: the counter on a light backdrop, with a red tag naming the kind. */
function productCover(seed, tag, options) {
  // The remainder picks one of the five backdrops: seed 1 takes the second pair, seed 5 the first.
  const [top, bottom] = BACKDROPS[seed % BACKDROPS.length];
  // Widths cycle through 250, 275 and 300: seed 3 gives 250, seed 1 gives 275 and seed 2 gives
  // 300. Together with the five backdrops the combination repeats after 15 seeds.
  const w = 250 + (seed % 3) * 25;
  // Half of the remaining width goes on each side, so the counter stays centred: a width of 275
  // starts at x = 62.5.
  const c = counter((400 - w) / 2, 250, w, `pc${seed}`, options);
  // The tag's width follows from its length, as in `promote`, but with 26 px per character: three
  // characters end at 118 on top and at 92 below.
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="url(#pc${seed}-bg)"/>
     ${snowfield(400, 170, 6, seed * 17, { stroke: '#c9ced2' })}
     <rect x="0" y="330" width="400" height="70" fill="#e4e7ea"/>
     ${c.body}
     <path d="M0 0 H${tag.length * 26 + 40} L${tag.length * 26 + 14} 52 H0 Z" fill="${RED}"/>
     ${text(16, 35, 24, tag, { anchor: 'start' })}`,
    `<linearGradient id="pc${seed}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>${c.defs}`,
  );
}

/** A product type's tile: its counter and its name. */
function typeTile(seed, name, options) {
  // The body spans 190 to 262, and the red strip drawn afterwards starts at 252. It hides the
  // counter's foot and shadow, so the order of the two matters.
  const c = counter(50, 190, 200, `tt${seed}`, options);
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="url(#tt${seed}-bg)"/>
     ${snowflake(250, 50, 26, { width: 3, opacity: 0.5 })}
     ${c.body}
     <rect x="0" y="252" width="300" height="48" fill="${RED}"/>
     ${text(150, 285, 24, name, { spacing: 2 })}`,
    `<linearGradient id="tt${seed}-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e3e7ea"/></linearGradient>${c.defs}`,
  );
}

/** A close-up of one part of a unit, labelled. */
function detailShot(name, body, defs = '') {
  // The label is drawn over the body and takes the lowest 54 px, so the part itself should stay
  // above y = 346. That is also the height passed to `brushed` by the shots with a metal
  // background.
  return svg(400, 400, `<rect width="400" height="400" fill="#eef0f2"/>${body}${label(400, 400, name)}`, defs);
}

/**
 * The keys become file names in the picture list below, so renaming one writes a new file and
 * leaves the old one in place. The values are finished 400 by 400 SVG texts.
 */
const detailShots = {
  'detail-door': detailShot('门体细节', `${brushed(400, 346, 41, false, 'dd')}<rect x="60" y="40" width="280" height="260" rx="10" fill="none" stroke="#6f767c" stroke-width="6"/><rect x="170" y="70" width="60" height="14" rx="7" fill="#5f666c"/>`,
    `<linearGradient id="dd" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#d9dde0"/><stop offset="1" stop-color="#aab1b6"/></linearGradient>`),
  'detail-panel': detailShot('温控面板', `<rect x="50" y="80" width="300" height="160" rx="14" fill="#2b3034"/>${text(170, 185, 72, '4.0', { fill: '#57e08a', weight: 700 })}${text(268, 185, 36, '℃', { fill: '#57e08a', weight: 400 })}<circle cx="90" cy="214" r="8" fill="${RED}"/>`),
  'detail-foot': detailShot('万向脚轮', `<rect x="0" y="0" width="400" height="120" fill="#b9c0c5"/><rect x="170" y="120" width="60" height="70" fill="#7d848a"/><circle cx="200" cy="240" r="70" fill="#33383c"/><circle cx="200" cy="240" r="24" fill="#9ba1a6"/>`),
  'detail-inner': detailShot('不锈钢内胆', `${brushed(400, 346, 43, true, 'di')}<rect x="40" y="120" width="320" height="10" fill="#8d949b"/><rect x="40" y="220" width="320" height="10" fill="#8d949b"/>`,
    `<linearGradient id="di" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef1f3"/><stop offset="1" stop-color="#c5cbd0"/></linearGradient>`),
  'detail-glass': detailShot('弧形玻璃罩', `<path d="M40 320 L40 170 Q40 70 150 70 L360 70 L360 320 Z" fill="#dff1f7" opacity="0.8" stroke="#9fc6d3" stroke-width="5"/><path d="M70 190 Q80 110 160 100" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>`),
  'detail-tray': detailShot('菜盆布局', [0, 1, 2].map((i) => `<rect x="${30 + i * 118}" y="110" width="104" height="150" rx="8" fill="#fff" stroke="#c9ced2" stroke-width="4"/><rect x="${48 + i * 118}" y="140" width="68" height="40" rx="18" fill="${i === 1 ? '#f6c9c9' : '#e6e8ea'}"/>`).join('')),
  'detail-light': detailShot('LED冷光', `<rect x="0" y="0" width="400" height="346" fill="#23272b"/><rect x="40" y="60" width="320" height="14" rx="7" fill="#f4fbff"/><path d="M40 74 L0 346 L400 346 L360 74 Z" fill="#f4fbff" opacity="0.18"/>`),
};

function stockBanner() {
  // As in the home banner, the counter is cut by the lower edge: its body ends at about 401 in a
  // picture 400 px high.
  const c = counter(420, 300, 280, 'sb', { doors: 2, trays: 3 });
  return svg(
    750,
    400,
    `<rect width="750" height="400" fill="url(#sb-bg)"/>
     ${snowfield(750, 400, 12, 47)}
     ${c.body}
     ${text(60, 160, 52, '库存现货', { anchor: 'start', spacing: 4 })}
     ${text(62, 215, 28, '现货直发 · 即买即用', { anchor: 'start', weight: 400, opacity: 0.92, spacing: 2 })}`,
    `<linearGradient id="sb-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a5057"/><stop offset="1" stop-color="#23272b"/></linearGradient>${c.defs}`,
  );
}

/**
 * The position decides the file number, the seed and the shape. The first tag becomes
 * product-1.png, and the index also sets doors, trays and hood: index 0 has two doors and three
 * trays, while indexes 3, 7, 11 and so on have no hood. Inserting a tag in the middle therefore
 * redraws the ones after it; repeated names do no harm.
 */
const PRODUCT_TAGS = ['冷藏台', '冷藏台', '双温台', '冷藏台', '冷菜台', '热菜台', '沙拉台', '自助台', '调料台', '调料台', '小料台', '调料台', '展示柜', '蛋糕柜', '风幕柜', '寿司柜', '售饭台', '售饭台', '汤桶台', '保温台'];
/**
 * Numbered by position like the tags: the first name becomes type-1.png. Even indexes get two
 * doors and three trays, odd ones three doors and four trays.
 */
const TYPE_NAMES = ['冷藏工作台', '自助餐台', '调料台', '展示柜', '保温售饭台'];

/** The payment code picture: a code-like pattern in a red frame (a stand-in, it encodes nothing). */
function payCode() {
  const r = rng(7);
  const cell = 14;
  const n = 25;
  // Centres the pattern: 25 cells of 14 px are 350 px, which leaves 45 px on each side of the 440
  // px picture.
  const o = (440 - n * cell) / 2;
  const finder = (x, y) =>
    `<rect x="${o + x * cell}" y="${o + y * cell}" width="${7 * cell}" height="${7 * cell}" fill="#222"/>` +
    `<rect x="${o + (x + 1) * cell}" y="${o + (y + 1) * cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/>` +
    `<rect x="${o + (x + 2) * cell}" y="${o + (y + 2) * cell}" width="${3 * cell}" height="${3 * cell}" fill="#222"/>`;
  let cells = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Keeps 8 by 8 cells clear at three corners: the 7-cell finder and one cell of white beside
      // it. On the far side n - 9 = 16, so cells 17 to 24 stay free and the finder starts at 18.
      const inFinder = (x < 8 && y < 8) || (x > n - 9 && y < 8) || (x < 8 && y > n - 9);
      // A number is drawn only for cells outside the finders, so changing those areas shifts the
      // random pattern in the cells after them. Roughly 48% come out dark.
      if (!inFinder && r() < 0.48) cells += `<rect x="${o + x * cell}" y="${o + y * cell}" width="${cell}" height="${cell}" fill="#222"/>`;
    }
  }
  // Returns bare markup; the caller wraps it in a 440 px SVG. The frame's white fill has to come
  // first, and the red badge last, since it covers the cells in the middle.
  return `<rect width="440" height="440" rx="24" fill="#fff" stroke="${RED}" stroke-width="6"/>${cells}${finder(0, 0)}${finder(n - 7, 0)}${finder(0, n - 7)}` +
    `<rect x="185" y="185" width="70" height="70" rx="12" fill="${RED}"/>${text(220, 232, 30, '付', { fill: '#fff' })}`;
}

/**
 * Entries made this way carry no `transparent` flag, so their PNG is opaque unless the caller adds
 * it, as `nativePictures` does.
 */
const full = (w, h, s, type = 'png') => ({ width: w, height: h, svg: s, type });

// ---- the app's own icon and launch image (web app manifest, Android, iOS) ----
/** A white snowflake on the brand red; `inset` keeps it within the safe zone of masked icons. */
function appIcon(size, { inset = 0.22, rounded = false, background = true } = {}) {
  // `inset` is the share of the size kept free between the flake and each edge: 512 px with 0.3
  // gives a radius of 102.4, the default 0.22 gives 143.4.
  const r = size * (0.5 - inset);
  // `rounded` has three states: 'circle' gives half the size, another truthy value 22% (42.24 at
  // 192 px), and false square corners.
  const corner = rounded === 'circle' ? size / 2 : rounded ? size * 0.22 : 0;
  // Without a background only the white flake remains, for launcher icons that are laid over a
  // separate background.
  const bg = background ? `<rect width="${size}" height="${size}" rx="${corner}" fill="url(#ai-bg)"/>` : '';
  return svg(
    size,
    size,
    `${bg}${snowflake(size / 2, size / 2, r, { stroke: '#fff', width: Math.max(1.5, size * 0.026) })}`,
    `<linearGradient id="ai-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5252"/><stop offset="1" stop-color="${RED_DARK}"/></linearGradient>`,
  );
}

/** The launch image: the icon and the name centred on white, so any crop of it keeps both. */
function launchImage(w, h) {
  // Measured on the shorter side, so portrait and landscape images get an icon of the same
  // proportion.
  const s = Math.min(w, h) * 0.22;
  const x = (w - s) / 2;
  // The icon starts 0.75 s above the middle and the name's baseline lies 0.7 s below it, so the
  // pair as a whole sits at the centre rather than the icon alone.
  const y = h / 2 - s * 0.75;
  // The icon comes as a complete SVG, so its outer tag is stripped and the content moved into
  // place by the group. Its gradient stays inside and keeps working. This relies on `svg` putting
  // its opening tag first and its closing tag last.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#ffffff"/>
     <g transform="translate(${x} ${y})">${appIcon(s, { rounded: true }).replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '')}</g>
     ${text(w / 2, y + s * 1.45, s * 0.2, 'Veltra Works', { fill: RED, spacing: s * 0.02 })}`,
  );
}

/**
 * Output path to picture: the entry's width and height set the viewport and the crop, so they must
 * equal the size of its SVG. The object is built at once when the script runs, so the constants it
 * uses, such as `detailShots` and the two name lists, have to be defined above it; function
 * declarations may stand anywhere.
 */
const pictures = {
  'static/tab/index.png': icon(48, house(TAB_GREY, false)),
  'static/tab/index_selected.png': icon(48, house(TAB_RED, true)),
  'static/tab/mine.png': icon(48, person(TAB_GREY, false)),
  'static/tab/mine_selected.png': icon(48, person(TAB_RED, true)),
  'static/login/bg.png': full(750, 460, loginBg()),
  'static/login/account.png': icon(40, `<g transform="scale(0.8333)">${person(RED, false)}</g>`),
  'static/login/lock.png': icon(40, `<rect x="8" y="17" width="24" height="18" rx="3" fill="none" stroke="${RED}" stroke-width="2.8"/>${stroke('M13 17 V12 Q13 5 20 5 Q27 5 27 12 V17', RED, 2.8)}<circle cx="20" cy="26" r="2.6" fill="${RED}"/>`),
  'static/index/bg.png': full(750, 400, homeBanner()),
  'static/index/button.png': launchButton(),
  'static/order/nodata.jpg': full(200, 200, noData(), 'jpeg'),
  'static/order/del.png': icon(40, `<circle cx="20" cy="20" r="18" fill="${RED}"/><circle cx="20" cy="20" r="18" fill="none" stroke="#fff" stroke-width="2"/>${stroke('M13 13 L27 27 M27 13 L13 27', '#fff', 3.2)}`),
  'static/order/addImg.png': full(200, 200, addTile()),
  'static/response/camera.png': full(200, 200, cameraTile()),
  'static/mine/userDefault.png': avatar(),
  'static/goodDetail/detailsIcon.png': full(750, 80, detailsHeading()),
  'static/order/pay-offline.png': icon(48, `<rect x="5" y="11" width="38" height="26" rx="4" fill="none" stroke="${RED}" stroke-width="3"/><path d="M5 19 H43" stroke="${RED}" stroke-width="4"/>${stroke('M11 30 H21')}`),
  'static/order/pay-scan.png': icon(48, `${stroke('M6 15 V8 Q6 6 8 6 H15 M33 6 H40 Q42 6 42 8 V15 M42 33 V40 Q42 42 40 42 H33 M15 42 H8 Q6 42 6 40 V33')}<rect x="13" y="13" width="9" height="9" fill="${RED}"/><rect x="26" y="13" width="9" height="9" fill="${RED}"/><rect x="13" y="26" width="9" height="9" fill="${RED}"/><rect x="28" y="28" width="5" height="5" fill="${RED}"/>`),
  'static/order/ship-any.png': icon(48, `${stroke('M4 12 H29 V34 H4 Z M29 19 H37 L44 26 V34 H29')}<circle cx="12" cy="36" r="4.5" fill="#fff" stroke="${RED}" stroke-width="3"/><circle cx="36" cy="36" r="4.5" fill="#fff" stroke="${RED}" stroke-width="3"/>`),
  'static/order/ship-notice.png': icon(48, `${stroke('M24 6 Q14 6 14 17 V27 L9 34 H39 L34 27 V17 Q34 6 24 6 Z')}${stroke('M20 39 Q24 44 28 39')}<circle cx="37" cy="10" r="5" fill="${RED}"/>`),
  'static/register/company.png': icon(40, `${stroke('M6 35 V9 H23 V35 M23 17 H34 V35 M3 35 H37', RED, 2.8)}${stroke('M11 15 H13 M16 15 H18 M11 21 H13 M16 21 H18 M11 27 H13 M16 27 H18 M28 23 H29 M28 29 H29', RED, 2.6)}`),
  'static/register/phone.png': icon(40, `<rect x="11" y="4" width="18" height="32" rx="3.5" fill="none" stroke="${RED}" stroke-width="2.8"/>${stroke('M17 9 H23', RED, 2.4)}<circle cx="20" cy="30" r="1.9" fill="${RED}"/>`),
  'static/register/code.png': icon(40, `${stroke('M20 4 L33 9 V19 Q33 30 20 36 Q7 30 7 19 V9 Z', RED, 2.8)}${stroke('M14 20 L18.5 24.5 L26.5 15.5', RED, 2.8)}`),
  'static/register/psw.png': icon(40, `<circle cx="14" cy="20" r="7.5" fill="none" stroke="${RED}" stroke-width="2.8"/>${stroke('M21.5 20 H35 M30 20 V26 M35 20 V25', RED, 2.8)}`),
  'static/register/repeat.png': icon(40, `<rect x="8" y="17" width="24" height="18" rx="3" fill="none" stroke="${RED}" stroke-width="2.8"/>${stroke('M13 17 V12 Q13 5 20 5 Q27 5 27 12 V17', RED, 2.8)}${stroke('M15 26 L18.5 29.5 L25 22.5', RED, 2.6)}`),
  'static/register/area.png': icon(40, `${stroke('M4 10 L14 6 L26 10 L36 6 V30 L26 34 L14 30 L4 34 Z M14 6 V30 M26 10 V34', RED, 2.6)}`),
  'static/register/address.png': icon(40, `${stroke('M20 36 Q8 23 8 16 Q8 5 20 5 Q32 5 32 16 Q32 23 20 36 Z', RED, 2.8)}<circle cx="20" cy="16" r="4.2" fill="none" stroke="${RED}" stroke-width="2.6"/>`),
  'static/app/icon-192.png': full(192, 192, appIcon(192, { rounded: true })),
  'static/app/icon-512.png': full(512, 512, appIcon(512, { rounded: true })),
  'static/app/icon-maskable-512.png': full(512, 512, appIcon(512, { inset: 0.3 })),
  'static/app/apple-touch-icon.png': full(180, 180, appIcon(180)),
  'static/order/arrow.png': icon(48, `<path d="M10 24 H36 M26 13 L37 24 L26 35" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`),
  'static/order/code.png': full(440, 440, svg(440, 440, payCode())),
  'server/db/seed-pictures/banner-1.png': full(750, 1334, launchBanner(1, '冷藏展示柜', ['保鲜看得见', '餐饮商超 一站配齐'], 0)),
  'server/db/seed-pictures/banner-2.png': full(750, 1334, launchBanner(2, '专属定制', ['尺寸 · 材质 · 工艺', '按您的门店量身打造'], 1)),
  'server/db/seed-pictures/banner-3.png': full(750, 1334, launchBanner(3, '匠心冷链', ['不锈钢精工 恒温更省心', '从下单到发货 全程可查'], 2)),
  'server/db/seed-pictures/top-1.png': full(300, 300, stainless()),
  'server/db/seed-pictures/top-2.png': full(300, 300, marble()),
  'server/db/seed-pictures/top-3.png': full(300, 300, quartz()),
  'server/db/seed-pictures/cabinet-1.png': full(300, 300, brushedStainless()),
  'server/db/seed-pictures/cabinet-2.png': full(300, 300, stainless201()),
  'server/db/seed-pictures/cabinet-3.png': full(300, 300, bakedWhite()),
  'server/db/seed-pictures/promote-1.png': full(600, 450, promote(1, '冷藏台', { doors: 3, trays: 4 })),
  'server/db/seed-pictures/promote-2.png': full(600, 450, promote(2, '自助餐台', { doors: 2, trays: 5 })),
  'static/order/stockBg.jpg': full(750, 400, stockBanner(), 'jpeg'),
  'server/db/seed-pictures/top-4.png': full(300, 300, temperedGlass()),
  'server/db/seed-pictures/cabinet-4.png': full(300, 300, woodGrain()),
  'server/db/seed-pictures/feedback-seal.png': full(600, 450, sealFaultPhoto()),
  ...Object.fromEntries(
    PRODUCT_TAGS.map((tag, i) => [
      `server/db/seed-pictures/product-${i + 1}.png`,
      full(400, 400, productCover(i + 1, tag, { doors: 2 + (i % 3), trays: 3 + (i % 3), hood: i % 4 !== 3 })),
    ]),
  ),
  ...Object.fromEntries(
    TYPE_NAMES.map((name, i) => [`server/db/seed-pictures/type-${i + 1}.png`, full(300, 300, typeTile(i + 1, name, { doors: 2 + (i % 2), trays: 3 + (i % 2) }))]),
  ),
  ...Object.fromEntries(Object.entries(detailShots).map(([name, pic]) => [`server/db/seed-pictures/${name}.png`, full(400, 400, pic)])),
};

/**
 * The native projects' icons and launch images, at the sizes the generated projects hold
 * (android/ and ios/ as `npx cap add` made them): each file is redrawn at its own size.
 */
function nativePictures() {
  // Collects entries of the same form as `pictures`, keyed by path relative to the root. Nothing
  // is written here; the existing files are read merely for their size.
  const out = {};
  const walk = (dir) => {
    // A checkout without one of the native projects contributes no entries instead of failing.
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.png')) {
        // A PNG opens with an 8-byte signature, then the IHDR chunk's length and name, 4 bytes
        // each. Width and height follow at offset 16 as two big-endian 32-bit numbers.
        const head = readFileSync(path).subarray(16, 24);
        const [w, h] = [head.readUInt32BE(0), head.readUInt32BE(4)];
        // The tests below look at this whole relative path, so `AppIcon` may also match in a
        // folder's name, while the `splash` pattern allows no slash and must match in the file
        // name. A PNG that fits none of them is left untouched.
        const name = relative(root, path);
        // The flake is smaller here, with a radius of 19% of the size, and the background is left
        // out. The launcher icons add `transparent` to keep their surroundings clear; the AppIcon
        // and splash images stay opaque.
        if (/ic_launcher_foreground\.png$/.test(name)) out[name] = { ...full(w, h, appIcon(w, { inset: 0.31, background: false })), transparent: true };
        else if (/ic_launcher_round\.png$/.test(name)) out[name] = { ...full(w, h, appIcon(w, { rounded: 'circle' })), transparent: true };
        else if (/ic_launcher\.png$/.test(name)) out[name] = { ...full(w, h, appIcon(w, { rounded: true })), transparent: true };
        else if (/AppIcon.*\.png$/.test(name)) out[name] = full(w, h, appIcon(w));
        else if (/splash[^/]*\.png$/.test(name)) out[name] = full(w, h, launchImage(w, h));
      }
    }
  };
  walk(resolve(root, 'android/app/src/main/res'));
  walk(resolve(root, 'ios/App/App/Assets.xcassets'));
  return out;
}
// Merged into the same list so that the loop below treats them like the rest. The sizes have been
// read by now, before any file is overwritten, and redrawing keeps them, so a second run finds the
// same sizes.
Object.assign(pictures, nativePictures());

/**
 * Compared with the output path as a substring: `register/` redraws that folder, and no argument
 * redraws everything. The picture sources above have been built by then in either case.
 */
const filter = process.argv[2];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--no-sandbox', '--disable-gpu'] });
try {
  // A scale factor of 1 makes one SVG unit one pixel of the file. The one page serves for all
  // pictures in turn, and since its content is replaced each time, equal ids in different pictures
  // do not meet.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [out, pic] of Object.entries(pictures)) {
    if (filter && !out.includes(filter)) continue;
    // Set before the content is loaded, so that the picture fits the window exactly and the crop
    // below covers it whole.
    await page.setViewportSize({ width: pic.width, height: pic.height });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${pic.svg}</body></html>`,
    );
    // Waits for pending font loading to settle; a capture taken earlier could show the lettering
    // in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // Icons and other entries without a `type` end up as PNG here. The type comes from the entry,
    // not from the file's extension, so the two have to be kept in step.
    const type = pic.type === 'jpeg' ? 'jpeg' : 'png';
    const file = resolve(root, out);
    mkdirSync(dirname(file), { recursive: true });
    // `quality` may be given for JPEG but not for PNG, where `omitBackground` decides instead
    // whether uncovered areas stay transparent or turn white.
    const data = await page.screenshot({
      type,
      ...(type === 'jpeg' ? { quality: 82 } : { omitBackground: Boolean(pic.transparent) }),
      clip: { x: 0, y: 0, width: pic.width, height: pic.height },
    });
    // Replaces an existing file without asking. Pictures are written one by one, so after a
    // failure the earlier ones are already new and the later ones still old.
    writeFileSync(file, data);
    console.log(`${out}  ${pic.width}x${pic.height}  ${(data.length / 1024).toFixed(1)} KB`);
  }
} finally {
  // Closes Chromium after an error as well; otherwise its process could outlive the script. The
  // error itself is not swallowed.
  await browser.close();
}
