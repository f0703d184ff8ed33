import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { isForeignKeyViolation } from "../db/uniqueViolation.js";
import { Refusal } from "../wire/envelope.js";

export interface Reference {
  table: keyof Database;
  column: string;
  /** why the delete is refused, as the console shows it */
  refusal: string;
}

/**
 * Deletes the row in one statement that holds only while nothing refers to it,
 * so that a reference written meanwhile (an order placed as the operator
 * clicks) is never left without its record: 409 with the first reason found
 * instead. A record that orders, payments or ledgers refer to stays, unlisted.
 */
export async function deleteUnlessReferred(db: Kysely<Database>, table: keyof Database, id: number, references: readonly Reference[]): Promise<void> {
  const guards = references.map(({ table: referring, column }) => sql`and not exists (select 1 from ${sql.table(referring)} where ${sql.ref(column)} = ${id})`);
  const refusal = async () => {
    for (const { table: referring, column, refusal: why } of references) {
      const { rows } = await sql<{ one: number }>`select 1 as one from ${sql.table(referring)} where ${sql.ref(column)} = ${id} limit 1`.execute(db);
      if (rows.length) return new Refusal(409, why);
    }
    return new Refusal(409, references[0]?.refusal ?? "该记录仍在使用，不能删除");
  };
  try {
    const { numAffectedRows } = await sql`delete from ${sql.table(table)} where id = ${id} ${sql.join(guards, sql` `)}`.execute(db);
    if (Number(numAffectedRows ?? 0) === 0) throw await refusal();
  } catch (error) {
    // A reference committed between the statement's look and its delete.
    if (isForeignKeyViolation(error)) throw await refusal();
    throw error;
  }
}
