// npm run test:browser: the journeys in headless Chromium against the real service.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt, outDirOf, root } from './build-app.mjs';
import { findChromium, NOT_FOUND } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  // A missing browser fails the run under CI; elsewhere the tests are skipped with exit code 0.
  if (process.env.CI === 'true') {
    console.error(`Chromium not found: browser tests cannot run under CI (set CHROMIUM_PATH or install chromium)`);
    process.exit(1);
  }
  console.log(NOT_FOUND);
  process.exit(0);
}

// The e2e build has to be current before Vitest starts, because the tests receive its folder
// through VELTRA_APP_DIR.
try {
  ensureBuilt({ mode: 'e2e' });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'tests/browser/vitest.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, VELTRA_APP_DIR: outDirOf('e2e') } },
);
// The status is null when a signal ended the child or it never started; that counts as failure.
process.exit(run.status ?? 1);
