import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The order lists go newest first, by customer and by technician: these hold that order, and the
  // status the tabs filter on, so that a page is found in the index before any row is read.
  await db.schema.createIndex("orders_user_newest").on("orders").columns(["user_id", "created_at", "id", "status"]).execute();
  await db.schema.createIndex("orders_technician_newest").on("orders").columns(["technician_id", "created_at", "id", "status"]).execute();
  // The withdrawal records by tab: the status beside the order of the records.
  await db.schema.createIndex("withdrawals_user_newest").on("withdrawals").columns(["user_id", "id", "status"]).execute();
}
