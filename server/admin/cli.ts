// Back office accounts from the command line: `npm run admin -- add-staff NAME [--role ROLE[,ROLE]]`,
// with the password on standard input (one line), so it never shows in the shell history or the
// process list. The first account made is an admin; later ones name their roles.
import { createInterface } from 'node:readline';
import { MIN_STAFF_PASSWORD, STAFF_ROLES, type StaffRole } from '../../contract/staff.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { ServiceError } from '../http/envelope.ts';
import { loadSettings } from '../settings.ts';
import { createStaff } from './auth.ts';

/**
 * Creates one staff account and reports the outcome through the exit code: 0 when made, 2 for
 * wrong usage, 1 for a refusal or failure. Arguments and password are checked before the database
 * is opened. The roles are settled only after that, because the first account is treated
 * differently from later ones.
 */
const USAGE = `usage: npm run admin -- add-staff NAME [--role ROLE[,ROLE...]]   (password on standard input)
roles: ${STAFF_ROLES.join(', ')}; the first account made is an admin
`;

async function readPassword(): Promise<string> {
  // The prompt goes to standard error, which keeps standard output for the result, and is left out
  // when the input is piped.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    // Only the first line counts; closing the reader stops it from waiting for more input.
    lines.close();
    return line.replace(/\r$/, '');
  }
  // Input that ends without a line gives an empty password, which the length check then refuses.
  return '';
}

/** The command's words: its name and the roles, `--role a,b`, `--role=a` or repeated. */
function parseArgs(argv: string[]): { command?: string; name?: string; roles: string[] } {
  const words: string[] = [];
  const roles: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    // Takes the following word as the value and steps over it. If nothing follows, the empty text
    // is dropped by the filter at the end.
    if (word === '--role') roles.push(...(argv[++i] ?? '').split(','));
    else if (word.startsWith('--role=')) roles.push(...word.slice('--role='.length).split(','));
    else words.push(word);
  }
  return { command: words[0], name: words[1], roles: roles.map((r) => r.trim()).filter(Boolean) };
}

async function main(argv: string[]): Promise<number> {
  const { command, name, roles } = parseArgs(argv);
  if (command !== 'add-staff' || !name) {
    process.stderr.write(USAGE);
    return 2;
  }
  const unknown = roles.filter((r) => !STAFF_ROLES.includes(r as StaffRole));
  if (unknown.length > 0) {
    process.stderr.write(`unknown role: ${unknown.join(', ')}\n${USAGE}`);
    return 2;
  }
  const password = await readPassword();
  if (password.length < MIN_STAFF_PASSWORD) {
    process.stderr.write(`the password needs at least ${MIN_STAFF_PASSWORD} characters\n`);
    return 1;
  }
  const handle = openDatabase(loadSettings().databaseUrl);
  try {
    // Brings the tables up to date first, so the command also works on a brand-new database where
    // the staff table does not exist yet.
    await migrateToLatest(handle.db, handle.kind);
    const first = !(await handle.db.selectFrom('staff').select('id').limit(1).executeTakeFirst());
    // For the first account, roles "orders,admin" become admin, orders: admin is put in front and
    // the set drops the repeat. Later accounts get just what was named.
    const granted = first ? [...new Set<StaffRole>(['admin', ...(roles as StaffRole[])])] : (roles as StaffRole[]);
    // Reached only for a later account without roles, since the first one holds at least admin.
    if (granted.length === 0) {
      process.stderr.write(`name the new account's roles with --role\n${USAGE}`);
      return 2;
    }
    await createStaff(handle.db, name, password, granted);
    process.stdout.write(`staff account "${name}" created (${granted.join(', ')})\n`);
    return 0;
  } catch (err) {
    // Expected refusals, such as a name already taken, become a short message and code 1; anything
    // else goes on to the handler at the bottom.
    if (!(err instanceof ServiceError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return 1;
  } finally {
    // Runs on every way out of the block, including the early return, before the process exits.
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
