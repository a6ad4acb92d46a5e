// Test harness: every suite runs once on SQLite and once on PostgreSQL (PGlite, in-process).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { PostgresDialect, type DatabaseConnection, type Dialect, type Driver } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { buildApp } from '../app.ts';
import { fromDialect, type DatabaseHandle } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { PGliteDialect } from '../db/pglite.ts';
import type { Db } from '../db/schema.ts';
import { seedDemo } from '../db/seed.ts';
import { openSqlite } from '../db/sqlite.ts';
import { FolderStore, type FileStore } from '../files/store.ts';
import { hashPassword } from '../routes/client/password.ts';
import { loadSettings, type Settings } from '../settings.ts';
import type { SmsGateway } from '../sms/gateway.ts';

const demoHash: Record<string, string> = {};

/** A real PostgreSQL server for the suites too, when one is named (CI starts one). */
export const POSTGRES_URL = process.env.VELTRA_TEST_POSTGRES_URL?.trim() || '';

export const DIALECTS = (POSTGRES_URL ? ['sqlite', 'pglite', 'postgres'] : ['sqlite', 'pglite']) as readonly DialectName[];
export type DialectName = 'sqlite' | 'pglite' | 'postgres';

/** Each suite gets a database of its own on the server, so test files can run side by side. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `veltra_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export interface Service {
  dialect: DialectName;
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  store: FolderStore;
}

export interface SuiteOptions {
  settings?: Partial<Settings>;
  /** SQLite on a file (WAL) instead of in memory, for tests about concurrent writers. */
  sqliteFile?: boolean;
  /**
   * Waits a random few milliseconds before each query takes the connection, so that concurrent
   * requests interleave between their statements as they would across several service instances.
   */
  jitter?: boolean;
  /** Wraps the folder store, to inject faults. */
  store?: (store: FolderStore) => FileStore;
  /** Replaces the SMS gateway the settings name. */
  sms?: () => SmsGateway;
  /** The service's clock (the system's by default). */
  clock?: () => Date;
}

/**
 * describe() once per dialect; each test gets a new, migrated and seeded database, its own data
 * folder and a fresh app. `use()` returns the current test's service.
 */
export function describeEachDialect(name: string, body: (use: () => Service) => void, options: SuiteOptions = {}): void {
  describe.each(DIALECTS)(`${name} [%s]`, (dialect) => {
    let pglite: PGlite | undefined;
    let postgres: { url: string; drop(): Promise<void> } | undefined;
    let current: (Service & { handle: DatabaseHandle; dir: string }) | undefined;

    beforeAll(async () => {
      if (dialect === 'pglite') pglite = await PGlite.create();
      if (dialect === 'postgres') postgres = await createPostgresDatabase();
    });
    afterAll(async () => {
      await pglite?.close();
      await postgres?.drop();
    });

    beforeEach(async () => {
      const dir = await mkdtemp(join(tmpdir(), 'veltra-test-'));
      const settings: Settings = {
        ...loadSettings({}),
        dataDir: dir,
        appDir: join(dir, 'no-app'),
        databaseUrl: dialect === 'sqlite' && options.sqliteFile ? join(dir, 'test.db') : ':memory:',
        // Suites place the orders they need; `settings: { demoOrders: true }` brings the demo ones.
        demoOrders: false,
        ...options.settings,
      };
      let dialectOf: Dialect;
      if (dialect === 'pglite') {
        await pglite!.exec('drop schema if exists public cascade; create schema public;');
        dialectOf = new PGliteDialect(pglite!);
      } else if (dialect === 'postgres') {
        const pool = new pg.Pool({ connectionString: postgres!.url, max: 10 });
        await pool.query('drop schema if exists public cascade; create schema public;');
        dialectOf = new PostgresDialect({ pool });
      } else {
        dialectOf = openSqlite(settings.databaseUrl).dialect;
      }
      const handle = fromDialect(options.jitter ? jittery(dialectOf) : dialectOf, dialect === 'sqlite' ? 'sqlite' : 'postgres');
      await migrateToLatest(handle.db, handle.kind);
      const store = new FolderStore(dir);
      demoHash[settings.demoPassword] ??= await hashPassword(settings.demoPassword);
      await seedDemo(handle.db, store, settings, demoHash[settings.demoPassword]);
      const app = await buildApp({ db: handle.db, settings, store: options.store ? options.store(store) : store, sms: options.sms?.(), clock: options.clock });
      current = { dialect, app, db: handle.db, settings, store, handle, dir };
    });

    afterEach(async () => {
      if (!current) return;
      await current.app.close();
      await current.handle.close();
      await rm(current.dir, { recursive: true, force: true });
      current = undefined;
    });

    body(() => {
      if (!current) throw new Error('no service outside a test');
      return current;
    });
  });
}

const pause = () => new Promise((r) => setTimeout(r, Math.random() * 3));

function jittery(inner: Dialect): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
    createDriver: () => {
      const driver = inner.createDriver();
      return {
        init: () => driver.init(),
        acquireConnection: async () => {
          await pause();
          const connection = await driver.acquireConnection();
          return {
            executeQuery: async (query) => {
              await pause();
              return connection.executeQuery(query);
            },
            streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
            inner: connection,
          } as DatabaseConnection;
        },
        beginTransaction: (c, settings) => driver.beginTransaction(c, settings),
        commitTransaction: (c) => driver.commitTransaction(c),
        rollbackTransaction: (c) => driver.rollbackTransaction(c),
        releaseConnection: (c) => driver.releaseConnection((c as DatabaseConnection & { inner: DatabaseConnection }).inner),
        destroy: () => driver.destroy(),
      } satisfies Driver;
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  headers: Record<string, unknown>;
  body: { code: string; msg: string; data: T };
  raw: string;
}

export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  options: {
    token?: string;
    body?: unknown;
    query?: Record<string, string>;
    /** An undefined value leaves that header out. */
    headers?: Record<string, string | undefined>;
    payload?: string | Buffer;
    remoteAddress?: string;
  } = {},
): Promise<Answer<T>> {
  // The back office's pages send this on every request; a test of the origin check names its own headers.
  const fromBackOffice = path.startsWith('staff/') && !['origin', 'sec-fetch-site'].some((h) => options.headers && h in options.headers);
  const headers: Record<string, string> = { ...(fromBackOffice ? { 'sec-fetch-site': 'same-origin' } : {}), ...options.headers };
  for (const [k, v] of Object.entries(headers)) if (v === undefined) delete headers[k];
  if (options.token !== undefined) headers['app-token'] = options.token;
  const request: InjectOptions = { method, url: `/vt_admin/${path}`, headers, query: options.query, remoteAddress: options.remoteAddress };
  if (options.payload !== undefined) request.payload = options.payload;
  else if (options.body !== undefined) request.payload = options.body as InjectOptions['payload'];
  const res = await app.inject(request);
  let body: Answer<T>['body'];
  try {
    body = JSON.parse(res.body);
  } catch {
    body = { code: '', msg: '', data: undefined as T };
  }
  return { status: res.statusCode, headers: res.headers, body, raw: res.body };
}

export async function login(app: FastifyInstance, phone = '13800138000', password = 'veltra123'): Promise<string> {
  const res = await call<string>(app, 'POST', 'api/client/login', { body: { loginName: phone, loginPwd: password } });
  if (res.body.code !== '00000') throw new Error(`login failed: ${res.raw}`);
  return res.body.data;
}

/** A valid custom order body, to be varied by each test. */
export function orderBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    attachImg: [],
    vt: 'VT-1500R',
    length: '1500',
    width: '760',
    height: '800',
    account: '2',
    totalPrice: '7360.00',
    mesaStuff: { id: 1 },
    signsConcave: '鲜味小馆',
    cupboardStuff: { id: 5 },
    remark: '双门冷藏',
    parts: '加高脚轮',
    receiver: '王经理',
    receiveAddress: '上海市浦东新区世纪大道1号',
    receivePhone: '13900139000',
    requireImg: [],
    noticeType: 1,
    payType: 0,
    orderType: 0,
    ...overrides,
  };
}

/** A second customer, to prove one customer cannot reach another's things. */
export async function addCustomer(db: Db, phone: string, password = 'other-pass-1'): Promise<number> {
  const row = await db
    .insertInto('customer')
    .values({
      phone,
      password_hash: await hashPassword(password),
      nick_name: '',
      real_name: '',
      idno: '',
      icon_file_id: null,
      vip: 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export type Part = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

export function multipart(parts: Part[], boundary = 'veltraTestBoundary7d1'): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
