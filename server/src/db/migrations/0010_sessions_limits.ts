import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Sessions end when idle too long; a verified gesture lets that session change it.
  await db.schema.alterTable("auth_tokens").addColumn("last_used_at", "bigint").execute();
  await db.schema.alterTable("auth_tokens").addColumn("gesture_verified_at", "bigint").execute();

  // Fixed-window counters shared by every instance on this database.
  await db.schema
    .createTable("rate_counters")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addColumn("resets_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("rate_counters_resets_at").on("rate_counters").column("resets_at").execute();

  // Drawn-text challenges, each answered once.
  await withId(db.schema.createTable("challenges"), dialect)
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("answer_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();

  // The WeChat authorisation `state`, bound to the browser that asked for it.
  await withId(db.schema.createTable("wechat_states"), dialect)
    .addColumn("state_hash", "text", (c) => c.notNull().unique())
    .addColumn("browser_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
}
