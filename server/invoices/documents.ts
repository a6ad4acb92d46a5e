// The invoice's file: a PDF (judged by its bytes and proven by parsing it whole with pdf-lib) or
// a picture (the uploads' own check). Customers fetch it through a link signed for a few minutes,
// so the phone's downloader needs no session header and a link passed on soon stops working.
import { checkPicture, pictureType, PictureRefused } from '../files/picture.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { ServiceError } from '../http/envelope.ts';

export const PDF_MIME = 'application/pdf';
export const NOT_AN_INVOICE_FILE = '只能上传PDF文件或图片（JPEG、PNG、GIF、WebP）';
export const BROKEN_PDF = 'PDF文件已损坏或不完整，请重新选择';
export const LINK_MINUTES = 10;

const isPdfHead = (head: Buffer) => head.subarray(0, 5).toString('latin1') === '%PDF-';

/** The file's type once it has passed its check; a refusal as the staff read it. */
export async function checkInvoiceFile(bytes: Buffer, maxMegapixels: number): Promise<string> {
  if (bytes.length === 0) throw new ServiceError('文件内容为空');
  if (isPdfHead(bytes)) {
    // A large library only this check uses: loaded on the first invoice.
    const { PDFDocument } = await import('pdf-lib');
    try {
      const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true });
      if (doc.getPageCount() < 1) throw new Error('no pages');
    } catch {
      throw new ServiceError(BROKEN_PDF);
    }
    return PDF_MIME;
  }
  if (!pictureType(bytes.subarray(0, 32))) throw new ServiceError(NOT_AN_INVOICE_FILE);
  try {
    return await checkPicture(bytes, maxMegapixels);
  } catch (err) {
    if (err instanceof PictureRefused) throw new ServiceError(err.message);
    throw err;
  }
}

const EXTENSIONS: Record<string, string> = { [PDF_MIME]: 'pdf', 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** The name the customer's copy is saved under. */
export function documentName(number: string, mime: string): string {
  return `发票_${number}.${EXTENSIONS[mime] ?? 'bin'}`;
}

const sign = (cipher: FieldCipher, requestId: number, expires: number) => cipher.lookup(`invoice-document:${requestId}:${expires}`);

/** A token naming the request's file until `expires` (seconds since the epoch). */
export function linkToken(cipher: FieldCipher, requestId: number, now: Date): string {
  const expires = Math.floor(now.getTime() / 1000) + LINK_MINUTES * 60;
  return `${requestId}.${expires}.${sign(cipher, requestId, expires)}`;
}

/** The request a token names, while it holds; null for anything else. */
export function tokenRequest(cipher: FieldCipher, token: string, now: Date): number | null {
  const m = /^([1-9]\d{0,9})\.(\d{10})\.([0-9a-f]{64})$/.exec(token);
  if (!m) return null;
  const id = Number(m[1]);
  const expires = Number(m[2]);
  if (id > 2 ** 31 - 1 || expires < now.getTime() / 1000) return null;
  const expected = sign(cipher, id, expires);
  return expected.length === m[3].length && timingSafe(expected, m[3]) ? id : null;
}

/** Compared in constant time. */
function timingSafe(a: string, b: string): boolean {
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
