import { sql, type Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // The cities where booking is open; a city without a row, or closed, takes no booking.
  await withId(db.schema.createTable("booking_cities"), dialect)
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("is_open", "integer", (c) => c.notNull().check(sql`is_open in (0, 1)`))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Every city with listed technicians stays bookable as it was.
  await sql`
    insert into booking_cities (name, is_open, updated_at)
    select distinct city, 1, cast(${Date.now()} as bigint) from technicians where status = 1 and city <> ''
  `.execute(db);
}
