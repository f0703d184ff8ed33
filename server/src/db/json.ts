import { PostgresAdapter, sql, type Kysely, type RawBuilder } from "kysely";

/** Lists kept in text columns. A damaged value reads as an empty list rather than failing the whole answer. */
function readArray<T>(text: string, isEntry: (entry: unknown) => entry is T): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export const readList = (text: string): string[] => readArray(text, (entry): entry is string => typeof entry === "string");

export const readIds = (text: string): number[] => readArray(text, (entry): entry is number => Number.isInteger(entry));

export function writeList(list: readonly (string | number)[]): string {
  return JSON.stringify(list);
}

/**
 * An aggregate of `column` as JSON array text, in the order of `orderBy`
 * (columns), "[]" over no rows: alike on both databases.
 */
export function jsonListOf<DB>(db: Kysely<DB>, column: string, orderBy: readonly string[]): RawBuilder<string> {
  const order = sql.join(orderBy.map((name) => sql.ref(name)));
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`coalesce(json_agg(${sql.ref(column)} order by ${order})::text, '[]')`
    : sql<string>`json_group_array(${sql.ref(column)} order by ${order})`;
}
