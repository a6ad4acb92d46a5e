import type { ColumnDefinitionBuilder } from 'kysely';
import type { DbKind } from '../database.ts';

/** What a migration needs to know about the database it runs on. */
export interface MigrationContext {
  kind: DbKind;
  /** An auto-numbered integer primary key on either dialect. */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}
