/*
 * Creates the base tables for users, uploads, the service catalogue, shops, technicians and
 * console content. The statements run one after another on the same connection object, and a table
 * is created before another table refers to it, because PostgreSQL refuses a foreign key to a
 * missing table. Lists are held as JSON text that starts as "[]", and money columns ending in _fen
 * are whole numbers. Later steps alter these tables and drop one of the indexes by name, so names
 * used here are relied on elsewhere.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns.js";
import type { DialectName } from "../connection.js";

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Starts a table with its id column, which the foreign keys below point at. The two link tables
  // bypass this helper because a pair of ids is their key.
  const table = (name: string) => withId(db.schema.createTable(name), dialect);

  // A null phone is accepted, and several rows may have one, since a unique constraint does not
  // treat nulls as equal. The invite code has no default, so an insert must supply a fresh one.
  // inviter_id points back into this same table and stays null for a user nobody invited.
  await table("users")
    .addColumn("phone", "text", (c) => c.unique())
    .addColumn("nickname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("password_hash", "text")
    .addColumn("invite_code", "text", (c) => c.notNull().unique())
    .addColumn("inviter_id", "integer", (c) => c.references("users.id"))
    .addColumn("technician_tag", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("is_shop", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("is_extend", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("is_admin", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("cancelled_at", "bigint")
    .execute();

  // The token is stored as a hash, and the unique constraint also provides the index for finding a
  // row by it. revoked_at is nullable, so a token can be ended while its row is kept.
  await table("auth_tokens")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("revoked_at", "bigint")
    .execute();
  // Neither database indexes a foreign key column by itself, so finding the tokens of one user
  // would otherwise scan the table.
  await db.schema.createIndex("auth_tokens_user").on("auth_tokens").column("user_id").execute();

  // The unique key lets one stored object have one row and one owner. size is a bigint because
  // PostgreSQL's integer ends at 2147483647, just under 2 GiB when counted in bytes.
  await table("uploads")
    .addColumn("key", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("size", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Comes before service_items, which refers to it. img_url holds a JSON list in spite of its
  // singular name, hence the "[]" default, while img_logo is plain text.
  await table("item_types")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("intro", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("img_logo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("hour", "integer", (c) => c.notNull())
    .addColumn("money_fen", "integer", (c) => c.notNull())
    .addColumn("img_url", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("service_js", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("service_jj", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("service_xz", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  // Duration and price are required here as well as on the type, so an item carries its own values
  // and inherits nothing through the database.
  await table("service_items")
    .addColumn("item_type_id", "integer", (c) => c.notNull().references("item_types.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("site", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("tags", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("service_hour", "integer", (c) => c.notNull())
    .addColumn("price_fen", "integer", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  // Serves listing the items of one type.
  await db.schema.createIndex("service_items_type").on("service_items").column("item_type_id").execute();

  // user_id is nullable, so a shop can exist without an account. lat and lng are nullable too: a
  // shop without a position has null, not 0, which would be a real place.
  await table("shops")
    .addColumn("user_id", "integer", (c) => c.references("users.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("logo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("images", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("zgz_image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("yyzz_images", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("tel", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address_detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision")
    .addColumn("lng", "double precision")
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Both lookup tables have the same shape. They must exist before technicians and
  // technician_tag_links, which refer to them.
  for (const name of ["technician_types", "technician_tags"]) {
    await table(name)
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
  }

  // The unique, nullable user_id allows at most one technician per account, and any number of
  // technicians without an account. status starts at 0 here while the catalogue and shop tables
  // start at 1, so an insert that leaves it out gives a different state from theirs. The type and
  // shop links are optional.
  await table("technicians")
    .addColumn("user_id", "integer", (c) => c.unique().references("users.id"))
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sex", "integer", (c) => c.notNull())
    .addColumn("province", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("district", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision")
    .addColumn("lng", "double precision")
    .addColumn("online_state", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("is_recommend", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("technician_type_id", "integer", (c) => c.references("technician_types.id"))
    .addColumn("shop_id", "integer", (c) => c.references("shops.id"))
    .addColumn("service_order_number", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("card_code", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("hse", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("anmo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("life_photo", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("life_video", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // City comes first because it is matched by equality, which leaves lat free for a range within
  // that city. The next step drops this index by its name.
  await db.schema.createIndex("technicians_city_lat").on("technicians").columns(["city", "lat"]).execute();

  // The pair as primary key stops the same item being linked twice to a technician. Deleting
  // either side removes the link through the cascade; SQLite applies this only while its foreign
  // key enforcement is on.
  await db.schema
    .createTable("technician_service_items")
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
    .addColumn("service_item_id", "integer", (c) => c.notNull().references("service_items.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("technician_service_items_pk", ["technician_id", "service_item_id"])
    .execute();
  // The primary key leads with technician_id, so it does not help to find the technicians who
  // offer a given item. This index covers that direction.
  await db.schema.createIndex("technician_service_items_item").on("technician_service_items").column("service_item_id").execute();

  // Same pattern as the service links: one row per pair, removed together with the technician or
  // the tag.
  await db.schema
    .createTable("technician_tag_links")
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
    .addColumn("tag_id", "integer", (c) => c.notNull().references("technician_tags.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("technician_tag_links_pk", ["technician_id", "tag_id"])
    .execute();

  // target_type and target default to empty text rather than null, so readers need no null case
  // for a banner that leads nowhere.
  await table("banners")
    .addColumn("img_url", "text", (c) => c.notNull())
    .addColumn("target_type", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("target", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  // created_at has no default, so the inserting code supplies the time, as it does for the other
  // tables with this column.
  await table("news")
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}
