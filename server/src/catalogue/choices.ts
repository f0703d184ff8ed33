import type { Kysely } from "kysely";
import { listed, type Database } from "../db/schema.js";

/** The short lists the application forms choose from, complete and in display order. */
export async function listChoices(db: Kysely<Database>, table: "technician_tags" | "technician_types") {
  return db.selectFrom(table).select(["id", "name"]).where("status", "=", listed).orderBy("sort").orderBy("id").execute();
}

export async function listShops(db: Kysely<Database>) {
  return db.selectFrom("shops").select(["id", "name", "city"]).where("status", "=", listed).orderBy("id").execute();
}
