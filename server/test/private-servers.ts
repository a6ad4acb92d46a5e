// A PostgreSQL and a Redis of a test's own, on ports of their own, for tests that stop and start
// them: the shared servers the other suites use are never touched. Debian's binaries; as root the
// PostgreSQL server runs as the postgres user, as scripts/start-postgres.sh does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './process.ts';

/**
 * The folders are compared as numbers because text order would put 9 after 16; the last one left,
 * the highest version, is used. A version folder without bin/pg_ctl is passed over.
 */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : undefined;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Why a private PostgreSQL cannot run here, or undefined when it can. */
export function postgresMissing(): string | undefined {
  if (!postgresBin()) return 'PostgreSQL server binaries not found under /usr/lib/postgresql/*/bin';
  return undefined;
}

export interface PrivatePostgres {
  url: string;
  stop(): void;
  start(): void;
  remove(): void;
}

/**
 * Check postgresMissing first: without the binaries there is no path to build the commands from,
 * and this throws. It resolves once the server is up, and the caller then owns both the server and
 * its data folder until remove().
 */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBin()!;
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'veltra-pg-fault-'));
  // initdb and the server refuse to run as root, and the new folder belongs to root alone, so it
  // is handed to the postgres user; -1 leaves the group as it is.
  if (asRoot) chownSync(data, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), -1);
  const run = (tool: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(bin, tool), asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, { stdio: 'pipe' });
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'veltra', '-E', 'UTF8']);
  // Port and data folder stay the same for every start, so url remains valid and the stored data
  // is there again after a stop. With -w, pg_ctl returns only when the server is ready.
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', join(data, 'server.log'), '-w', '-o', `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  // Fast mode cuts open connections instead of waiting for clients to leave, so a pool still
  // connected cannot hold up the stop.
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let running = true;
  return {
    url: `postgres://veltra@127.0.0.1:${port}/postgres`,
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    remove() {
      // Stopping a server that is already down makes pg_ctl fail, and the throw would leave the
      // folder behind; hence the flag.
      if (running) stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export function redisMissing(): string | undefined {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'pipe' });
    return undefined;
  } catch {
    return 'redis-server not found on PATH';
  }
}

export interface PrivateRedis {
  url: string;
  kill(): Promise<void>;
  start(): Promise<void>;
}

export async function startPrivateRedis(): Promise<PrivateRedis> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    // Snapshots and the append-only file are both off, so a start after kill() begins with an
    // empty store on the same port.
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    // Up to 100 pings with 50 ms between them: about five seconds, plus the time the pings take.
    for (let i = 0; i < 100; i++) {
      try {
        execFileSync('redis-cli', ['-p', String(port), 'ping'], { stdio: 'pipe' });
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    throw new Error('redis-server did not start');
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    async kill() {
      const c = child;
      if (!c || c.exitCode !== null) return;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await gone;
    },
    start,
  };
}
