// Back office accounts from the command line: `npm run admin -- add-staff NAME`, with the password
// on standard input (one line), so it never shows in the shell history or the process list.
import { createInterface } from 'node:readline';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { ServiceError } from '../http/envelope.ts';
import { loadSettings } from '../settings.ts';
import { createStaff } from './auth.ts';

export const MIN_STAFF_PASSWORD = 8;

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line.replace(/\r$/, '');
  }
  return '';
}

async function main(argv: string[]): Promise<number> {
  const [command, name] = argv;
  if (command !== 'add-staff' || !name) {
    process.stderr.write('usage: npm run admin -- add-staff NAME   (password on standard input)\n');
    return 2;
  }
  const password = await readPassword();
  if (password.length < MIN_STAFF_PASSWORD) {
    process.stderr.write(`the password needs at least ${MIN_STAFF_PASSWORD} characters\n`);
    return 1;
  }
  const handle = openDatabase(loadSettings().databaseUrl);
  try {
    await migrateToLatest(handle.db, handle.kind);
    await createStaff(handle.db, name, password);
    process.stdout.write(`staff account "${name}" created\n`);
    return 0;
  } catch (err) {
    if (!(err instanceof ServiceError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return 1;
  } finally {
    await handle.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('veltra admin:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
