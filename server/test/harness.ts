// Test harness: every suite runs once on SQLite and once on PostgreSQL (PGlite, in-process).
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { displayTime } from '../http/time.ts';
import { hashPassword } from '../auth/password.ts';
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
  /** Pino options for the app's logger (a stream to read the lines back); silent otherwise. */
  logger?: object;
}

/**
 * describe() once per dialect; each test gets a new, migrated and seeded database, its own data
 * folder and a fresh app. `use()` returns the current test's service; the body also gets the
 * dialect, for a case that only one of them can show.
 *
 * Migrating and seeding happen once per suite, into a template that each test copies: SQLite's
 * database as bytes, PostgreSQL's rows as JSON to put back, the seeded pictures in a folder.
 */
export function describeEachDialect(name: string, body: (use: () => Service, dialect: DialectName) => void, options: SuiteOptions = {}): void {
  describe.each(DIALECTS)(`${name} [%s]`, (dialect) => {
    let pglite: PGlite | undefined;
    let postgres: { url: string; drop(): Promise<void> } | undefined;
    let current: (Service & { handle: DatabaseHandle; dir: string }) | undefined;
    let template: Template | undefined;

    beforeAll(async () => {
      if (dialect === 'pglite') pglite = await PGlite.create();
      if (dialect === 'postgres') postgres = await createPostgresDatabase();
    });
    afterAll(async () => {
      await pglite?.close();
      await postgres?.drop();
      if (template) await rm(template.dir, { recursive: true, force: true });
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
      template ??= await makeTemplate(dialect, settings, pglite, postgres?.url);
      await cp(template.dir, dir, { recursive: true });
      let dialectOf: Dialect;
      if (dialect === 'sqlite') {
        if (options.sqliteFile) await writeFile(settings.databaseUrl, template.sqlite!);
        dialectOf = options.sqliteFile ? openSqlite(settings.databaseUrl, undefined, settings.dbBusyWaitMs).dialect : openSqlite(':memory:', template.sqlite).dialect;
      } else {
        if (dialect === 'postgres') {
          // A client of its own: Kysely ends only a pool it has used.
          const client = new pg.Client({ connectionString: postgres!.url });
          await client.connect();
          try {
            await template.restore!((text) => client.query(text).then(() => {}), (text) => client.query(text).then((r) => r.rows));
          } finally {
            await client.end();
          }
          dialectOf = new PostgresDialect({ pool: new pg.Pool({ connectionString: postgres!.url, max: 10 }) });
        } else {
          await template.restore!((text) => pglite!.exec(text).then(() => {}), (text) => pglite!.query(text).then((r) => r.rows as Record<string, unknown>[]));
          dialectOf = new PGliteDialect(pglite!);
        }
      }
      const handle = fromDialect(options.jitter ? jittery(dialectOf) : dialectOf, dialect === 'sqlite' ? 'sqlite' : 'postgres');
      const store = new FolderStore(dir);
      const app = await buildApp({ db: handle.db, settings, store: options.store ? options.store(store) : store, sms: options.sms?.(), clock: options.clock, logger: options.logger });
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
    }, dialect);
  });
}

type Exec = (text: string) => Promise<void>;
type Rows = (text: string) => Promise<Record<string, unknown>[]>;

interface Template {
  /** The seeded pictures, copied into each test's data folder. */
  dir: string;
  /** SQLite: the migrated and seeded database's bytes. */
  sqlite?: Buffer;
  /** PostgreSQL: puts the public schema back as the template left it. */
  restore?(exec: Exec, rows: Rows): Promise<void>;
}

async function migrateAndSeed(handle: DatabaseHandle, dir: string, settings: Settings): Promise<void> {
  await migrateToLatest(handle.db, handle.kind);
  demoHash[settings.demoPassword] ??= await hashPassword(settings.demoPassword);
  await seedDemo(handle.db, new FolderStore(dir), settings, demoHash[settings.demoPassword]);
}

/** Tables the orders' and customers' triggers keep. */
const SUMMARIES = new Set(['order_count', 'order_week', 'order_ship_days', 'order_unreceived', 'vt_suffix', 'customer_phone_suffix']);

async function makeTemplate(dialect: DialectName, settings: Settings, pglite: PGlite | undefined, postgresUrl: string | undefined): Promise<Template> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-template-'));
  if (dialect === 'sqlite') {
    const { dialect: sqlite, cache } = openSqlite(':memory:');
    const handle = fromDialect(sqlite, 'sqlite');
    await migrateAndSeed(handle, dir, settings);
    const bytes = cache.serialize();
    await handle.close();
    return { dir, sqlite: bytes };
  }

  const pool = postgresUrl ? new pg.Pool({ connectionString: postgresUrl, max: 10 }) : undefined;
  const exec: Exec = pool ? (text) => pool.query(text).then(() => {}) : (text) => pglite!.exec(text).then(() => {});
  const rows: Rows = pool ? (text) => pool.query(text).then((r) => r.rows) : (text) => pglite!.query(text).then((r) => r.rows as Record<string, unknown>[]);
  await exec('drop schema if exists public cascade; create schema public;');
  const handle = fromDialect(pool ? new PostgresDialect({ pool }) : new PGliteDialect(pglite!), 'postgres');
  await migrateAndSeed(handle, dir, settings);
  // The migration bookkeeping stays as it is; every other table is copied and put back, parents first.
  const tables = (
    await rows(`select tablename from pg_tables where schemaname = 'public' and tablename not like 'kysely_migration%' order by tablename`)
  ).map((r) => String(r.tablename));
  const references = await rows(
    `select ch.relname as child, pa.relname as parent from pg_constraint k
       join pg_class ch on ch.oid = k.conrelid join pg_class pa on pa.oid = k.confrelid
     where k.contype = 'f' and ch.relnamespace = 'public'::regnamespace`,
  );
  const ordered: string[] = [];
  const visit = (table: string, path: string[] = []) => {
    if (ordered.includes(table) || path.includes(table)) return;
    for (const r of references) if (r.child === table && r.parent !== table) visit(String(r.parent), [...path, table]);
    ordered.push(table);
  };
  for (const t of tables) visit(t);
  const identities = await rows(`select table_name, column_name from information_schema.columns where table_schema = 'public' and is_identity = 'YES'`);
  // The rows as JSON, kept here: a copy inside the database would show in its introspection.
  const snapshot = new Map<string, string>();
  for (const t of tables) snapshot.set(t, String((await rows(`select coalesce(json_agg(t), '[]'::json)::text as rows from public."${t}" t`))[0].rows));
  const tableCount = `select count(*)::int as n from pg_tables where schemaname = 'public'`;
  const expected = Number((await rows(tableCount))[0].n);
  await handle.close();
  const quote = (json: string) => {
    if (json.includes('$rows$')) throw new Error('a seeded row holds the quote mark of the template');
    return `$rows$${json}$rows$`;
  };
  const copyBack = [
    `truncate ${tables.map((t) => `public."${t}"`).join(', ')} restart identity cascade`,
    ...ordered
      // The orders' triggers fill their summaries again as the orders go back.
      .filter((t) => tables.includes(t) && snapshot.get(t) !== '[]' && !SUMMARIES.has(t))
      .map((t) => `insert into public."${t}" select * from json_populate_recordset(null::public."${t}", ${quote(snapshot.get(t)!)}::json)`),
    ...identities.map(
      (c) =>
        `select setval(pg_get_serial_sequence('public."${c.table_name}"', '${c.column_name}'), coalesce((select max("${c.column_name}") from public."${c.table_name}"), 0) + 1, false)`,
    ),
  ].join(';\n');
  return {
    dir,
    async restore(run, read) {
      // A test that changed the tables themselves leaves them to be made anew.
      const same = Number((await read(tableCount))[0].n) === expected;
      if (!same) {
        await run('drop schema if exists public cascade; create schema public;');
        const again = fromDialect(pool ? new PostgresDialect({ pool: new pg.Pool({ connectionString: postgresUrl, max: 2 }) }) : new PGliteDialect(pglite!), 'postgres');
        await migrateToLatest(again.db, 'postgres');
        await again.close();
      }
      await run(copyBack);
    },
  };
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
/**
 * A day `days` from today on the maker's clock at `hm`: an expected shipping time that accepting
 * takes whatever today is, where a fixed date would turn into a refused past one.
 */
export function daysAhead(days: number, hm = '10:00'): string {
  return `${displayTime(new Date(Date.now() + days * 86_400_000)).slice(0, 10)} ${hm}`;
}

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
