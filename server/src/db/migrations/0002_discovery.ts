/*
 * Adds follows and evaluations, then replaces the index behind the technician list. It needs the
 * users and technicians tables and the technicians_city_lat index from the foundation step, so it
 * cannot run before it.
 */
import { sql, type Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // The primary key makes a second follow of the same technician a conflict instead of a duplicate
  // row.
  await db.schema
    .createTable("follows")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("follows_pk", ["user_id", "technician_id"])
    .execute();
  // Gives one user's follows in order of time without a sort.
  await db.schema.createIndex("follows_user_created").on("follows").columns(["user_id", "created_at"]).execute();

  // order_id has no foreign key because the orders table is created in a later step, and it may be
  // null. A score of 0 or 6 is refused by the check.
  await withId(db.schema.createTable("evaluations"), dialect)
    .addColumn("order_id", "integer")
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("score", "integer", (c) => c.notNull().check(sql`score between 1 and 5`))
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Lets one technician's evaluations be read by date.
  await db.schema.createIndex("evaluations_technician_created").on("evaluations").columns(["technician_id", "created_at"]).execute();

  // The nearest-first list reads a bounding box: within a city by (city, lat, lng),
  // across the country (the municipalities geocode to no city) by (lat, lng).
  await db.schema.dropIndex("technicians_city_lat").execute();
  // Once city is fixed, lat narrows the scan, and lng can be tested from the index entry before
  // the row is fetched.
  await db.schema.createIndex("technicians_city_lat_lng").on("technicians").columns(["city", "lat", "lng"]).execute();
  // Without a city to match, the index above cannot narrow by lat, so the search across the
  // country needs its own.
  await db.schema.createIndex("technicians_lat_lng").on("technicians").columns(["lat", "lng"]).execute();
}
