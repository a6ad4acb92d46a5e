// Staff accounts, for admins: create, change roles, reset a password, disable and enable; and the
// audit log. At least one enabled admin always remains, so the back office can never lock itself out.
import { PostgresAdapter } from 'kysely';
import {
  StaffPath,
  type StaffAccount, type StaffAuditRow, type StaffRole,
} from '../../contract/staff.ts';
import type { AreaRoutes } from '../context.ts';
import type { Executor } from '../db/schema.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { auditActionWords, auditChangeWords } from '../../contract/audit-words.ts';
import { targetWords } from './audit-targets.ts';
import { staffEndpoint, staffPage } from '../http/staff-endpoint.ts';
import { staffTime } from '../http/time.ts';
import { hashPassword } from '../auth/password.ts';
import { changesOf, recordAudit } from './audit.ts';
import { insertStaff, staffPasswordHash } from './auth.ts';
import { parseRoles } from './roles.ts';
import { writeTransaction } from '../db/transaction.ts';
import { sessionsEnded, staffSessions } from '../http/session.ts';

/**
 * Shared by accountOf and the handlers below that change an existing account, so an unknown id
 * gets one and the same refusal.
 */
const NO_SUCH_STAFF = '账号不存在';
export const LAST_ADMIN_MSG = '至少要保留一个启用的管理员';

/**
 * Serves both the full list and the single lookup, so both give the same shape. Without an id no
 * filter is added and disabled accounts are listed too; an id that matches nothing gives an empty
 * array, not an error.
 */
async function accounts(db: Executor, id?: number): Promise<StaffAccount[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name', 'roles', 'disabled_at', 'last_sign_in_at', 'created_at'])
    .$if(id !== undefined, (q) => q.where('id', '=', id!))
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id), name: r.name, roles: parseRoles(r.roles), disabledTime: staffTime(r.disabled_at),
    lastSignInTime: staffTime(r.last_sign_in_at), createTime: staffTime(r.created_at),
  }));
}

/**
 * The handlers call this with `db` once their transaction has finished, so the reply is read back
 * from the stored row and not put together from the request.
 */
async function accountOf(db: Executor, id: number): Promise<StaffAccount> {
  const [a] = await accounts(db, id);
  if (!a) throw new ServiceError(NO_SUCH_STAFF);
  return a;
}

/**
 * Refuses a change that would leave no enabled admin. The enabled accounts are read locked on
 * PostgreSQL, so of two admins taking each other's rights at once the second sees the first's
 * change; SQLite has one writer at a time anyway.
 */
async function keepAnAdmin(trx: Executor, id: number, after: { roles: StaffRole[]; enabled: boolean }): Promise<void> {
  // `after` is the state the account would have once changed. If it stays an enabled admin itself,
  // the rule holds without reading or locking anything.
  if (after.enabled && after.roles.includes('admin')) return;
  // Roles are stored as comma-joined text and judged after parsing, so all enabled rows are read,
  // not just the admins. The lock lasts until the transaction ends, which is why callers must pass
  // the same `trx` they then update with.
  const enabled = await trx
    .selectFrom('staff')
    .select(['id', 'roles'])
    .where('disabled_at', 'is', null)
    .$if(trx.getExecutor().adapter instanceof PostgresAdapter, (q) => q.forUpdate())
    .execute();
  // The changed account is skipped by id because its row still holds the old roles at this point.
  // With admins 1 and 2 enabled, disabling 2 passes thanks to 1; with 2 as the sole enabled admin
  // nothing matches and the throw abandons the caller's transaction.
  if (!enabled.some((s) => Number(s.id) !== id && parseRoles(s.roles).includes('admin'))) throw new ServiceError(LAST_ADMIN_MSG);
}

export const accountRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  staffEndpoint(app, StaffPath.staffList, async () => ok(await accounts(db)));

  staffEndpoint(app, StaffPath.createStaff, async (request) => {
    const { name, password, roles } = request.body;
    // Hashed before the transaction opens, so the write transaction is not held up by that work.
    const hash = await staffPasswordHash(password);
    const id = await writeTransaction(db, async (trx) => {
      const created = await insertStaff(trx, name, hash, roles);
      // A null first value marks that there were no roles before. The entry takes the id returned
      // by the insert, so it has to come second.
      await recordAudit(trx, { staffId: request.staff.id, action: 'staff.create', target: 'staff', targetId: created, detail: name, changes: { roles: [null, roles.join(',')] } });
      return created;
    });
    return ok(await accountOf(db, id));
  });

  staffEndpoint(app, StaffPath.setStaffRoles, async (request) => {
    const { id } = request.body;
    // Normalised once through the parser also used for the stored column, so the roles checked,
    // saved and audited are the same list.
    const roles = parseRoles(request.body.roles.join(','));
    await writeTransaction(db, async (trx) => {
      const before = await trx.selectFrom('staff').select(['name', 'roles', 'disabled_at']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ServiceError(NO_SUCH_STAFF);
      // The account's current enabled state is passed on. Giving 'admin' to a disabled account
      // therefore does not count as keeping one: `enabled` is false, and another enabled admin
      // must exist.
      await keepAnAdmin(trx, id, { roles, enabled: before.disabled_at === null });
      await trx.updateTable('staff').set({ roles: roles.join(',') }).where('id', '=', id).execute();
      await recordAudit(trx, { staffId: request.staff.id, action: 'staff.setRoles', target: 'staff', targetId: id, detail: before.name, changes: { roles: [before.roles, roles.join(',')] } });
    });
    return ok(await accountOf(db, id));
  });

  // Whoever knew the old password is out: every session of the member ends.
  staffEndpoint(app, StaffPath.resetStaffPassword, async (request) => {
    const { id, password } = request.body;
    const hash = await hashPassword(password);
    await writeTransaction(db, async (trx) => {
      const res = await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst();
      // Kysely reports the count as a bigint, and `1n !== 1` is true, so without Number every
      // reset would be refused. Zero rows means the id is unknown.
      if (Number(res.numUpdatedRows) !== 1) throw new ServiceError(NO_SUCH_STAFF);
      // Ended in the same transaction as the new hash: if a later step throws, the old password
      // and the old sessions both remain.
      await trx.deleteFrom('staff_session').where('staff_id', '=', id).execute();
      await sessionsEnded(trx, staffSessions(id));
      await recordAudit(trx, { staffId: request.staff.id, action: 'staff.resetPassword', target: 'staff', targetId: id });
    });
    return ok(await accountOf(db, id));
  });

  // Someone who left: out of every session at once, and refused at sign-in.
  staffEndpoint(app, StaffPath.disableStaff, async (request) => {
    const { id } = request.body;
    // Compared before any database work, so an admin's own account is refused whatever its state.
    if (id === request.staff.id) throw new ServiceError('不能停用自己的账号');
    await writeTransaction(db, async (trx) => {
      const before = await trx.selectFrom('staff').select(['name', 'roles', 'disabled_at']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ServiceError(NO_SUCH_STAFF);
      // A second disable would overwrite the time of the first and add another audit entry.
      if (before.disabled_at !== null) throw new ServiceError('该账号已停用');
      // With `enabled: false` the early return in keepAnAdmin cannot apply, so the enabled rows
      // are read and locked even when the member is no admin.
      await keepAnAdmin(trx, id, { roles: parseRoles(before.roles), enabled: false });
      await trx.updateTable('staff').set({ disabled_at: new Date().toISOString() }).where('id', '=', id).execute();
      await trx.deleteFrom('staff_session').where('staff_id', '=', id).execute();
      await sessionsEnded(trx, staffSessions(id));
      await recordAudit(trx, { staffId: request.staff.id, action: 'staff.disable', target: 'staff', targetId: id, detail: before.name, changes: { disabled: [false, true] } });
    });
    return ok(await accountOf(db, id));
  });

  // No keepAnAdmin here, since enabling cannot lower the number of enabled admins. Sessions
  // deleted on disabling are not restored, so the member has to sign in again.
  staffEndpoint(app, StaffPath.enableStaff, async (request) => {
    const { id } = request.body;
    await writeTransaction(db, async (trx) => {
      // The state is tested in the update itself, so there is no gap between check and change, and
      // an account already enabled keeps its row untouched.
      const res = await trx.updateTable('staff').set({ disabled_at: null }).where('id', '=', id).where('disabled_at', 'is not', null).executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        // Zero updated rows has two causes; this extra read tells an account that is not disabled
        // from one that does not exist.
        throw new ServiceError((await trx.selectFrom('staff').select('id').where('id', '=', id).executeTakeFirst()) ? '该账号未停用' : NO_SUCH_STAFF);
      }
      await recordAudit(trx, { staffId: request.staff.id, action: 'staff.enable', target: 'staff', targetId: id, changes: { disabled: [true, false] } });
    });
    return ok(await accountOf(db, id));
  });

  staffEndpoint(app, StaffPath.auditList, async (request) => {
    // Filters left out add no condition. `to` includes its whole day: a time on that day has a
    // space where the bound has '~', and in byte order the space sorts first.
    const { pageNum, pageSize, staffId, kind, from, to } = request.body;
    // Times are written on the maker's clock as "YYYY-MM-DD HH:mm:ss", so days compare as text.
    const base = db
      .selectFrom('staff_audit as a')
      .$if(staffId !== undefined && staffId !== null, (q) => q.where('a.staff_id', '=', staffId!))
      .$if(!!kind, (q) => q.where('a.target', '=', kind!))
      .$if(!!from, (q) => q.where('a.created_at', '>=', from!))
      .$if(!!to, (q) => q.where('a.created_at', '<', `${to}~`));
    // Kysely builders are immutable, so the count and the page below both grow from `base` with
    // identical filters.
    const [{ n }] = await base.select((eb) => eb.fn.countAll().as('n')).execute();
    // The left join keeps entries whose staff_id matches no member; those show the actor instead
    // of a name. Page 3 of size 20 skips 40 rows, newest first.
    const rows = await base
      .leftJoin('staff as s', 's.id', 'a.staff_id')
      .select(['a.id', 'a.staff_id', 'a.actor', 'a.action', 'a.target', 'a.target_id', 'a.detail', 'a.changes', 'a.repeats', 'a.created_at', 's.name'])
      .orderBy('a.id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    const named = await targetWords(db, ctx.cipher, rows.map((r) => ({ target: r.target, targetId: Number(r.target_id) })));
    const list = rows.map((r): StaffAuditRow => {
      // Empty or unparsable text becomes an empty object, so one bad row does not fail the page.
      const changes = changesOf(r.changes) as StaffAuditRow['changes'];
      // The key must be built just as targetWords builds it. Without a match, label and link fall
      // back to empty text.
      const words = named.get(`${r.target}:${Number(r.target_id)}`);
      return {
        id: Number(r.id), staffId: Number(r.staff_id), staffName: r.name ?? r.actor, action: r.action, actionLabel: auditActionWords(r.action),
        target: r.target, targetId: Number(r.target_id), targetLabel: words?.label ?? '', targetLink: words?.link ?? '',
        detail: r.detail, changes, changeLines: auditChangeWords(changes), repeats: Number(r.repeats), time: r.created_at,
      };
    });
    const total = Number(n);
    return ok(staffPage(list, total, pageNum, pageSize));
  });
};
