import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

export interface Reference {
  table: keyof Database;
  column: string;
  id: number;
  /** why the delete is refused, as the console shows it */
  refusal: string;
}

/** 409 with the first reason found: a record that orders, payments or ledgers refer to stays, unlisted. */
export async function refuseDeleteWhileReferred(db: Kysely<Database>, references: readonly Reference[]): Promise<void> {
  for (const { table, column, id, refusal } of references) {
    const { rows } = await sql<{ one: number }>`select 1 as one from ${sql.table(table)} where ${sql.ref(column)} = ${id} limit 1`.execute(db);
    if (rows.length) throw new Refusal(409, refusal);
  }
}
