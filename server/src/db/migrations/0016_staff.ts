/*
 * Creates the staff accounts, their sessions, the record of log-in tries and the audit log. Staff
 * comes first because sessions and audit entries refer to it. Tries hold the login as plain text
 * without a reference, so a try with an unknown login can be recorded too.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const table = (name: string) => withId(db.schema.createTable(name), dialect);

  // Disabling sets disabled_at and keeps the row, so its login stays taken and the sessions and
  // audit entries that refer to it remain valid.
  await table("staff")
    .addColumn("login", "text", (c) => c.notNull().unique())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    // 1 until the first log-in has replaced the one-time password and enrolled the second factor.
    .addColumn("must_set_up", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("totp_secret", "text")
    .addColumn("totp_pending", "text")
    .addColumn("totp_last_step", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("disabled_at", "bigint")
    .execute();

  await table("staff_sessions")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id"))
    // "setup": may only finish the first log-in; "full": the console.
    .addColumn("stage", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("seen_at", "bigint", (c) => c.notNull())
    .addColumn("ended_at", "bigint")
    .execute();
  await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").column("staff_id").execute();

  // One row per log-in try until it succeeds; the limits count the recent ones.
  await table("staff_login_tries")
    .addColumn("login", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("staff_login_tries_login").on("staff_login_tries").columns(["login", "created_at"]).execute();
  // The index on login cannot serve a search by address, so each count has its own. With
  // created_at second, the recent tries of one address lie together.
  await db.schema.createIndex("staff_login_tries_address").on("staff_login_tries").columns(["address", "created_at"]).execute();

  // actor is required even where staff_id is null, so each entry still says who acted. record_id
  // has no foreign key because record_type decides what it points to. before and after cannot be
  // null, so an entry with nothing on one side still needs a text there.
  await table("audit_log")
    // null: the command line on the server
    .addColumn("staff_id", "integer", (c) => c.references("staff.id"))
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("record_type", "text", (c) => c.notNull())
    .addColumn("record_id", "integer", (c) => c.notNull())
    .addColumn("before", "text", (c) => c.notNull())
    .addColumn("after", "text", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("audit_log_record").on("audit_log").columns(["record_type", "record_id"]).execute();
  await db.schema.createIndex("audit_log_staff").on("audit_log").columns(["staff_id", "id"]).execute();
}
