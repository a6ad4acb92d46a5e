// The schema, as in-code migrations: append new ones, never edit an applied one.
// Each migration lives in its own file under migrations/, named as its key, and is listed here in name order.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DbKind } from './database.ts';
import type { MigrationContext } from './migrations/context.ts';
import { initial } from './migrations/0001_initial.ts';
import { orderTracking } from './migrations/0002_order_tracking.ts';
import { orderListIndex } from './migrations/0003_order_list_index.ts';
import { catalogue } from './migrations/0004_catalogue.ts';
import { account } from './migrations/0005_account.ts';
import { sms } from './migrations/0006_sms.ts';
import { hardening } from './migrations/0009_hardening.ts';
import { staff } from './migrations/0011_staff.ts';
import { voucherReview } from './migrations/0012_voucher_review.ts';
import { people } from './migrations/0013_people.ts';
import { privacy } from './migrations/0014_privacy.ts';
import { signInTurns } from './migrations/0015_sign_in_turns.ts';
import { dropRateBucket } from './migrations/0016_drop_rate_bucket.ts';
import { workdayIndexes } from './migrations/0018_workday_indexes.ts';
import { auditRepeats } from './migrations/0020_audit_repeats.ts';
import { dataKeyCheck } from './migrations/0020_data_key_check.ts';
import { backOfficeScale } from './migrations/0025_back_office_scale.ts';
import { dataCopy } from './migrations/0027_data_copy.ts';
import { receiptAndPayCode } from './migrations/0030_receipt_and_pay_code.ts';
import { disabledSessions } from './migrations/0032_disabled_sessions.ts';
import { invoices } from './migrations/0034_invoices.ts';
import { orderEvents } from './migrations/0036_order_events.ts';
import { feedbackReplies } from './migrations/0037_feedback_replies.ts';
import { push } from './migrations/0038_push.ts';
import { drawings } from './migrations/0039_drawings.ts';
import { devicePush } from './migrations/0042_device_push.ts';
import { searchEndingsAndReceiptCounts } from './migrations/0044_search_endings_and_receipt_counts.ts';
import { receiptsDue } from './migrations/0045_receipts_due.ts';
import { fileReferenceIndexes } from './migrations/0047_file_reference_indexes.ts';
import { codeOfferTries } from './migrations/0048_code_offer_tries.ts';
import { pushSubscriptionSession } from './migrations/0049_push_subscription_session.ts';

/**
 * In the order they run: by name, as the migrator sorts them. The names are stored in every
 * database that applied them, so they never change. Two carry the number 0020 (from branches that
 * landed together); they run in name order like the rest, and no later number is shared again.
 */
export const MIGRATIONS: readonly [name: string, make: (ctx: MigrationContext) => Migration][] = [
  ['0001_initial', initial],
  ['0002_order_tracking', orderTracking],
  ['0003_order_list_index', orderListIndex],
  ['0004_catalogue', catalogue],
  ['0005_account', account],
  ['0006_sms', sms],
  ['0009_hardening', hardening],
  ['0011_staff', staff],
  ['0012_voucher_review', voucherReview],
  ['0013_people', people],
  ['0014_privacy', privacy],
  ['0015_sign_in_turns', signInTurns],
  ['0016_drop_rate_bucket', dropRateBucket],
  ['0018_workday_indexes', workdayIndexes],
  ['0020_audit_repeats', auditRepeats],
  ['0020_data_key_check', dataKeyCheck],
  ['0025_back_office_scale', backOfficeScale],
  ['0027_data_copy', dataCopy],
  ['0030_receipt_and_pay_code', receiptAndPayCode],
  ['0032_disabled_sessions', disabledSessions],
  ['0034_invoices', invoices],
  ['0036_order_events', orderEvents],
  ['0037_feedback_replies', feedbackReplies],
  ['0038_push', push],
  ['0039_drawings', drawings],
  ['0042_device_push', devicePush],
  ['0044_search_endings_and_receipt_counts', searchEndingsAndReceiptCounts],
  ['0045_receipts_due', receiptsDue],
  ['0047_file_reference_indexes', fileReferenceIndexes],
  ['0048_code_offer_tries', codeOfferTries],
  ['0049_push_subscription_session', pushSubscriptionSession],
];
/** The one number two stored migrations share; every other number names one migration. */
export const SHARED_NUMBERS: readonly string[] = ['0020'];

function migrations(kind: DbKind): Record<string, Migration> {
  const ctx: MigrationContext = {
    kind,
    id: kind === 'sqlite' ? (c) => c.primaryKey().autoIncrement() : (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  };
  return Object.fromEntries(MIGRATIONS.map(([name, make]) => [name, make(ctx)]));
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly kind: DbKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.kind);
  }
}

/** Brings the schema up to date; tells whether the database was new (nothing applied before). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, kind: DbKind): Promise<{ fresh: boolean }> {
  // Branches land in any order: a migration numbered below one already applied still runs.
  const migrator = new Migrator({ db, provider: new InCodeMigrations(kind), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // Judged by what this call ran, under the migration lock: of instances starting together, one seeds.
  const first = MIGRATIONS[0][0];
  return { fresh: (results ?? []).some((r) => r.migrationName === first && r.status === 'Success') };
}

/** Applies the migrations up to and including `last` only: for tests of what a later one does to older data. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateUpTo(db: Kysely<any>, kind: DbKind, last: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations(kind), allowUnorderedMigrations: true });
  const { error } = await migrator.migrateTo(last);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
