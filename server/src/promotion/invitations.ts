/*
 * Counts, in one query, the users whose `inviter_id` is the given user and those of them with a
 * completed order.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { orderStatus } from "../orders/status.js";

/** People who registered with the user's code, and how many of them have a completed order. */
export async function invitationCounts(db: Kysely<Database>, inviterId: number): Promise<{ invited: number; withCompletedOrder: number }> {
  // `exists` counts an invitee with three completed orders once, where a join would repeat the row
  // and inflate both counts. Without grouping, nobody invited still yields one row: 0 and 0.
  const row = await db
    .selectFrom("users as invitee")
    .select((eb) => [
      eb.fn.countAll<number | string>().as("invited"),
      eb.fn
        .count<number | string>("invitee.id")
        .filterWhere(eb.exists(eb.selectFrom("orders").select("orders.id").whereRef("orders.user_id", "=", "invitee.id").where("orders.status", "=", orderStatus.completed)))
        .as("with_completed_order"),
    ])
    .where("invitee.inviter_id", "=", inviterId)
    .executeTakeFirstOrThrow();
  // The counts may arrive as strings, hence `Number`.
  return { invited: Number(row.invited), withCompletedOrder: Number(row.with_completed_order) };
}
