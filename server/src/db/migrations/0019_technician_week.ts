import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The hours of each weekday as JSON (seven entries from Sunday, null for a day
  // off); null: every day from work_start_minute to work_end_minute.
  await db.schema.alterTable("technicians").addColumn("work_week", "text").execute();
  // Set while the operator has suspended the technician: never listed, no new bookings.
  await db.schema.alterTable("technicians").addColumn("suspended_at", "bigint").execute();
}
