import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Days off by date (JSON list of Shanghai "YYYY-MM-DD"), on top of the week's hours.
  await db.schema.alterTable("technicians").addColumn("days_off", "text").execute();
  // What the platform has checked, by which staff member and when; the health
  // certificate holds until health_expires_at (the end of its last day).
  for (const fact of ["real_name", "health", "massage"]) {
    await db.schema.alterTable("technicians").addColumn(`${fact}_checked_at`, "bigint").execute();
    await db.schema.alterTable("technicians").addColumn(`${fact}_checked_by`, "integer").execute();
  }
  await db.schema.alterTable("technicians").addColumn("health_expires_at", "bigint").execute();
}
