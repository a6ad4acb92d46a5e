// The app's start-up cost against a blank Vue + Vant page built the same way:
// (a) gzip bytes of the JS and CSS needed before the launch guide shows,
// (b) time to the login screen in Chromium with the CPU slowed down 4x.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { ensureBuilt } from '../scripts/build-app.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { launchBrowser, phone, startService } from '../tests/browser/harness.ts';

const root = resolve(import.meta.dirname, '..');
const work = join(root, '.bench');
const RUNS = 5;
const THROTTLE = 4;

export interface StartupBytes {
  js: number;
  css: number;
  files: string[];
}

/** The entry chunk, everything it imports statically, and the style sheets index.html links. */
export function startupBytes(distDir: string): StartupBytes {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}=["']([^"']+)["']`).exec(tag)?.[1];
  const local = (ref: string, from = distDir) => join(ref.startsWith('/') ? distDir : from, ref.replace(/^\//, ''));

  const scripts = [...html.matchAll(/<script\b[^>]*type=["']module["'][^>]*>/g)].map((m) => attr(m[0], 'src')).filter(Boolean) as string[];
  const preloads = [...html.matchAll(/<link\b[^>]*rel=["']modulepreload["'][^>]*>/g)].map((m) => attr(m[0], 'href')).filter(Boolean) as string[];
  const styles = [...html.matchAll(/<link\b[^>]*rel=["']stylesheet["'][^>]*>/g)].map((m) => attr(m[0], 'href')).filter(Boolean) as string[];

  const js = new Set<string>();
  const visit = (file: string) => {
    if (js.has(file) || !existsSync(file)) return;
    js.add(file);
    const code = readFileSync(file, 'utf8');
    // Static imports and re-exports only; import("...") is a lazy chunk.
    for (const m of code.matchAll(/(?:^|[;\s{}()])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g)) {
      visit(normalize(join(dirname(file), m[1])));
    }
  };
  for (const ref of [...scripts, ...preloads]) visit(local(ref));
  const css = styles.map((ref) => local(ref)).filter((f) => existsSync(f));

  const gz = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  return { js: gz([...js]), css: gz(css), files: [...js, ...css].map((f) => f.slice(distDir.length + 1)) };
}

/** Builds bench/blank with the app's build options into .bench/blank/dist. */
export async function buildBlank(): Promise<string> {
  const dir = join(work, 'blank');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(join(root, 'bench', 'blank'), dir, { recursive: true });
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  return outDir;
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    done({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server });
  }));
}

/**
 * Records, by the page's own clock, when each watched element first appears; taps the guide's
 * launch button as soon as it can be tapped (no loading indicator over it). Kept as source text:
 * the TypeScript loader would wrap a compiled function in helpers that the page does not have.
 */
function watcher(watch: Record<string, string>, launch: string | null): string {
  return `(() => {
    const watch = ${JSON.stringify(watch)};
    const launch = ${JSON.stringify(launch)};
    const marks = (window.__marks = {});
    let tapped = false;
    const check = () => {
      for (const [name, sel] of Object.entries(watch)) {
        if (!(name in marks) && document.querySelector(sel)) marks[name] = performance.now();
      }
      if (launch && !tapped) {
        const button = document.querySelector(launch);
        const busy = [...document.querySelectorAll('.van-toast')].some((t) => getComputedStyle(t).display !== 'none');
        if (button && !busy) {
          tapped = true;
          button.click();
        }
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

async function timeTo(browser: Browser, url: string, watch: Record<string, string>, until: string, launch: string | null): Promise<Record<string, number>> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript({ content: watcher(watch, launch) });
    await page.goto(url);
    // Inline arrows only: a named function would carry the loader's helpers into the page.
    await page.waitForFunction((name) => name in ((window as unknown as { __marks?: object }).__marks ?? {}), until, { timeout: 60_000 });
    return await page.evaluate(() => ({ ...(window as unknown as { __marks: Record<string, number> }).__marks }));
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${Math.round(n)} ms`;

export async function benchApp(): Promise<void> {
  ensureBuilt({ quiet: true });
  const appDist = join(root, 'dist');
  const blankDist = await buildBlank();

  const app = startupBytes(appDist);
  const blank = startupBytes(blankDist);
  console.log('\nApp start-up bytes (gzip), JS and CSS loaded before the launch guide shows');
  console.log(`  app:   JS ${kb(app.js)} + CSS ${kb(app.css)} = ${kb(app.js + app.css)}  (${app.files.length} files)`);
  console.log(`  blank: JS ${kb(blank.js)} + CSS ${kb(blank.css)} = ${kb(blank.js + blank.css)}  (Vue + one Vant button)`);
  console.log(`  ratio app/blank: ${((app.js + app.css) / (blank.js + blank.css)).toFixed(2)}`);

  if (!findChromium()) {
    console.log('\nChromium not found: start-up timing skipped (set CHROMIUM_PATH)');
    return;
  }
  const service = await startService();
  const blankSite = await serveFolder(blankDist);
  const browser = await launchBrowser();
  try {
    const login = '[data-testid="login-account"]';
    const guide = '[data-testid="guide-launch"]';
    const appRuns: Record<string, number>[] = [];
    const blankRuns: number[] = [];
    // Warm-up runs are dropped: the first load pays for the service's and Chromium's own start.
    await timeTo(browser, service.url, { guide, login }, 'login', guide);
    await timeTo(browser, blankSite.url, { blank: '[data-testid="blank"]' }, 'blank', null);
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await timeTo(browser, service.url, { guide, login }, 'login', guide));
      blankRuns.push((await timeTo(browser, blankSite.url, { blank: '[data-testid="blank"]' }, 'blank', null)).blank);
    }
    const toLogin = median(appRuns.map((r) => r.login));
    const toGuide = median(appRuns.map((r) => r.guide));
    const toBlank = median(blankRuns);
    console.log(`\nStart-up time in Chromium, CPU slowed ${THROTTLE}x, median of ${RUNS} runs`);
    console.log(`  app, to the login screen: ${ms(toLogin)} (launch guide at ${ms(toGuide)}; includes the guide's 300 ms hand-over)`);
    console.log(`  blank, to first render:   ${ms(toBlank)}`);
    console.log(`  ratio app/blank: ${(toLogin / toBlank).toFixed(2)}`);
  } finally {
    await browser.close();
    blankSite.server.close();
    await service.stop();
  }
}
