// PDF.js, its worker and its data files, set up once. Only the drawing viewer imports this module,
// and only dynamically: nothing of it is in the first screen's code. The legacy build draws in the
// older web views of the phones the app still meets.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { PDFJS_DATA_DIR } from './data-dir.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The folder the build copies PDF.js's character maps, standard fonts and decoders into. */
function dataUrl(folder: string): string {
  return new URL(`${PDFJS_DATA_DIR}/${folder}/`, document.baseURI).href;
}

/** Opens the document at this address; the task can be destroyed before it has answered. */
export function openPdf(url: string) {
  return getDocument({
    url,
    // The app's pages allow no evaluated code; PDF.js then draws glyphs without it.
    isEvalSupported: false,
    cMapUrl: dataUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: dataUrl('standard_fonts'),
    wasmUrl: dataUrl('wasm'),
    // The whole file is wanted (every page is shown); one plain request, no ranges.
    disableRange: true,
    disableStream: true,
    enableXfa: false,
  });
}

export type PdfTask = ReturnType<typeof openPdf>;
export type PdfDocument = PDFDocumentProxy;
