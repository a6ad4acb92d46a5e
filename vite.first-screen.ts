// Build steps for the first screen, kept apart from vite.config.ts.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Vant's icon font comes inlined in its style sheet as a data URI: most of the first CSS, and
 * the launch guide draws no icon. As a file of its own, the browser fetches it only when a page
 * first draws a glyph.
 */
export function iconFontAsFile(): Plugin {
  return {
    name: 'veltra-icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      return code.replace(/url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/, (_all, data: string) => {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') });
        return `url(__VITE_ASSET__${ref}__)`;
      });
    },
  };
}

/** V8's explicit compile hint: every function of the file is compiled with it, off the main thread. */
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/**
 * The chunks the app's page runs at once (its entry and what that imports), and the ones the
 * screens named in `early` run (their views and what those import): V8 compiles their functions
 * while the file streams in, rather than each one on the main thread at its first call, which at
 * start-up is most of what the page waits for. Other chunks are left to V8's lazy compiling.
 */
export function compileHints(early: RegExp[]): Plugin {
  return {
    name: 'veltra-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hinted = new Set<string>();
        const visit = (name: string) => {
          const item = bundle[name];
          if (!item || item.type !== 'chunk' || hinted.has(name)) return;
          hinted.add(name);
          item.imports.forEach(visit);
        };
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          const at = item.facadeModuleId ?? '';
          if ((item.isEntry && item.name === 'index') || early.some((re) => re.test(at))) visit(item.fileName);
        }
        for (const name of hinted) {
          const chunk = bundle[name];
          if (chunk.type === 'chunk' && !chunk.code.startsWith(COMPILE_ALL)) chunk.code = COMPILE_ALL + chunk.code;
        }
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|ttf|xml)$/;

/**
 * Brotli and gzip copies of every text file under `dir`, next to it (`x.js.br`, `x.js.gz`), at
 * the highest levels. A copy that saves too little to be worth a second file is not kept.
 */
export function writeCompressedCopies(dir: string): void {
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(at, e.name)) : [join(at, e.name)]));
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', gzipSync(data, { level: 9 })],
    ];
    for (const [ext, packed] of copies) {
      if (packed.length < data.length * 0.9) writeFileSync(file + ext, packed);
      else rmSync(file + ext, { force: true });
    }
  }
}

/**
 * The copies are made once at build time; the service picks one by the request's Accept-Encoding.
 * Runs after the service worker is written, so that the worker is compressed too.
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'veltra-compressed-copies',
    // The native shells read the files from the phone itself.
    apply: (_config, env) => env.command === 'build' && env.mode !== 'native',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        writeCompressedCopies(outDir);
      },
    },
  };
}
