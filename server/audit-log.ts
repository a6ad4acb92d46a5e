// Writing the audit log: every staff change, and the few steps customers take that staff must see
// (a receipt confirmed, an invoice asked for). Written with the transaction that makes the change.
import type { Executor } from './db/schema.ts';
import { displayTime } from './http/time.ts';

/** The kinds of record a staff change is about; the back office filters the log by them. */
export type AuditTarget =
  | 'order' | 'product_type' | 'product' | 'material' | 'promote' | 'store_type' | 'banner' | 'client_version'
  | 'customer' | 'feedback' | 'staff' | 'sign_in' | 'pay_code' | 'invoice';

export type AuditChanges = Record<string, readonly [before: unknown, after: unknown]>;

export interface AuditEntry {
  staffId: number;
  action: string;
  target: AuditTarget;
  targetId: number;
  detail?: string;
  changes?: AuditChanges;
  /** Only for sign-ins: the account's name, or unknownActor's marker for a name that matches none (staffId 0). */
  actor?: string;
  now?: Date;
}

export async function recordAudit(db: Executor, entry: AuditEntry): Promise<void> {
  const { staffId, action, target, targetId, detail = '', changes, actor = '', now = new Date() } = entry;
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: staffId,
      action,
      target,
      target_id: targetId,
      detail: detail.slice(0, 2000),
      changes: changes && Object.keys(changes).length > 0 ? JSON.stringify(changes).slice(0, 4000) : '',
      actor: actor.slice(0, 64),
      created_at: displayTime(now),
    })
    .execute();
}
