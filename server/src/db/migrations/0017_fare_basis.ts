import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // How an order's distance was measured: "route" along the roads by the map
  // service, "straight" the great-circle line. Every earlier order used the line.
  //
  // Stored positions stay as they are. They are GCJ-02 (the map service's
  // system): the demo data is written in it, and addresses, orders, technicians
  // and shops were placed through the map chooser, whose places came from the
  // map service. Only a place chosen as "当前位置" before the app converted the
  // phone's WGS-84 position carries that raw position, a few hundred metres off;
  // it cannot be told from the others, and converting every row would move the
  // right ones.
  await db.schema.alterTable("orders").addColumn("distance_basis", "text", (c) => c.notNull().defaultTo("straight")).execute();
}
