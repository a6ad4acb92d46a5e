// The one record of every staff change: who, when, what, on which record, and the values that
// matter before and after. Sign-ins and failed sign-ins of staff are recorded here too.
//
// Write it with the transaction that makes the change, so both commit or neither does:
//
//   await recordAudit(trx, {
//     staffId: request.staff.id, action: 'customer.setVip', target: 'customer', targetId: id,
//     changes: { vip: [before.vip, vip] },
//   });
//
// `action` is `<kind>.<verb>`; `detail` a short text shown as it is; `changes` holds the values
// where they matter (roles, vip, prices, stock counts, validity), as [before, after].
import type { StaffAuditEntry } from '../../contract/staff.ts';
import { auditActionWords, auditChangeWords, type AuditAction } from '../../contract/audit-words.ts';
import type { Executor } from '../db/schema.ts';
import { displayTime } from '../http/time.ts';

export { recordAudit, type AuditTarget, type AuditChanges, type AuditEntry } from '../audit-log.ts';
import { recordAudit, type AuditChanges, type AuditEntry, type AuditTarget } from '../audit-log.ts';

/**
 * For refusals that may come in floods: one of the same kind at the same record by the same actor
 * within `withinMinutes` of the row's first adds to its count instead of a row of its own.
 */
export async function recordRepeated(db: Executor, entry: AuditEntry & { withinMinutes: number; sameDetail?: boolean }): Promise<void> {
  const { action, target, targetId, actor = '', now = new Date(), withinMinutes, sameDetail = false, detail = '' } = entry;
  const since = displayTime(new Date(now.getTime() - withinMinutes * 60_000));
  const row = await db
    .selectFrom('staff_audit')
    .select('id')
    .where('target', '=', target)
    .where('target_id', '=', targetId)
    // Ids grow with time: bounded below by the window's first row, the search stays in the window.
    .where('id', '>=', (eb) => eb.selectFrom('staff_audit').select((e) => e.fn.min('id').as('first')).where('created_at', '>=', since))
    .where('action', '=', action)
    .where('actor', '=', actor.slice(0, 64))
    .$if(sameDetail, (q) => q.where('detail', '=', detail))
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row) await db.updateTable('staff_audit').set((eb) => ({ repeats: eb('repeats', '+', 1) })).where('id', '=', row.id).execute();
  else await recordAudit(db, entry);
}

/** The short form of recordAudit, for a change without values to keep. */
export async function audit(
  db: Executor,
  staffId: number,
  action: AuditAction,
  target: AuditTarget,
  targetId: number,
  detail = '',
  now = new Date(),
): Promise<void> {
  await recordAudit(db, { staffId, action, target, targetId, detail, now });
}

/** Only the fields whose value differs, as [before, after]. */
export function changed<T extends Record<string, unknown>>(before: T | undefined, after: T): AuditChanges {
  const out: Record<string, readonly [unknown, unknown]> = {};
  for (const key of Object.keys(after)) {
    const was = before?.[key];
    if (before === undefined || String(was) !== String(after[key])) out[key] = [was ?? null, after[key]];
  }
  return out;
}

export function changesOf(text: string): AuditChanges {
  if (!text) return {};
  try {
    return JSON.parse(text) as AuditChanges;
  } catch {
    return {};
  }
}

/** One record's history, oldest first. */
export async function history(db: Executor, target: AuditTarget, targetId: number): Promise<StaffAuditEntry[]> {
  const rows = await db
    .selectFrom('staff_audit as a')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .select(['a.id', 'a.action', 'a.detail', 'a.changes', 'a.created_at', 's.name', 'a.actor'])
    .where('a.target', '=', target)
    .where('a.target_id', '=', targetId)
    .orderBy('a.id')
    .execute();
  // A customer's own step (a receipt confirmed) names its actor instead of a member.
  return rows.map((r) => ({
    id: Number(r.id), staffName: r.name ?? r.actor ?? '', action: r.action, actionLabel: auditActionWords(r.action), detail: r.detail,
    changeLines: auditChangeWords(changesOf(r.changes)), time: r.created_at,
  }));
}
