// Signing in to the back office and calling it, for the service tests.
import { StaffPath, type StaffRole } from '../../contract/staff.ts';
import { createStaff } from '../admin/auth.ts';
import { call, type Service } from './harness.ts';

export const staffPath = (p: string) => `staff${p}`;

export async function staffCookie(s: Service, name = 'admin', password = 'veltra-admin-123'): Promise<string> {
  const res = await call(s.app, 'POST', staffPath(StaffPath.signIn), { body: { name, password } });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return String(res.headers['set-cookie']).split(';')[0];
}

export const staffCall = <T = unknown>(s: Service, cookie: string | undefined, method: 'GET' | 'POST', path: string, body?: unknown) =>
  call<T>(s.app, method, staffPath(path), {
    headers: cookie ? { cookie } : {},
    ...(method === 'GET' ? { query: body as Record<string, string> } : { body: body ?? {} }),
  });

export const STAFF_PASSWORD = 'long-enough-pw';

/** A new member with these roles, signed in: their session cookie. */
export async function staffWith(s: Service, name: string, roles: StaffRole[], password = STAFF_PASSWORD): Promise<string> {
  await createStaff(s.db, name, password, roles);
  return staffCookie(s, name, password);
}
