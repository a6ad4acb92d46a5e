// Builds the app into dist/ when it is missing or older than anything it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const sourceDirs = ['app', 'admin', 'pages', 'components', 'platform', 'util', 'contract', 'static'];
const sourceFiles = ['index.html', 'vite.config.ts', 'vite.first-screen.ts', 'env.d.ts', 'package.json', 'package-lock.json', '.env', '.env.production', '.env.local', '.env.production.local'];

function newestIn(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs; // a deleted file shows up as a change of its folder
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

export function buildIsStale() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(...[...sourceDirs, ...sourceFiles].map((p) => newestIn(join(root, p))));
  return sources > statSync(built).mtimeMs;
}

/** Runs `vite build` when needed; throws when the build fails. */
export function ensureBuilt({ quiet = false } = {}) {
  if (!buildIsStale()) return false;
  if (!quiet) console.log('Building the app (vite build)...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', quiet ? 'warn' : 'info'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`);
  return true;
}
