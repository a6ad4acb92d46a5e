// Builds the app into dist/ when it is missing or older than anything it is built from. The
// browser tests get a build of their own (mode e2e, dist-e2e/) with the page stack reachable.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const sourceDirs = ['app', 'admin', 'pages', 'components', 'logic', 'platform', 'util', 'contract', 'static'];
const sourceFiles = ['index.html', 'vite.config.ts', 'vite.first-screen.ts', 'vite.pdf-viewer.ts', 'env.d.ts', 'package.json', 'package-lock.json', '.env', '.env.production', '.env.local', '.env.production.local'];

function newestIn(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs; // a deleted file shows up as a change of its folder
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

/** Where a build of this mode is written. */
export function outDirOf(mode = 'production') {
  return join(root, mode === 'production' ? 'dist' : `dist-${mode}`);
}

export function buildIsStale(mode = 'production') {
  const built = join(outDirOf(mode), 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(...[...sourceDirs, ...sourceFiles].map((p) => newestIn(join(root, p))));
  return sources > statSync(built).mtimeMs;
}

/** Runs `vite build` when needed; throws when the build fails. */
export function ensureBuilt({ quiet = false, mode = 'production' } = {}) {
  if (!buildIsStale(mode)) return false;
  if (!quiet) console.log(`Building the app (vite build${mode === 'production' ? '' : ` --mode ${mode}`})...`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', quiet ? 'warn' : 'info'];
  if (mode !== 'production') args.push('--mode', mode, '--outDir', outDirOf(mode), '--emptyOutDir');
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`);
  return true;
}
