// The service as its own process, for tests about stopping and crashing.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

/**
 * Two levels up from this folder. The child runs from here, which the relative path server/main.ts
 * depends on.
 */
const root = resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Port 0 lets the system choose an unused port. The probe closes before the number is returned,
 * since the child must bind that port itself.
 */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => done(port));
    });
  });
}

/**
 * Whether the process listens on the port itself. A port found free can be taken by another test's
 * service before this one binds it; that one's answers must not pass for this one's. True where
 * /proc cannot tell.
 */
export function listensHere(pid: number | undefined, port: number): boolean {
  if (pid === undefined) return false;
  try {
    const hex = port.toString(16).toUpperCase().padStart(4, '0');
    const inodes = new Set<string>();
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const f = line.trim().split(/\s+/);
        if (f.length > 9 && f[1].endsWith(`:${hex}`) && f[3] === '0A') inodes.add(f[9]);
      }
    }
    const held = new Set(readdirSync(`/proc/${pid}/fd`).map((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    }));
    return [...inodes].some((inode) => held.has(`socket:[${inode}]`));
  } catch {
    return true;
  }
}

/** From the sources through the loader, or from a bundle's entry (`entry`) as production runs it. */
export async function spawnService(env: Record<string, string>, entry?: string): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await spawnOnce(env, entry);
    } catch (err) {
      // Another test took the port between its finding and the binding: a new port.
      if (attempt < 3 && err instanceof Error && /EADDRINUSE/.test(err.message)) continue;
      throw err;
    }
  }
}

async function spawnOnce(env: Record<string, string>, entry?: string): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, entry ? [entry] : ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), VELTRA_HOST: '127.0.0.1', LOG_LEVEL: 'warn', VELTRA_WORKERS: '1', ...env },
  });
  let log = '';
  const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/vt_admin/ping`);
      if (res.ok && listensHere(child.pid, port)) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, port, child, output: () => log, exited };
}

export async function post<T = unknown>(url: string, path: string, body: unknown, token = ''): Promise<{ code: string; msg: string; data: T }> {
  const res = await fetch(`${url}/vt_admin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'App-Token': token },
    body: JSON.stringify(body),
  });
  // The cast satisfies the declared type without checking the reply's shape.
  return (await res.json()) as never;
}
