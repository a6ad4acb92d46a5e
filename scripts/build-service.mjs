// Builds the service once into dist-service/ with esbuild, so that production runs plain
// JavaScript rather than TypeScript compiled by a loader in every process. Packages stay outside
// the bundle (native modules among them) and load from node_modules as usual; code loaded on
// demand (the S3 client's store, the app, the seed) stays in chunks of its own.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './build-app.mjs';

export const serviceDir = join(root, 'dist-service');
export const serviceEntry = join(serviceDir, 'main.mjs');

const sourceDirs = ['server', 'contract'];
const sourceFiles = ['package.json', 'package-lock.json', 'scripts/build-service.mjs'];

function newestIn(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

export function serviceIsStale() {
  if (!existsSync(serviceEntry)) return true;
  const sources = Math.max(...[...sourceDirs, ...sourceFiles].map((p) => newestIn(join(root, p))));
  return sources > statSync(serviceEntry).mtimeMs;
}

// Files find their neighbours (the site page, the seed's pictures) from where they are written,
// not from where the bundle ends up.
const ownPlace = {
  name: 'veltra-own-place',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents: text, loader: 'ts' };
    });
  },
};

/** Bundles the service into `outdir` (emptied first); its entry is `main.mjs` there. */
export async function buildService(outdir = serviceDir, { quiet = false } = {}) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    // The export worker is a thread's entry of its own, beside main.mjs.
    entryPoints: { main: join(root, 'server', 'main.ts'), 'export-worker': join(root, 'server', 'admin', 'export-worker.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Not minified: a stack trace names the service's own functions and lines close to the source.
    logLevel: quiet ? 'warning' : 'info',
    plugins: [ownPlace],
  });
  return join(outdir, 'main.mjs');
}

/** Bundles the service when it is missing or older than its sources; throws when the build fails. */
export async function ensureServiceBuilt({ quiet = false } = {}) {
  if (!serviceIsStale()) return false;
  if (!quiet) console.log('Building the service (esbuild)...');
  await buildService(serviceDir, { quiet });
  return true;
}
