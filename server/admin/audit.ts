// The record of every staff change: who, when, what, on which record.
import type { StaffAuditEntry } from '../../contract/staff.ts';
import type { Executor } from '../db/schema.ts';
import { displayTime } from '../http/time.ts';

export type AuditTarget = 'order' | 'product_type' | 'product' | 'material' | 'promote' | 'store_type' | 'banner' | 'client_version' | 'customer' | 'feedback';

export async function audit(
  db: Executor,
  staffId: number,
  action: string,
  target: AuditTarget,
  targetId: number,
  detail = '',
  now = new Date(),
): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({ staff_id: staffId, action, target, target_id: targetId, detail: detail.slice(0, 2000), created_at: displayTime(now) })
    .execute();
}

/** One record's history, oldest first. */
export async function history(db: Executor, target: AuditTarget, targetId: number): Promise<StaffAuditEntry[]> {
  const rows = await db
    .selectFrom('staff_audit as a')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .select(['a.id', 'a.action', 'a.detail', 'a.created_at', 's.name'])
    .where('a.target', '=', target)
    .where('a.target_id', '=', targetId)
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), staffName: r.name ?? '', action: r.action, detail: r.detail, time: r.created_at }));
}
