// The app's start-up against a blank Vue + Vant page built the same way, in Chromium with the CPU
// slowed down 4x: the time until the first screen the user sees is painted (the launch guide's
// first banner, by Element Timing) against the blank page's first contentful paint, and the gzip
// bytes of the JS, CSS and fonts fetched before then; then Lighthouse's mobile score of the app.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { ensureBuilt } from '../scripts/build-app.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { agreedUpFront, launchBrowser, phone, startService } from '../tests/browser/harness.ts';
import { pickEncoding } from '../server/http/compression.ts';
import { HAND_OVER_DELAY } from '../components/code-elf-guide/code-elf-guide.ts';

const root = resolve(import.meta.dirname, '..');
const work = join(root, '.bench');
const RUNS = 5;
const THROTTLE = 4;
const LIGHTHOUSE_VERSION = '12.2.3';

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

/**
 * Serves the blank page's build, its text files brotli- or gzip-compressed as the app's are: once,
 * ahead of time, as the app's build leaves its compressed copies; compressing on each request would
 * count the blank page's server against it.
 */
function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const packedFiles = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = types[extname(file)] ?? 'application/octet-stream';
    const data = readFileSync(file);
    const encoding = /^(text|image\/svg)/.test(type) ? pickEncoding(req.headers['accept-encoding']) : undefined;
    if (!encoding) {
      res.writeHead(200, { 'Content-Type': type }).end(data);
      return;
    }
    const key = `${encoding} ${file}`;
    let packed = packedFiles.get(key);
    if (!packed) {
      packed = encoding === 'br' ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : gzipSync(data, { level: 9 });
      packedFiles.set(key, packed);
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': encoding, Vary: 'Accept-Encoding' }).end(packed);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    done({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server });
  }));
}

/** What the page prints once a load's marks are all in, so that the driver runs nothing in the page until then. */
const READY = 'veltra-bench:ready';
const LOGIN = 'veltra-bench:login';

/**
 * Records, by the page's own clock, the first contentful paint and the paint of the first element
 * that matches `first` (marked for Element Timing on arrival, so any build can be measured), the
 * paint of such an element inside the app's own mount point (the live guide, where the page's
 * first frame is a picture standing for it), and
 * which scripts, style sheets and fonts were fetched before it. Kept as source text: the
 * TypeScript loader would wrap a compiled function in helpers that the page does not have.
 */
function watcher(first: string | null): string {
  return `(() => {
    const first = ${JSON.stringify(first)};
    const marks = (window.__marks = {});
    let told = false;
    const tell = () => {
      if (told || !('shown' in marks && 'fcp' in marks && (!first || ('live' in marks && 'usable' in marks)))) return;
      told = true;
      console.log(${JSON.stringify(READY)});
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
      if (!first && 'fcp' in marks) marks.shown = marks.fcp;
      tell();
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.identifier !== 'first-screen') continue;
        const at = e.renderTime || e.loadTime;
        if (!('shown' in marks)) marks.shown = at;
        // The live guide's own banner, as against the page's first frame that stands for it.
        if (e.element && e.element.closest('#app') && !('live' in marks)) marks.live = at;
      }
      tell();
    }).observe({ type: 'element', buffered: true });
    if (first) {
      new MutationObserver(() => {
        const el = document.querySelector(first);
        if (el && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'first-screen');
        // The login form there and not hidden (a page can be built unseen before it is shown),
        // read from the page itself as its mere presence was: asking the browser for visibility
        // would force the style work a form in the page has still to go through anyway.
        const form = document.querySelector('[data-testid="login-account"]');
        if (!('login' in marks) && form && !form.closest('[hidden], [style*="display: none"]')) {
          marks.login = performance.now();
          console.log(${JSON.stringify(LOGIN)});
        }
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
      // Usable: the live banner painted, no loading indicator up, and a tap on the launch button
      // would land on it. The button is checked every frame; the banner's paint time arrives
      // with the observer's next delivery, tens of milliseconds after the paint on a slowed CPU,
      // so the guide counts as usable from whichever came last: the banner's paint, or the frame
      // since which the button has taken taps. That delivery is this watcher's own delay, which
      // the blank page's paint time does not carry either.
      let takesTaps = null;
      const usable = () => {
        const button = document.querySelector('[data-testid="guide-launch"]');
        const loading = [...document.querySelectorAll('.van-toast--loading')].some((e) => getComputedStyle(e).display !== 'none');
        let hit = false;
        if (button && !loading && !document.body.classList.contains('van-toast--unclickable')) {
          const r = button.getBoundingClientRect();
          hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === button;
        }
        if (!hit) takesTaps = null;
        else if (takesTaps === null) takesTaps = performance.now();
        if (hit && 'live' in marks) {
          marks.usable = Math.max(marks.live, takesTaps);
          tell();
          return;
        }
        requestAnimationFrame(usable);
      };
      requestAnimationFrame(usable);
      addEventListener('pointerdown', () => { if (!('tap' in marks)) marks.tap = performance.now(); }, { capture: true });
      // Bubbling up to the window, the click has been through the launch button's own handler.
      addEventListener('click', () => { if (!('handled' in marks)) marks.handled = performance.now(); });
    }
  })();`;
}

interface Load {
  shown: number;
  /** The guide can be used: see the watcher. The blank page's first paint for the blank page. */
  usable: number;
  /** The login form there after the bench's tap on the launch button, as soon as it could after `usable`. */
  login: number;
  /** The tap's pointerdown, and its click handled (the hand-over's clock started). */
  tap: number;
  handled: number;
  /** Body bytes on the wire (as the browser received them) of the page, scripts, style sheets and fonts before `usable`. */
  wire: number;
  /** The live guide's first banner; the same as `shown` where the page has no first frame. */
  live: number;
  fcp: number;
  /** Paths of the scripts, style sheets and fonts fetched before the first screen was painted. */
  files: string[];
}

async function loadOnce(browser: Browser, url: string, first: string | null): Promise<Load> {
  const context = await browser.newContext(phone);
  try {
    // A phone that agreed to the privacy policy at its first start: the consent dialog comes once.
    await agreedUpFront(context, { permissions: false });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript({ content: watcher(first) });
    // The page says when its marks are in: a poll from here (Playwright's own script, evaluated in
    // the page on its first use) would take the page's main thread just while the app starts.
    const told = (text: string) => page.waitForEvent('console', { predicate: (m) => m.text() === text, timeout: 60_000 });
    const ready = told(READY);
    await page.goto(url);
    await ready;
    if (first !== null) {
      const box = await page.locator('[data-testid="guide-launch"]').boundingBox();
      const login = told(LOGIN);
      if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await login;
    }
    return await page.evaluate(() => {
      const marks = (window as unknown as { __marks: { shown: number; live?: number; fcp: number; usable?: number; login?: number; tap?: number; handled?: number } }).__marks;
      const until = marks.usable ?? marks.fcp;
      const code = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until && /\.(js|css|woff2?|ttf)$/.test(new URL(e.name).pathname)) as PerformanceResourceTiming[];
      const files = code.filter((e) => e.startTime <= marks.shown).map((e) => new URL(e.name).pathname);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const wire = (nav?.encodedBodySize ?? 0) + code.reduce((sum, e) => sum + e.encodedBodySize, 0);
      return { shown: marks.shown, live: marks.live ?? marks.shown, fcp: marks.fcp, usable: until, login: marks.login ?? NaN, tap: marks.tap ?? NaN, handled: marks.handled ?? NaN, wire, files };
    });
  } finally {
    await context.close();
  }
}

const withoutInlinedFonts = (css: string) => css.replace(/url\(["']?data:font\/[^)]*\)\s*format\([^)]*\),?/g, '');

function gzipBytes(distDir: string, paths: string[]): number {
  return [...new Set(paths)].reduce((sum, p) => {
    const file = normalize(join(distDir, p));
    return file.startsWith(distDir) && existsSync(file) ? sum + gzipSync(readFileSync(file)).length : sum;
  }, 0);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[], f: (n: number) => string) => `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${Math.round(n)} ms`;

/** Lighthouse's mobile preset (its default) on the app, in the Chromium the tests use. */
async function lighthouseScores(url: string, runs: number): Promise<{ score: number; fcp: number; lcp: number; tbt: number }[]> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const out = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await launch({ chromePath: findChromium() ?? undefined, chromeFlags });
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) console.log(`  Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const unscored = lhr.audits['largest-contentful-paint']?.errorMessage;
      if (unscored) console.log(`  Lighthouse could not score run ${i + 1}: ${unscored}`);
      out.push({
        score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
      });
    } finally {
      await chrome.kill();
    }
  }
  return out;
}

export async function benchApp(): Promise<void> {
  ensureBuilt({ quiet: true });
  const appDist = join(root, 'dist');
  const blankDist = await buildBlank();

  if (!findChromium()) {
    const app = startupBytes(appDist);
    const blank = startupBytes(blankDist);
    console.log('\nChromium not found (set CHROMIUM_PATH): only the bytes the entry links, gzip');
    console.log(`  app ${kb(app.js + app.css)}, blank ${kb(blank.js + blank.css)}, ratio ${((app.js + app.css) / (blank.js + blank.css)).toFixed(2)}`);
    return;
  }
  // The production build, not the browser tests' own.
  const service = await startService({ VELTRA_APP_DIR: appDist });
  const blankSite = await serveFolder(blankDist);
  const browser = await launchBrowser();
  try {
    const first = 'img.banner';
    // Warm-up loads are dropped: the first pays for the service's and Chromium's own start.
    await loadOnce(browser, service.url, first);
    await loadOnce(browser, blankSite.url, null);
    const appRuns: Load[] = [];
    const blankRuns: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await loadOnce(browser, service.url, first));
      blankRuns.push(await loadOnce(browser, blankSite.url, null));
    }
    const ratios = appRuns.map((a, i) => a.shown / blankRuns[i].fcp);
    console.log(`\nFirst screen in Chromium, CPU slowed ${THROTTLE}x, ${RUNS} interleaved loads each, min / median / max`);
    console.log(`  app, first guide banner painted: ${spread(appRuns.map((r) => r.shown), ms)}  (its first paint ${ms(median(appRuns.map((r) => r.fcp)))})`);
    console.log(`  blank, first contentful paint:   ${spread(blankRuns.map((r) => r.fcp), ms)}`);
    console.log(`  ratio app/blank: ${spread(ratios, (n) => n.toFixed(2))}`);
    const liveRatios = appRuns.map((a, i) => a.live / blankRuns[i].fcp);
    console.log(`  the live guide's own first banner (under the page's first frame): ${spread(appRuns.map((r) => r.live), ms)}, ratio ${spread(liveRatios, (n) => n.toFixed(2))}`);
    const usableRatios = appRuns.map((a, i) => a.usable / blankRuns[i].fcp);
    const aim = (xs: number[], most: number) => `aim ≤ ${most.toFixed(2)}: ${median(xs) <= most ? 'met' : 'NOT met'}`;
    console.log(`  the guide usable (live banner, no indicator, the launch button takes a tap): ${spread(appRuns.map((r) => r.usable), ms)}, ratio ${spread(usableRatios, (n) => n.toFixed(2))}  ${aim(usableRatios, 1.3)}`);
    // The guide waits its own hand-over delay before the login screen; that wait is not counted.
    // Nor is the time this driver takes from seeing the guide usable to its tap landing (tens to
    // hundreds of milliseconds on a busy machine): the login form counts from a tap at `usable`.
    const loginAt = (a: Load) => a.usable + (a.login - a.tap);
    const loginRatios = appRuns.map((a, i) => (loginAt(a) - HAND_OVER_DELAY) / blankRuns[i].fcp);
    console.log(`  the login form after a tap the moment it was usable: ${spread(appRuns.map(loginAt), ms)}, less the ${HAND_OVER_DELAY} ms hand-over, ratio ${spread(loginRatios, (n) => n.toFixed(2))}  ${aim(loginRatios, 1.3)}`);
    console.log(`    (counted from the guide usable to the tap landing as well: ${spread(appRuns.map((a, i) => (a.login - HAND_OVER_DELAY) / blankRuns[i].fcp), (n) => n.toFixed(2))})`);
    // Where the time after the tap goes: the tap handled (the hand-over's clock started), the
    // hand-over, then the login screen put up once it is over.
    console.log(`    of which: the tap to its click handled ${spread(appRuns.map((r) => r.handled - r.tap), ms)}; ` +
      `the end of the hand-over to the login form ${spread(appRuns.map((r) => r.login - r.handled - HAND_OVER_DELAY), ms)}`);
    const wireRatios = appRuns.map((a, i) => a.wire / blankRuns[i].wire);
    console.log(`\nPage, JS, CSS and fonts on the wire before the guide is usable (the blank page: before its first paint), both served compressed`);
    console.log(`  app ${spread(appRuns.map((r) => r.wire), kb)}, blank ${spread(blankRuns.map((r) => r.wire), kb)}, ratio ${spread(wireRatios, (n) => n.toFixed(2))}  ${aim(wireRatios, 1.1)}`);

    const appFiles = appRuns[appRuns.length - 1].files;
    const blankFiles = blankRuns[blankRuns.length - 1].files;
    const appBytes = gzipBytes(appDist, appFiles);
    const blankBytes = gzipBytes(blankDist, blankFiles);
    console.log('\nJS, CSS and fonts fetched before the first screen, gzip');
    console.log(`  app:   ${kb(appBytes)}  (${appFiles.length} files: ${appFiles.map((f) => f.replace(/^\/assets\//, '')).join(', ')})`);
    // Vant's button style brings the icon style, and with it the icon font inlined as a data URI.
    const blankLean = gzipBytes(blankDist, blankFiles.filter((f) => !f.endsWith('.css'))) +
      blankFiles.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gzipSync(withoutInlinedFonts(readFileSync(join(blankDist, f), 'utf8'))).length, 0);
    console.log(`  blank: ${kb(blankBytes)}  (${blankFiles.length} files, Vue + one Vant button; ${kb(blankLean)} without the icon font its CSS inlines)`);
    console.log(`  ratio app/blank: ${(appBytes / blankBytes).toFixed(2)}  (${(appBytes / blankLean).toFixed(2)} against the blank without the font)`);

    const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
    if (runs > 0) {
      const scores = await lighthouseScores(`${service.url}/`, runs);
      console.log(`\nLighthouse ${LIGHTHOUSE_VERSION}, mobile preset, ${runs} run${runs === 1 ? '' : 's'}, min / median / max`);
      const least = Math.min(...scores.map((s) => s.score));
      console.log(`  performance score: ${spread(scores.map((s) => s.score), (n) => (Number.isNaN(n) ? 'none' : String(n)))}  aim ≥ 95 in every run: ${least >= 95 ? 'met' : 'NOT met'}`);
      console.log(`  first contentful paint: ${spread(scores.map((s) => s.fcp), ms)}`);
      console.log(`  largest contentful paint: ${spread(scores.map((s) => s.lcp), (n) => (Number.isNaN(n) ? 'none' : ms(n)))}`);
      console.log(`  total blocking time: ${spread(scores.map((s) => s.tbt), (n) => (Number.isNaN(n) ? 'none' : ms(n)))}`);
    }
  } finally {
    await browser.close();
    blankSite.server.close();
    await service.stop();
  }
}
