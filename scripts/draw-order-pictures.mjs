// Draws the pictures of the order hub, the order list and the pull-to-refresh indicator and
// writes them into static/. Not part of the build: run it by hand after changing a picture
// (node scripts/draw-order-pictures.mjs [name-filter]) and commit the outputs.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const filter = process.argv[2];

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
  const bits = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const size = 1 << bits;
  const bytes = [];
  const push = (...b) => bytes.push(...b);
  const u16 = (n) => push(n & 0xff, n >> 8);
  push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < size; i++) push(...(palette[i] ?? [0, 0, 0]));
  push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const pixels of frames) {
    // Each frame replaces the last one whole (disposal: restore to background).
    push(0x21, 0xf9, 4, (2 << 2) | 1);
    u16(delayCs);
    push(0, 0);
    push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    push(0);
    push(bits);
    const clear = size;
    const end = size + 1;
    const width0 = bits + 1;
    const codes = [];
    const perClear = size - 4;
    for (let i = 0; i < pixels.length; i++) {
      if (i % perClear === 0) codes.push(clear);
      codes.push(pixels[i]);
    }
    codes.push(end);
    const data = [];
    let acc = 0;
    let n = 0;
    for (const c of codes) {
      acc |= c << n;
      n += width0;
      while (n >= 8) {
        data.push(acc & 0xff);
        acc >>= 8;
        n -= 8;
      }
    }
    if (n > 0) data.push(acc & 0xff);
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
    const lead = (f / steps) * dots;
    const pixels = new Array(side * side).fill(0);
    for (let d = 0; d < dots; d++) {
      const a = (d / dots) * 2 * Math.PI - Math.PI / 2;
      const cx = side / 2 + Math.cos(a) * 32;
      const cy = side / 2 + Math.sin(a) * 32;
      const behind = (lead - d + dots) % dots;
      const shade = Math.min(palette.length - 1, 1 + Math.floor(behind));
      const r = 8.5 - Math.min(3.5, behind * 0.7);
      for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
        for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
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
