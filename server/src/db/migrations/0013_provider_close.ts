import type { Kysely } from "kysely";

// When the provider's order of a closed payment was closed there too: until then the sweep tries again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("payments").addColumn("provider_closed_at", "bigint").execute();
}
