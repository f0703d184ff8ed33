/*
 * Creates the tables for promotion: applications to become a promoter, commissions earned on
 * orders, withdrawals and posters. Applications and withdrawals each have a partial unique index,
 * so the database itself refuses a second open request from the same user, even when two arrive
 * together. Posters carry no id of their own and are keyed by user and kind, so a redrawn picture
 * has to replace the old row.
 */
import { sql, type Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const table = (name: string) => withId(db.schema.createTable(name), dialect);

  await table("promoter_applications")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("province", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull())
    .addColumn("area", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) => c.notNull().defaultTo("under_review"))
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("reviewed_by", "integer", (c) => c.references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_at", "bigint")
    .execute();
  // Once a decision changes the status, the row leaves the index and the user can apply again.
  // Earlier decided rows stay as they are.
  await db.schema
    .createIndex("promoter_applications_one_under_review")
    .on("promoter_applications")
    .column("user_id")
    .unique()
    .where(sql<boolean>`status = 'under_review'`)
    .execute();

  // One commission per order: completing an order again cannot credit it twice.
  await table("commissions")
    .addColumn("order_id", "integer", (c) => c.notNull().unique().references("orders.id"))
    .addColumn("promoter_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("customer_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("paid_fen", "integer", (c) => c.notNull())
    .addColumn("percent", "integer", (c) => c.notNull())
    .addColumn("amount_fen", "integer", (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique, since a promoter can earn from many orders. The check on amount_fen refuses 0, so
  // an order whose share comes to nothing can have no row here.
  await db.schema.createIndex("commissions_promoter").on("commissions").column("promoter_id").execute();

  // Review and payment are separate steps with their own times, both null at first. reason and
  // trade_no start as empty texts, so a null test on them finds nothing.
  await table("withdrawals")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("account_type", "integer", (c) => c.notNull())
    .addColumn("amount_fen", "integer", (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("trade_no", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("reviewed_by", "integer", (c) => c.references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_at", "bigint")
    .addColumn("paid_at", "bigint")
    .execute();
  await db.schema.createIndex("withdrawals_user").on("withdrawals").columns(["user_id", "id"]).execute();
  // A new withdrawal gets status 1 by default and so enters this index. If user 7 has one row at
  // 1, another insert fails until that row moves to a different status. The default and this
  // condition must keep the same number, or new rows would no longer be limited.
  await db.schema
    .createIndex("withdrawals_one_under_review")
    .on("withdrawals")
    .column("user_id")
    .unique()
    .where(sql<boolean>`status = 1`)
    .execute();

  // The drawn invitation pictures, one per user and kind of link.
  await db.schema
    .createTable("posters")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("posters_pkey", ["user_id", "kind"])
    .execute();
}
