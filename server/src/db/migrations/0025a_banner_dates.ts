import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // A banner is shown from starts_at and until ends_at (either null: no bound).
  await db.schema.alterTable("banners").addColumn("starts_at", "bigint").execute();
  await db.schema.alterTable("banners").addColumn("ends_at", "bigint").execute();
}
