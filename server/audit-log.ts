// Writing the audit log: every staff change, and the few steps customers take that staff must see
// (a receipt confirmed, an invoice asked for). Written with the transaction that makes the change.
import type { Executor } from './db/schema.ts';
import { displayTime } from './http/time.ts';
import type { AuditAction, AuditField, AuditKind } from '../contract/audit-words.ts';

/** The kinds of record a staff change is about; the back office filters the log by them. */
export type AuditTarget = AuditKind;

export type AuditChanges = { [F in AuditField]?: readonly [before: unknown, after: unknown] };

export interface AuditEntry {
  staffId: number;
  action: AuditAction;
  target: AuditTarget;
  targetId: number;
  detail?: string;
  changes?: AuditChanges;
  /** Only for sign-ins: the account's name, or unknownActor's marker for a name that matches none (staffId 0). */
  actor?: string;
  now?: Date;
}

/** A customer's step in the log, beside the staff's: the number with its middle hidden names who. */
export async function recordCustomerStep(
  db: Executor,
  customerId: number,
  step: { action: AuditAction; target: AuditTarget; targetId: number; detail: string; now?: Date },
): Promise<void> {
  const c = await db.selectFrom('customer').select('phone').where('id', '=', customerId).executeTakeFirst();
  const phone = c?.phone ?? '';
  const actor = `客户 ${phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : customerId}`;
  await recordAudit(db, { staffId: 0, actor, ...step });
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
