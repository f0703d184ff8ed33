/*
 * Counts a user's notices whose `read_at` is still null.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom("notices")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("user_id", "=", userId)
    .where("read_at", "is", null)
    .executeTakeFirstOrThrow();
  // Some drivers return a count as text: "3" becomes 3.
  return Number(row.count);
}
