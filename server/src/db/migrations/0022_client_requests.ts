import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per money request that came with the app's request id: its first
  // outcome, answered again to a retry of the same attempt.
  await db.schema
    .createTable("client_requests")
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("request_id", "text", (c) => c.notNull())
    .addColumn("route", "text", (c) => c.notNull())
    .addColumn("fingerprint", "text", (c) => c.notNull())
    // null while the first copy is being answered
    .addColumn("answer_code", "integer")
    .addColumn("answer", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("client_requests_key", ["user_id", "request_id"])
    .execute();
  await db.schema.createIndex("client_requests_created").on("client_requests").column("created_at").execute();
}
