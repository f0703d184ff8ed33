import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Where a technician on the way is: kept only while the order is in "出发".
  await withId(db.schema.createTable("order_positions"), dialect)
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("lat", "double precision", (c) => c.notNull())
    .addColumn("lng", "double precision", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("order_positions_order").on("order_positions").columns(["order_id", "id"]).execute();
}
