// "Contains this text, taken literally" without LIKE: SQLite plans a statement again on every run
// when a LIKE pattern is bound, which costs more than a page query itself; instr and strpos find
// plain text and need no escaping.
import { PostgresAdapter, sql, type DialectAdapter, type Expression, type RawBuilder } from 'kysely';

export function containsText(db: { getExecutor(): { readonly adapter: DialectAdapter } }, haystack: Expression<string>, needle: string): RawBuilder<boolean> {
  const find = db.getExecutor().adapter instanceof PostgresAdapter ? sql.raw('strpos') : sql.raw('instr');
  return sql<boolean>`${find}(${haystack}, ${needle}) > 0`;
}

/** A LIKE pattern for "contains", with the word's own wildcards taken literally (`\\` escapes). */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
