/*
 * Extends users with WeChat identity and gesture lock columns, and creates the tables for SMS
 * codes, sending limits, gesture tokens, settings and server secrets. Codes and tokens are kept as
 * hashes with an expiry, a count of tries and an end time. The users table from the foundation
 * step must exist first.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // SQLite adds one column per statement.
  const userColumns = [
    db.schema.alterTable("users").addColumn("wechat_openid", "text"),
    db.schema.alterTable("users").addColumn("wechat_unionid", "text"),
    db.schema.alterTable("users").addColumn("link_type", "text", (c) => c.notNull().defaultTo("")),
    db.schema.alterTable("users").addColumn("gesture_hash", "text"),
    db.schema.alterTable("users").addColumn("gesture_failures", "integer", (c) => c.notNull().defaultTo(0)),
    db.schema.alterTable("users").addColumn("gesture_locked_until", "bigint"),
    db.schema.alterTable("users").addColumn("new_user_pop_seen", "integer", (c) => c.notNull().defaultTo(0)),
  ];
  // A Kysely builder does nothing until execute is called, so the array above only describes the
  // changes and this loop applies them in turn. The notNull columns carry defaults because users
  // may already have rows, which need a value.
  for (const statement of userColumns) await statement.execute();
  // Uniqueness is added as an index because SQLite cannot add a unique column to an existing
  // table. Users without an openid keep null and do not conflict with each other.
  await db.schema.createIndex("users_wechat_openid").on("users").column("wechat_openid").unique().execute();

  // phone is plain text with no link to users, so a code can be sent to a number that has no
  // account yet. ended_at stays null while the code is open.
  await withId(db.schema.createTable("sms_codes"), dialect)
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("client_address", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ended_at", "bigint")
    .execute();
  // This index and the next serve looking up recent codes, one by phone and the other by client
  // address, with created_at as the range.
  await db.schema.createIndex("sms_codes_phone").on("sms_codes").columns(["phone", "created_at"]).execute();
  await db.schema.createIndex("sms_codes_address").on("sms_codes").columns(["client_address", "created_at"]).execute();

  // One row per phone and per client address: taking it serialises their sends.
  await db.schema
    .createTable("sms_throttles")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("last_sent_at", "bigint", (c) => c.notNull())
    .execute();

  // Unlike an SMS code, a gesture token belongs to an existing user, and its hash must be unique
  // because it can be looked up by that alone.
  await withId(db.schema.createTable("gesture_tokens"), dialect)
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ended_at", "bigint")
    .execute();
  // Finds the tokens of one user, for which the unique index on the hash is no help.
  await db.schema.createIndex("gesture_tokens_user").on("gesture_tokens").column("user_id").execute();

  // Operator settings, JSON values; a key without a row has its default in code.
  await db.schema
    .createTable("settings")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  // The name is the primary key, so when two processes insert the same secret at once, one insert
  // conflicts and a single value remains.
  await db.schema
    .createTable("server_secrets")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
}
