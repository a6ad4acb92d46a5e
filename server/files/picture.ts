// What a picture is: judged by its first bytes, then proven by decoding it whole. The name and the
// type a client claims mean nothing.
import { createRequire } from 'node:module';
import type { FormatEnum, Sharp } from 'sharp';

// libvips is a large part of a process's memory: loaded on the first picture made, not at start.
type SharpFactory = typeof import('sharp').default;
let sharpModule: SharpFactory | undefined;
const sharp: SharpFactory = ((...args: Parameters<SharpFactory>) =>
  (sharpModule ??= createRequire(import.meta.url)('sharp') as SharpFactory)(...args)) as SharpFactory;

const HEIF_BRANDS = new Map([
  ['heic', 'image/heic'],
  ['heix', 'image/heic'],
  ['heim', 'image/heic'],
  ['heis', 'image/heic'],
  ['hevc', 'image/heic'],
  ['hevx', 'image/heic'],
  ['mif1', 'image/heif'],
  ['msf1', 'image/heif'],
  ['heif', 'image/heif'],
]);

/** The picture's content type, or null when the bytes are not a picture we take. */
export function pictureType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    // The major brand, then the compatible brands that follow the minor version.
    for (let at = 8; at + 4 <= head.length; at += at === 8 ? 8 : 4) {
      const type = HEIF_BRANDS.get(ascii(at, at + 4));
      if (type) return type;
    }
  }
  return null;
}

/** Types every browser shows; these are kept and served in their own format. */
const SHOWN_EVERYWHERE: Record<string, keyof FormatEnum> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export class PictureRefused extends Error {}

export const NOT_A_PICTURE = '只能上传图片（JPEG、PNG、GIF、WebP）';
export const NOT_SHOWN_EVERYWHERE = '暂不支持HEIC格式的图片，请上传JPEG、PNG、GIF或WebP图片';
export const BROKEN_PICTURE = '图片已损坏或不完整，请重新选择';
export const tooManyPixels = (megapixels: number) => `图片像素过大（上限${megapixels}百万像素），请缩小后再上传`;

/** Pictures larger than this are refused before they are decoded; real phone photos stay well below. */
export const DEFAULT_MAX_MEGAPIXELS = 50;

// Decoding errors refuse a picture; libjpeg's warnings (stray bytes many phones write) do not.
// GIF and WebP may be animated: every frame has to decode, and every frame is served.
function decoder(content: Buffer, mime: string, maxPixels = DEFAULT_MAX_MEGAPIXELS * 1_000_000): Sharp {
  const animated = mime === 'image/gif' || mime === 'image/webp';
  // libvips itself stops at the limit too, for a header that lies about the size.
  return sharp(content, { failOn: 'error', animated, limitInputPixels: Math.ceil(maxPixels) });
}

/**
 * Proves the content is the picture its first bytes claim by decoding all of it; gives its type.
 * Throws PictureRefused, with the message for the customer, for anything else.
 */
export async function checkPicture(content: Buffer, maxMegapixels = DEFAULT_MAX_MEGAPIXELS): Promise<string> {
  const mime = pictureType(content.subarray(0, 32));
  if (!mime) throw new PictureRefused(NOT_A_PICTURE);
  const format = SHOWN_EVERYWHERE[mime];
  if (!format) throw new PictureRefused(NOT_SHOWN_EVERYWHERE);
  const maxPixels = maxMegapixels * 1_000_000;
  try {
    // The header alone gives the size: a picture too large is refused before a pixel is decoded.
    const meta = await decoder(content, mime, Number.MAX_SAFE_INTEGER).metadata();
    if (meta.format !== format) throw new PictureRefused(BROKEN_PICTURE);
    if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels) throw new PictureRefused(tooManyPixels(maxMegapixels));
    // A small output still reads every byte of the input; the pixels are dropped.
    await decoder(content, mime, maxPixels).resize({ width: 16, height: 16, fit: 'inside' }).raw().toBuffer();
  } catch (err) {
    if (err instanceof PictureRefused) throw err;
    throw new PictureRefused(BROKEN_PICTURE);
  }
  return mime;
}

/**
 * The picture as it is served: upright (the orientation the camera recorded is applied), at most
 * `width` pixels wide, in its own format, and with every metadata block (location, camera, times,
 * colour profile) left out; sharp writes none unless asked to.
 */
export async function makeDerivative(original: Buffer, mime: string, width: number, maxMegapixels = DEFAULT_MAX_MEGAPIXELS): Promise<Buffer> {
  const format = SHOWN_EVERYWHERE[mime];
  if (!format) throw new Error(`no derivative for ${mime}`);
  const picture = decoder(original, mime, maxMegapixels * 1_000_000).autoOrient().resize({ width, withoutEnlargement: true });
  switch (format) {
    case 'jpeg':
      return picture.jpeg({ quality: 80, progressive: true }).toBuffer();
    case 'png':
      return picture.png({ compressionLevel: 8 }).toBuffer();
    case 'webp':
      return picture.webp({ quality: 80 }).toBuffer();
    default:
      return picture.gif().toBuffer();
  }
}
