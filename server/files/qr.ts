// Whether a picture holds a QR code: the maker's collection code is refused at upload when it
// does not decode as one, so the customers never scan a picture that pays no one.
import jsQR from 'jsqr';
import sharp from 'sharp';

/** Phone screenshots are larger than a QR code needs; the decoder reads a scaled copy. */
const SIDE = 1000;

/** The text the QR code in the picture carries, or null when none decodes. */
export async function qrText(content: Buffer): Promise<string | null> {
  try {
    const { data, info } = await sharp(content, { failOn: 'error' })
      .autoOrient()
      .resize({ width: SIDE, height: SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    return found && found.data !== '' ? found.data : null;
  } catch {
    return null;
  }
}
