/** Where the build puts PDF.js's character maps, standard fonts and decoders, under the app's root. */
export const PDFJS_DATA_DIR = 'pdfjs';
/** The folders of pdfjs-dist copied there, fetched by PDF.js only when a document needs them. */
export const PDFJS_DATA_FOLDERS = ['cmaps', 'standard_fonts', 'wasm'] as const;
