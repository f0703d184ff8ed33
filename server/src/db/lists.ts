import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SqlBool } from "kysely";

/**
 * `column` is one of `ids`, sent as a single parameter however many there are:
 * an `in` list of hundreds costs as much to build and parse as the rows it finds.
 */
export function isOneOf<DB>(db: Kysely<DB>, column: string, ids: readonly number[]): RawBuilder<SqlBool> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}
