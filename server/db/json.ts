// Rows handed over by the database as one JSON value: reading a page's values one by one costs
// more than the query itself. Kysely's helpers build it in each dialect's own functions.
import { PostgresAdapter, type DialectAdapter } from 'kysely';
import { jsonArrayFrom as pgArray, jsonObjectFrom as pgObject } from 'kysely/helpers/postgres';
import { jsonArrayFrom as liteArray, jsonObjectFrom as liteObject } from 'kysely/helpers/sqlite';

/** The JSON helpers for `db`'s dialect (both take the same arguments). */
export function jsonHelpers(db: { getExecutor(): { readonly adapter: DialectAdapter } }): { jsonArray: typeof pgArray; jsonObject: typeof pgObject } {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? { jsonArray: pgArray, jsonObject: pgObject }
    : { jsonArray: liteArray as typeof pgArray, jsonObject: liteObject as typeof pgObject };
}

/** SQLite hands over JSON text (nested lists too); PostgreSQL's driver has parsed it already. */
export function fromJson<T>(value: T | string): T {
  return typeof value === 'string' ? (JSON.parse(value) as T) : value;
}
