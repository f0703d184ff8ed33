/*
 * Gives one refusal for technicians customers may not see, and a check that throws it. Existence
 * and listed status are tested in one query, so a missing id and an unlisted technician get the
 * same 404.
 */
import type { Kysely } from "kysely";
import { listed, type Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

/** Unknown, awaiting review or hidden: customers see none of these. */
export const unknownTechnician = () => new Refusal(404, "技师不存在");

export async function requireListedTechnician(db: Kysely<Database>, technicianId: number): Promise<void> {
  const row = await db.selectFrom("technicians").select("id").where("id", "=", technicianId).where("status", "=", listed).executeTakeFirst();
  if (!row) throw unknownTechnician();
}
