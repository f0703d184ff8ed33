/*
 * Creates the applications of technicians and shops, and a separate table for identity documents.
 * Both application tables go through the same helper, which gives them an id, the applicant and
 * the review columns before their own fields. Identity documents skip that helper and point to
 * their technician application, so that table has to exist first. At the end, each application
 * table gets an index that limits how many open applications a user can have.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

/** Columns every application carries: its applicant and the review. */
function reviewed<T extends string>(table: CreateTableBuilder<T, "id">): CreateTableBuilder<T, "id"> {
  // Each addColumn returns a new builder and leaves the old one unchanged, so the result of the
  // chain has to be returned and used. reviewed_by and reviewed_at may be null because a new
  // application has no reviewer yet.
  return table
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("status", "text", (c) => c.notNull().defaultTo("under_review"))
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("reviewed_by", "integer", (c) => c.references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_at", "bigint");
}

/**
 * A field left out of the insert is stored as an empty text, not as null. Coordinates have no such
 * neutral value and are nullable instead.
 */
const emptyText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo("");

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const table = (name: string) => reviewed(withId(db.schema.createTable(name), dialect));

  // Here age, height and weight are text, with an empty text for not given, while technicians
  // holds them as nullable integers. Carrying one over needs a conversion, with null for the empty
  // text. shop_id is checked by a foreign key; the ids kept in the text columns are not.
  await table("technician_applications")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("phone", "text", emptyText)
    .addColumn("avatar", "text", (c) => c.notNull())
    .addColumn("sex", "integer", (c) => c.notNull())
    .addColumn("shop_id", "integer", (c) => c.notNull().references("shops.id"))
    .addColumn("service_item_type_ids", "text", (c) => c.notNull())
    .addColumn("technician_tag_ids", "text", (c) => c.notNull())
    .addColumn("hse", "text", (c) => c.notNull())
    .addColumn("anmo", "text", (c) => c.notNull())
    .addColumn("life_photos", "text", (c) => c.notNull())
    .addColumn("life_videos", "text", (c) => c.notNull())
    .addColumn("province", "text", emptyText)
    .addColumn("city", "text", emptyText)
    .addColumn("area", "text", emptyText)
    .addColumn("address", "text", emptyText)
    .addColumn("lat", "double precision")
    .addColumn("lng", "double precision")
    .addColumn("phone_code", "text", emptyText)
    .addColumn("age", "text", emptyText)
    .addColumn("strong_point", "text", emptyText)
    .addColumn("star_sign", "text", emptyText)
    .addColumn("height", "text", emptyText)
    .addColumn("weight", "text", emptyText)
    .execute();

  // Kept apart from the application so that nothing answering applications can leak them.
  await withId(db.schema.createTable("identity_documents"), dialect)
    .addColumn("technician_application_id", "integer", (c) => c.notNull().unique().references("technician_applications.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("card_name", "text", (c) => c.notNull())
    .addColumn("card_code", "text", (c) => c.notNull())
    .addColumn("front_key", "text", (c) => c.notNull())
    .addColumn("back_key", "text", (c) => c.notNull())
    .addColumn("holding_key", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await table("shop_applications")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("logo", "text", (c) => c.notNull())
    .addColumn("image", "text", (c) => c.notNull())
    .addColumn("images", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("address_detail", "text", (c) => c.notNull())
    .addColumn("longitude", "double precision")
    .addColumn("latitude", "double precision")
    .addColumn("yyzz_images", "text", (c) => c.notNull())
    .addColumn("zgz_image", "text", (c) => c.notNull())
    .addColumn("tel", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .execute();

  for (const name of ["technician_applications", "shop_applications"]) {
    // Only rows with exactly this status enter the index. A user may have many decided
    // applications, but a second one under review in the same table is refused, also when an old
    // row is set back to that status. The tables are indexed apart, so one open application in
    // each is possible. The text must stay equal to the default status set in reviewed, or new
    // rows would escape the limit.
    await db.schema
      .createIndex(`${name}_one_under_review`)
      .on(name)
      .column("user_id")
      .unique()
      .where(sql<boolean>`status = 'under_review'`)
      .execute();
  }
}
