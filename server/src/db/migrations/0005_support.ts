/*
 * Creates the tables behind user support: help questions, agreements, feedback types and
 * feedbacks. The statements run one after another, and the index on feedbacks comes last because
 * it needs its table. The only link out of the group is from feedbacks to users.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const table = (name: string) => withId(db.schema.createTable(name), dialect);

  await table("help_questions")
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  // The unique pair allows one agreement per platform and type. The same type may appear under
  // another platform, but a second row for the same pair is refused, so a new text has to update
  // the existing row.
  await table("agreements")
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("agreement_type", "integer", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("agreements_platform_type", ["platform", "agreement_type"])
    .execute();

  await table("feedback_types")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  await table("feedbacks")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("images", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("admin_reply", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("replied_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // With user_id first, one user's feedbacks are read in time order without a sort.
  await db.schema.createIndex("feedbacks_user_created").on("feedbacks").columns(["user_id", "created_at"]).execute();
}
