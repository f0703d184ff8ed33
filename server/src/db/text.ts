import { sql, type RawBuilder, type SqlBool } from "kysely";

/** `column` contains `text`, ASCII case ignored, wildcards in `text` taken literally (both databases alike). */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}
