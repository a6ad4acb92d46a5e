// The browser journeys' harness: the real service on a fresh database, headless Chromium
// at a phone's size with touch, and the few steps every journey takes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { solidPng } from '../../server/db/png.ts';
import { displayTime } from '../../server/http/time.ts';
import { listensHere } from '../../server/test/process.ts';
import { CONSENT_KEY, POLICY_VERSION } from '../../logic/consent.ts';
import { permissionKey } from '../../platform/web/permissions.ts';

export const root = resolve(import.meta.dirname, '../..');
export const resultsDir = join(root, 'test-results');
export const DEMO = { phone: '13800138000', password: 'veltra123' } as const;

// ---------------------------------------------------------------- the service

/**
 * One service and one browser for a test file, stopped after it; what the service printed is
 * shown when a test fails.
 */
export function useServiceAndBrowser(ready: (service: Service, browser: Browser) => void, env: Record<string, string> = {}): void {
  let service: Service | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startService(env);
    browser = await launchBrowser();
    ready(service, browser);
  });
  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => {
      if (service?.output()) console.error(`service output:\n${service.output()}`);
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
}

export interface Service {
  /** Origin the app is served from, without a trailing slash. */
  url: string;
  dbPath: string;
  dataDir: string;
  /** The tail of what the service printed (warnings and errors). */
  output(): string;
  /** GET an endpoint under /vt_admin/ and return its reply envelope. */
  api<T = unknown>(path: string, token?: string): Promise<{ code: string; msg: string; data: T }>;
  /** Rows of a read on the service's database (bound parameters only). */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** A write on the service's database, as an operator would make it. */
  exec(sql: string, ...params: unknown[]): number;
  tables(): string[];
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => done(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/** Starts `node --import tsx server/main.ts` on a free port with its own temp database and data folder. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  // Files run side by side: another one may take the free port before this service listens on it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceOnce(env);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

async function startServiceOnce(env: Record<string, string>): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-browser-'));
  const dbPath = join(dir, 'veltra.db');
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      // The browser tests' build, which lets them reach the page stack.
      VELTRA_APP_DIR: process.env.VELTRA_APP_DIR || join(root, 'dist-e2e'),
      DATABASE_URL: dbPath,
      VELTRA_DATA_DIR: dataDir,
      VELTRA_SEED: 'demo',
      VELTRA_DEMO_PHONE: DEMO.phone,
      VELTRA_DEMO_PASSWORD: DEMO.password,
      // Only what went wrong, so that the kept tail of the output explains a failure.
      LOG_LEVEL: 'warn',
      // One process: the journeys read its output and stop it as one.
      VELTRA_WORKERS: '1',
      ...env,
    },
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const api: Service['api'] = async (path, token = '') => {
    const res = await fetch(`${url}/vt_admin/${path}`, { headers: { 'App-Token': token } });
    return (await res.json()) as never;
  };

  // Ready once the API answers; give up early if the process dies.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`the service exited before it was ready:\n${log}`);
    }
    try {
      const res = await fetch(`${url}/vt_admin/api/banner/getValidBanner`);
      if (res.status < 500 && listensHere(child.pid, port)) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not answer within 60 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }

  function withDb<T>(fn: (db: Database.Database) => T): T {
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      return fn(db);
    } finally {
      db.close();
    }
  }

  return {
    url,
    dbPath,
    dataDir,
    output: () => log,
    api,
    query: (sql, ...params) => withDb((db) => db.prepare(sql).all(...params) as never),
    exec: (sql, ...params) => withDb((db) => db.prepare(sql).run(...params).changes),
    tables: () =>
      withDb((db) =>
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name),
      ),
    stop,
  };
}

// ---------------------------------------------------------------- the browser

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run as root inside its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** The back office's window: a desktop browser. */
export const desktop = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' } as const;

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // Every journey sees the network as it is (and Playwright's routing sees every request);
  // the installable-app test lets the worker in.
  serviceWorkers: 'block',
} as const;

/**
 * A new phone: a first-time user who has already agreed to the user agreement and the privacy
 * policy and allowed the photo album and the code reader, as every journey but the consent's own
 * starts; `{ consented: false }` gives a phone with nothing stored at all, `{ permissions: false }`
 * one that has agreed but not yet been asked for a permission.
 */
export async function newPhone(
  browser: Browser,
  { consented = true, permissions = consented }: { consented?: boolean; permissions?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  if (consented) await agreedUpFront(context, { permissions });
  const page = await context.newPage();
  return { context, page };
}

/**
 * The choice the consent dialog stores, there before the app's page first loads, and the photo,
 * code reader and album permissions as a phone that allowed them long ago holds them.
 */
export async function agreedUpFront(context: BrowserContext, { permissions = true }: { permissions?: boolean } = {}): Promise<void> {
  const values: [string, unknown][] = [[CONSENT_KEY, POLICY_VERSION]];
  if (permissions) values.push([permissionKey('photos'), 'granted'], [permissionKey('codeReader'), 'granted'], [permissionKey('album'), 'granted']);
  await context.addInitScript((stored) => {
    if (location.pathname.startsWith('/admin')) return;
    for (const [key, value] of stored) if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
  }, values);
}

/**
 * The app's page without the banner list the service writes into it, as the native shells and
 * pages from before it had one arrive: the launch guide then asks the service itself.
 */
export async function withoutPageBanners(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const body = (await response.text()).replace(/<script type="application\/json" id="first-banners">.*?<\/script>/s, '');
      // The body is handed over decoded; the service's encoding and length no longer apply.
      const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => !/^content-(encoding|length)$/i.test(name)));
      await route.fulfill({ response, body, headers });
    },
  );
}

/** A tap on the element's place, wherever the touch lands (no waiting for the element to take it). */
export async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the element has no box');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// ---------------------------------------------------------------- the screens

export function byTestId(page: Page, id: string): Locator {
  return page.locator(`[data-testid="${id}"]:visible`).first();
}

/** The text box of a field, whether the test id sits on the box or on its Vant wrapper. */
export function field(page: Page, id: string): Locator {
  const t = `[data-testid="${id}"]`;
  return page.locator(`input${t}:visible, textarea${t}:visible, ${t} input:visible, ${t} textarea:visible`).first();
}

export async function tap(page: Page, id: string): Promise<void> {
  await byTestId(page, id).tap();
}

export async function fill(page: Page, id: string, text: string): Promise<void> {
  const box = field(page, id);
  await box.fill(text);
  await box.blur();
}

/**
 * Ticks or unticks a Vant checkbox (or any element with aria-checked) to the wanted state. On a
 * loaded machine Chromium can take a slow touch for a long press and send no click: a box that
 * has not turned is tapped again, as a person would.
 */
export async function setChecked(page: Page, id: string, wanted: boolean): Promise<void> {
  const box = byTestId(page, id);
  const state = async () => {
    const own = await box.getAttribute('aria-checked');
    const inner = own ?? (await box.locator('[aria-checked]').first().getAttribute('aria-checked'));
    return inner === 'true';
  };
  for (let attempt = 1; (await state()) !== wanted; attempt++) {
    if (attempt > 5) throw new Error(`the box ${id} did not turn ${wanted ? 'on' : 'off'} after ${attempt - 1} taps`);
    await box.tap();
    await page
      .waitForFunction(
        ([sel, want]) => {
          const el = document.querySelector(sel as string);
          const carrier = el?.hasAttribute('aria-checked') ? el : el?.querySelector('[aria-checked]');
          return carrier?.getAttribute('aria-checked') === String(want);
        },
        [`[data-testid="${id}"]`, wanted] as const,
        { timeout: 3_000 },
      )
      .catch(() => {});
  }
}

/**
 * Waits for a Vant dialog with exactly this message; on a wrong or missing one the error
 * names what was shown instead. Returns its confirm action.
 */
export async function expectDialog(page: Page, message: string, timeout = 10_000): Promise<{ confirm(): Promise<void>; cancel(): Promise<void> }> {
  const dialog = page.locator('.van-dialog:visible', { has: page.locator('.van-dialog__message', { hasText: message }) }).last();
  try {
    await dialog.waitFor({ timeout });
  } catch {
    const shown = await page.locator('.van-dialog:visible .van-dialog__message').allTextContents();
    throw new Error(`expected the dialog "${message}", saw ${shown.length ? shown.map((s) => `"${s.trim()}"`).join(', ') : 'none'}`);
  }
  const text = (await dialog.locator('.van-dialog__message').textContent())?.trim();
  if (text !== message) throw new Error(`expected the dialog "${message}", saw "${text}"`);
  return {
    // Playwright's tap waits for whatever the closing dialog still covers, so no wait here.
    confirm: () => dialog.locator('.van-dialog__confirm').tap(),
    cancel: () => dialog.locator('.van-dialog__cancel').tap(),
  };
}

/** After an order with a consignee the address book lacks, the form asks once whether to keep it. */
export const keepConsigneeQuestion = (name: string) => `是否将收货人“${name}”保存到地址簿？下次下单可直接选择`;

/** Confirms every open dialog, newest first, as a user clearing the screen would. */
export async function answerAllDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const open = page.locator('.van-dialog:visible .van-dialog__confirm');
    if ((await open.count()) === 0) return;
    await open.last().tap();
    await stillness(page); // the dialog's closing transition
  }
  throw new Error('dialogs kept opening');
}

/**
 * Waits until nothing on the page moves any more: every CSS transition and finite animation has
 * finished (a spinner's endless one does not count).
 */
export async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Waits until the browser has drawn the next frame: one finger step per frame, as a real finger moves. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/**
 * A finger pulling the element down by `distance` px, as real touch events, one step a frame.
 * `grabAt` is how far below the element's top the finger lands (by default near its top).
 */
export async function pullDown(
  page: Page, testId: string, distance: number, { grabAt, steps = 12 }: { grabAt?: number; steps?: number } = {},
): Promise<void> {
  const box = await byTestId(page, testId).boundingBox();
  if (!box) throw new Error(`nothing to pull on: ${testId}`);
  const x = box.x + box.width / 2;
  const y = box.y + (grabAt ?? Math.min(40, box.height / 2));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / steps }] });
      await nextFrame(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Every text message the service has written to its outbox, oldest first. */
export function outbox(service: Service): { phone: string; text: string }[] {
  const file = join(service.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { phone: string; text: string });
}

/** The texts sent to one number, oldest first. */
export function smsTo(service: Service, phoneNumber: string): string[] {
  return outbox(service).filter((m) => m.phone === phoneNumber).map((m) => m.text);
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `${name}.png`) });
}

/** Opacity as the eye sees it: the element's, its ancestors' and its picture's. */
export async function seenOpacity(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    let value = 1;
    for (let node: Element | null = el; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    const img = el.querySelector('img');
    if (img) value *= Number(getComputedStyle(img).opacity);
    return value;
  });
}

/** A horizontal finger swipe from right to left across the element, as real touch events. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.15;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }] });
      await nextFrame(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await stillness(page); // the page turn
}

/** Opens the app and goes through the launch guide to the login screen. */
export async function toLogin(page: Page, service: Service): Promise<void> {
  await page.goto(service.url);
  await byTestId(page, 'guide').waitFor();
  // The launch button answers taps while it is still invisible.
  await byTestId(page, 'guide-launch').tap();
  await field(page, 'login-account').waitFor();
}

export async function signIn(
  page: Page,
  service: Service,
  options: { account?: string; password?: string; remember?: boolean } = {},
): Promise<void> {
  await toLogin(page, service);
  await fill(page, 'login-account', options.account ?? DEMO.phone);
  await fill(page, 'login-password', options.password ?? DEMO.password);
  if (options.remember !== undefined) await setChecked(page, 'login-remember', options.remember);
  await setChecked(page, 'login-agree', true);
  await tap(page, 'login-submit');
  await byTestId(page, 'home-banner').waitFor();
}

/** The app's page stack, as the shell exposes it for tests. */
export async function pushPage(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => Boolean((window as { __veltra?: { nav?: unknown } }).__veltra?.nav));
  await page.evaluate((u) => (window as unknown as { __veltra: { nav: { navigateTo(url: string): Promise<void> } } }).__veltra.nav.navigateTo(u), url);
}

export async function currentPage(page: Page): Promise<{ route: string; query: Record<string, string> } | null> {
  return page.evaluate(() => {
    const nav = (window as unknown as { __veltra?: { nav?: { getCurrentPages(): { route: string; query: Record<string, string> }[] } } }).__veltra?.nav;
    const top = nav?.getCurrentPages().at(-1);
    return top ? { route: top.route, query: { ...top.query } } : null;
  });
}

// ---------------------------------------------------------------- fixtures

/** A small solid-colour PNG, so that each journey has pictures of its own. */
export const png = solidPng;

/**
 * A day `days` from today on the maker's clock, at `hm`, as the accept picker takes it: the
 * service refuses an expected time already past, so a journey never types a fixed date.
 */
export function daysAhead(days: number, hm = '10:30'): string {
  return `${displayTime(new Date(Date.now() + days * 86_400_000)).slice(0, 10)} ${hm}`;
}

/** Width and height of a PNG or JPEG, to recognise a picture after the app has re-encoded it. */
export function pictureSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length > 24 && buf.readUInt32BE(0) === 0x89504e47) return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    let at = 2;
    while (at + 9 < buf.length && buf[at] === 0xff) {
      const marker = buf[at + 1];
      const length = buf.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
      }
      at += 2 + length;
    }
  }
  return null;
}
