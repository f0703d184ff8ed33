import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The shop an order was placed under: its members keep handling it when the technician moves to another shop.
  await db.schema.alterTable("orders").addColumn("shop_id", "integer", (c) => c.references("shops.id")).execute();
  await sql`update orders set shop_id = (select technicians.shop_id from technicians where technicians.id = orders.technician_id)`.execute(db);
  // A merchant's list, newest first, as orders_technician_newest serves a technician's.
  await db.schema.createIndex("orders_shop_newest").on("orders").columns(["shop_id", "created_at", "id", "status"]).execute();
}
