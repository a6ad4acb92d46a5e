// PDF.js's data files for the drawing viewer: served from node_modules while developing, copied
// into the build beside the app. They are fetched only by a document that needs them (a font it
// does not embed, a predefined character map, a JPEG 2000 picture), and never precached.
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { PDFJS_DATA_DIR, PDFJS_DATA_FOLDERS } from './components/pdf-viewer/data-dir.ts';

const source = resolve(import.meta.dirname, 'node_modules', 'pdfjs-dist');

export function pdfViewerData(): Plugin {
  return {
    name: 'veltra-pdfjs-data',
    configureServer(server) {
      server.middlewares.use(`/${PDFJS_DATA_DIR}`, (req, res, next) => {
        const file = normalize(join(source, decodeURIComponent((req.url ?? '/').split('?')[0])));
        const folder = file.slice(source.length + 1).split(/[\\/]/)[0];
        if (!file.startsWith(source) || !(PDFJS_DATA_FOLDERS as readonly string[]).includes(folder)) return next();
        if (!existsSync(file) || !statSync(file).isFile()) return next();
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = resolve(options.dir ?? resolve(import.meta.dirname, 'dist'), PDFJS_DATA_DIR);
      for (const folder of PDFJS_DATA_FOLDERS) cpSync(join(source, folder), join(out, folder), { recursive: true });
    },
  };
}
