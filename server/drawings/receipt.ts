// The receipt of a confirmation: one A4 page naming the order, the customer, the version, the
// file's SHA-256, the time and the client's address, with the drawing's first page on it (a PDF's
// page embedded as it is drawn, a picture scaled down). Written with pdf-lib in Noto Sans SC
// (SIL Open Font License), cut down by HarfBuzz to the characters used: pdf-lib's own subsetting
// drops glyphs of this font.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PDFFont, PDFPage } from 'pdf-lib';
import { versionName } from '../../contract/drawings.ts';
import type { DrawingConfirmation } from '../../contract/drawing-schemas.ts';

const FONT_FILE = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf';
let fontBytes: Promise<Buffer> | undefined;
/** Read once, on the first receipt. */
const font = () => (fontBytes ??= readFile(createRequire(import.meta.url).resolve(FONT_FILE)));

/** The font with only the glyphs of `text`, as a TrueType file a few kB long. */
async function fontFor(text: string): Promise<Buffer> {
  const { default: subsetFont } = await import('subset-font');
  // Without its layout tables: pdf-lib's shaping would otherwise swap in alternate glyphs that
  // have no character of their own, which readers then show spaced out and copy as garbage.
  return subsetFont(await font(), text, { targetFormat: 'truetype', noLayoutClosure: true, dropTables: ['GSUB', 'GPOS', 'GDEF'] });
}

const TITLE = '图纸确认回执';
const CHECK_NOTE = '核对方法：对所存图纸文件运行 sha256sum <文件名>，输出应与上面的 SHA-256 完全一致；不一致即不是客户确认的文件。';
const FIRST_PAGE = '图纸第一页';
const NO_FIRST_PAGE = '（图纸第一页无法显示）';

export interface ReceiptInput {
  orderNum: string;
  customerName: string;
  confirmation: DrawingConfirmation;
  fileName: string;
  mime: string;
  pages: number;
  /** The drawing's stored bytes. */
  bytes: Buffer;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 50;

const CLOSING = '，。、；：！？）》」』”';

/** Cuts a text into lines no wider than `width` at `size`, character by character (CJK has no spaces). */
function wrap(text: string, f: PDFFont, size: number, width: number, maxLines = 3): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    // A closing mark stays at the end of its line rather than opening the next.
    if (f.widthOfTextAtSize(line + ch, size) > width && !CLOSING.includes(ch)) {
      lines.push(line);
      line = ch;
      if (lines.length === maxLines) return lines;
    } else line += ch;
  }
  if (line) lines.push(line);
  return lines.slice(0, maxLines);
}

/** The picture, upright and at most 1600 px a side, as a JPEG pdf-lib embeds. */
async function pictureForPage(bytes: Buffer): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(bytes, { animated: false }).rotate().resize(1600, 1600, { fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
}

/** The receipt; a drawing whose first page cannot be put on it gets the receipt without it, saying so. */
export async function confirmationReceipt(r: ReceiptInput): Promise<Uint8Array> {
  try {
    return await writeReceipt(r, true);
  } catch {
    return writeReceipt(r, false);
  }
}

async function writeReceipt(r: ReceiptInput, withDrawing: boolean): Promise<Uint8Array> {
  const { PDFDocument, rgb } = await import('pdf-lib');
  const { default: fontkit } = await import('@pdf-lib/fontkit');
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const c = r.confirmation;
  const rows: [string, string][] = [
    ['订单号', r.orderNum],
    ['客户', `${r.customerName}（${c.account}）`],
    ['图纸版本', `${versionName(c.version)}　${r.fileName}${r.mime === 'application/pdf' ? `（${r.pages}页）` : ''}`],
    ['文件 SHA-256', c.sha256],
    ['确认时间', c.time],
    ['客户端地址', c.address],
    ['客户端', c.userAgent || '—'],
  ];
  const f = await doc.embedFont(await fontFor([TITLE, CHECK_NOTE, FIRST_PAGE, NO_FIRST_PAGE, ...rows.flat()].join('')), { subset: false });
  doc.setTitle(`${TITLE} ${r.orderNum} ${versionName(c.version)}`);
  doc.setSubject(`SHA-256 ${c.sha256}`);
  doc.setProducer('Veltra');
  doc.setCreator('Veltra');

  const page: PDFPage = doc.addPage([A4.width, A4.height]);
  const ink = rgb(0.1, 0.1, 0.1);
  const grey = rgb(0.4, 0.4, 0.4);
  const textWidth = A4.width - 2 * MARGIN;
  let y = A4.height - MARGIN - 20;
  page.drawText(TITLE, { x: MARGIN, y, size: 20, font: f, color: ink });
  y -= 34;

  const label = 90;
  for (const [name, value] of rows) {
    const size = name === '文件 SHA-256' ? 9.5 : 11;
    const lines = wrap(value, f, size, textWidth - label);
    page.drawText(name, { x: MARGIN, y, size: 11, font: f, color: grey });
    for (const [i, line] of lines.entries()) page.drawText(line, { x: MARGIN + label, y: y - i * 15, size, font: f, color: ink });
    y -= Math.max(1, lines.length) * 15 + 7;
  }
  y -= 4;
  for (const line of wrap(CHECK_NOTE, f, 9, textWidth)) {
    page.drawText(line, { x: MARGIN, y, size: 9, font: f, color: grey });
    y -= 13;
  }
  y -= 10;
  page.drawText(FIRST_PAGE, { x: MARGIN, y, size: 11, font: f, color: grey });
  y -= 10;

  // The first page in the room left, its proportions kept, framed.
  const box = { x: MARGIN, y: MARGIN, width: textWidth, height: y - MARGIN };
  page.drawRectangle({ ...box, borderColor: rgb(0.8, 0.8, 0.8), borderWidth: 0.5 });
  const fit = (w: number, h: number) => {
    const scale = Math.min((box.width - 10) / w, (box.height - 10) / h);
    const width = w * scale;
    const height = h * scale;
    return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
  };
  try {
    if (!withDrawing) throw new Error('left out');
    if (r.mime === 'application/pdf') {
      const source = await PDFDocument.load(r.bytes, { ignoreEncryption: true, updateMetadata: false });
      // A page without contents cannot be embedded (pdf-lib would fail only at save): shown blank instead.
      if (!source.getPage(0).node.Contents()) throw new Error('empty first page');
      const [first] = await doc.embedPdf(source, [0]);
      page.drawPage(first, fit(first.width, first.height));
    } else {
      const picture = await doc.embedJpg(await pictureForPage(r.bytes));
      page.drawImage(picture, fit(picture.width, picture.height));
    }
  } catch {
    page.drawText(NO_FIRST_PAGE, { x: box.x + 10, y: box.y + box.height / 2, size: 11, font: f, color: grey });
  }
  return doc.save();
}
