import { sql, type Kysely } from "kysely";
import type { Database } from "./schema.js";

/** How many rows of a table match simple equality filters (undefined values: no filter); the total beside a console page. */
export async function countRows(db: Kysely<Database>, table: keyof Database, filters: Record<string, string | number | undefined>): Promise<number> {
  const conditions = Object.entries(filters)
    .filter(([, value]) => value !== undefined)
    .map(([column, value]) => sql`${sql.ref(column)} = ${value}`);
  const where = conditions.length ? sql`where ${sql.join(conditions, sql` and `)}` : sql``;
  const { rows } = await sql<{ count: number | string }>`select count(*) as count from ${sql.table(table)} ${where}`.execute(db);
  return Number(rows[0]?.count ?? 0);
}

export interface Page<T> {
  list: T[];
  total: number;
}
