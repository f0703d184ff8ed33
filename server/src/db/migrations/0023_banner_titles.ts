import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // What a banner says, for those who cannot see its picture.
  await db.schema.alterTable("banners").addColumn("title", "text", (c) => c.notNull().defaultTo("")).execute();
}
