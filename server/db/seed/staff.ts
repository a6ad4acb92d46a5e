// The demo staff account, an admin: its name and password are settings, never a password of our own.
import { hashPassword } from '../../auth/password.ts';
import type { SeedContext } from './context.ts';

// Tests seed a database per test; one hash per password is enough.
const hashes = new Map<string, Promise<string>>();

export async function seedStaff({ trx, settings, now }: SeedContext): Promise<void> {
  const { demoStaff: name, demoStaffPassword: password } = settings;
  if (!name || !password) return;
  if (!hashes.has(password)) hashes.set(password, hashPassword(password));
  await trx.insertInto('staff').values({ name, password_hash: await hashes.get(password)!, created_at: now, roles: 'admin' }).execute();
}
