// Every setting of the service, read once from the environment, with defaults that work out of the box.
import { resolve } from 'node:path';

export interface Settings {
  /** Address to listen on; 0.0.0.0 so phones on the network reach it. */
  host: string;
  port: number;
  /** A file path for SQLite (":memory:" too) or a postgres:// URL. */
  databaseUrl: string;
  /** Where uploaded pictures live (under files/). */
  dataDir: string;
  seed: 'demo' | 'none';
  demoPhone: string;
  demoPassword: string;
  /** Seed the demo customer's orders too (one at every stage), with the demo data. */
  demoOrders: boolean;
  uploadLimitMb: number;
  /** The built app, served at /. */
  appDir: string;
  /** Honour X-Forwarded-For when the service runs behind a load balancer. */
  trustProxy: boolean;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

export function loadSettings(env: Env = process.env): Settings {
  const seed = text(env, 'VELTRA_SEED', 'demo');
  if (seed !== 'demo' && seed !== 'none') throw new Error(`VELTRA_SEED must be "demo" or "none", got "${seed}"`);
  const port = positive(env, 'PORT', 8080);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const databaseUrl = text(env, 'DATABASE_URL', 'data/veltra.db');
  return {
    host: text(env, 'VELTRA_HOST', '0.0.0.0'),
    port,
    databaseUrl: isPostgresUrl(databaseUrl) || databaseUrl === ':memory:' ? databaseUrl : resolve(databaseUrl),
    dataDir: resolve(text(env, 'VELTRA_DATA_DIR', 'data')),
    seed,
    demoPhone: text(env, 'VELTRA_DEMO_PHONE', '13800138000'),
    demoPassword: text(env, 'VELTRA_DEMO_PASSWORD', 'veltra123'),
    demoOrders: !/^(0|false|no)$/i.test(env.VELTRA_DEMO_ORDERS?.trim() ?? ''),
    uploadLimitMb: positive(env, 'VELTRA_UPLOAD_LIMIT_MB', 20),
    appDir: resolve(text(env, 'VELTRA_APP_DIR', 'dist')),
    trustProxy: /^(1|true|yes)$/i.test(env.VELTRA_TRUST_PROXY ?? ''),
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
