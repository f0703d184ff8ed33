import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // When each job runs next, kept here so that any instance, or the one started after a crash, goes on from it.
  await db.schema
    .createTable("jobs")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("next_run_at", "bigint", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text")
    .execute();

  await withId(db.schema.createTable("job_runs"), dialect)
    .addColumn("job", "text", (c) => c.notNull())
    .addColumn("instance", "text", (c) => c.notNull())
    .addColumn("started_at", "bigint", (c) => c.notNull())
    .addColumn("finished_at", "bigint")
    .addColumn("outcome", "text", (c) => c.notNull().defaultTo("running"))
    .addColumn("error", "text")
    .execute();
  await db.schema.createIndex("job_runs_started").on("job_runs").columns(["job", "started_at"]).execute();

  // The open payments whose provider is asked, oldest first.
  await db.schema.createIndex("payments_status_created").on("payments").columns(["status", "created_at"]).execute();
  // What the pruning job deletes by age.
  await db.schema.createIndex("sms_codes_created").on("sms_codes").column("created_at").execute();
  await db.schema.createIndex("payment_notifications_received").on("payment_notifications").column("received_at").execute();
}
