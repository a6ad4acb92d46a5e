// The one place that rewrites SQL text: integers written in where placeholders were, for
// SQLite's planner (see compiled.ts and sqlite.ts for when each does it).

/** The text between the placeholders, or undefined when the text has a question mark that is not one of `count`. */
export function aroundPlaceholders(sql: string, count: number): string[] | undefined {
  const parts = sql.split('?');
  return parts.length === count + 1 ? parts : undefined;
}

/** The text again, each placeholder that `written` gives a safe integer for replaced by it. */
export function withIntegersWritten(parts: readonly string[], written: (i: number) => unknown): string {
  let sql = parts[0];
  for (let i = 1; i < parts.length; i++) {
    const value = written(i - 1);
    sql += (typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '?') + parts[i];
  }
  return sql;
}
