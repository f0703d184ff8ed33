import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** Temporary tokens die after this many tries (SMS codes after their own limit). */
export const maxTries = 5;

/**
 * Takes one try of a live code or token before it is checked, in one
 * conditional update: parallel guesses cannot get past the limit. Answers the
 * tries used so far, or undefined when none was left.
 */
export async function claimTry(db: Kysely<Database>, table: "sms_codes" | "gesture_tokens", id: number, limit = maxTries): Promise<number | undefined> {
  const row = await db
    .updateTable(table)
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", id)
    .where("tries", "<", limit)
    .where("ended_at", "is", null)
    .returning("tries")
    .executeTakeFirst();
  return row?.tries;
}

/** Ends a code or token that has passed; false when a parallel request ended it first. */
export async function endOnce(db: Kysely<Database>, table: "sms_codes" | "gesture_tokens", id: number, now: number): Promise<boolean> {
  const result = await db.updateTable(table).set({ ended_at: now }).where("id", "=", id).where("ended_at", "is", null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
