import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // A complaint may name the order it is about.
  await db.schema.alterTable("feedbacks").addColumn("order_id", "integer", (c) => c.references("orders.id")).execute();
}
