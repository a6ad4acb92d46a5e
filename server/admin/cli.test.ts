// `npm run admin -- add-staff`: the first account is an admin, later ones name their roles.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';

/**
 * Runs the account command as a real child process against a database in a temporary folder, once
 * per row of a table of steps. The steps share that database, so each one depends on the accounts
 * made before it. At the end the staff table is read directly to see what was really stored.
 */
const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'veltra-cli-'));
const dbPath = join(dir, 'veltra.db');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function addStaff(args: string[], password: string) {
  // The password goes in through standard input with a line end, as a pipe would deliver it. The
  // database and data folder are set after the inherited environment, so they win over the
  // caller's own values.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'add-staff', ...args], {
    cwd: root,
    input: `${password}\n`,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: dbPath, VELTRA_DATA_DIR: join(dir, 'data') },
  });
  // Both streams are joined because success is reported on standard output and refusals on
  // standard error.
  return { status: run.status, out: run.stdout + run.stderr };
}

it('makes the first account an admin, refuses later ones without known roles, and short passwords', { timeout: 120_000 }, () => {
  // Status 2 stands for wrong usage, 1 for a refused account. The refused attempts for lin must
  // store nothing, or the fifth step would fail on a taken name.
  const steps: [args: string[], password: string, status: number, says: string][] = [
    [['founder'], 'founder-pass-1', 0, '(admin)'],
    [['lin'], 'lin-password-1', 2, '--role'],
    [['lin', '--role', 'owner'], 'lin-password-1', 2, 'unknown role: owner'],
    [['lin', '--role', 'production,catalogue'], 'short-pw', 1, 'at least 10 characters'],
    [['lin', '--role', 'production,catalogue'], 'lin-password-1', 0, '(production, catalogue)'],
    [['wu', '--role=orders'], 'wu-password-1', 0, '(orders)'],
    [['wu', '--role', 'orders'], 'wu-password-1', 1, '账号已存在'],
  ];
  for (const [args, password, status, says] of steps) {
    const run = addStaff(args, password);
    expect(run.status, `${args.join(' ')}: ${run.out}`).toBe(status);
    expect(run.out, args.join(' ')).toContain(says);
  }
  const db = new Database(dbPath, { readonly: true });
  try {
    expect(db.prepare('SELECT name, roles FROM staff ORDER BY id').all()).toEqual([
      { name: 'founder', roles: 'admin' },
      { name: 'lin', roles: 'production,catalogue' },
      { name: 'wu', roles: 'orders' },
    ]);
  } finally {
    db.close();
  }
});
