import { sql, type Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Set by staff: the account's tokens stop at once and its log-ins are refused.
  await db.schema.alterTable("users").addColumn("disabled_at", "bigint").execute();

  // A refund of a completed order after a complaint, in full or in part; its payments' refunds carry its id in their cause.
  await withId(db.schema.createTable("order_complaint_refunds"), dialect)
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("amount_fen", "integer", (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("staff_id", "integer", (c) => c.references("staff.id"))
    // What came back of the promoter's commission, and what the commission account no longer held.
    .addColumn("commission_back_fen", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("commission_short_fen", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("order_complaint_refunds_order").on("order_complaint_refunds").column("order_id").execute();
}
