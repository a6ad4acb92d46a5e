// A PNG of a QR code, for the tests of pictures that must hold one (the maker's collection code).
import sharp from 'sharp';
import { encode } from 'uqr';

/** `text` as a QR code, `scale` pixels a module, with the quiet zone around it. */
export async function qrPng(text: string, scale = 6): Promise<Buffer> {
  const { data } = encode(text, { border: 4 });
  const side = data.length * scale;
  const pixels = Buffer.alloc(side * side, 255);
  data.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) pixels.fill(0, (y * scale + dy) * side + x * scale, (y * scale + dy) * side + (x + 1) * scale);
    }),
  );
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } }).png().toBuffer();
}
