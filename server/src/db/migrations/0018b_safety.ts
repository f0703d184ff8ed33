import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // A call for help from an order, or a sign that the person who came is not
  // the one booked: on the console until a staff member has handled it.
  await withId(db.schema.createTable("safety_alerts"), dialect)
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("side", "text", (c) => c.notNull())
    .addColumn("lat", "double precision")
    .addColumn("lng", "double precision")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("taken_by", "integer", (c) => c.references("staff.id"))
    .addColumn("taken_at", "bigint")
    .addColumn("handled_at", "bigint")
    .addColumn("handling", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("safety_alerts_open").on("safety_alerts").columns(["handled_at", "id"]).execute();
  await db.schema.createIndex("safety_alerts_created").on("safety_alerts").column("created_at").execute();
  await db.schema.alterTable("orders").addColumn("arrival_verified_at", "bigint").execute();
}
