import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Files the console's staff uploaded: the catalogue's and the content's pictures and videos.
  await withId(db.schema.createTable("staff_uploads"), dialect)
    .addColumn("key", "text", (c) => c.notNull().unique())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id"))
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("size", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}
