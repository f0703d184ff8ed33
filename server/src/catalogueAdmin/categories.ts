/*
 * Lists, adds, edits and deletes the service categories kept in item_types, for the staff console.
 * What is written first passes through stored, which has the pictures checked and turns their list
 * into JSON. Edits and deletes load the row beforehand, so an unknown id is refused with 404
 * before any change. Writes leave an audit record and end with catalogueChanged, which tells the
 * list cache that the catalogue has moved.
 */
import type { Kysely, Selectable } from "kysely";
import { catalogueChanged } from "../catalogue/listCache.js";
import { readList, writeList } from "../db/json.js";
import { staffMediaKeys } from "../uploads/ownership.js";
import type { Database, ItemTypesTable } from "../db/schema.js";
import { contains } from "../db/text.js";
import { auditCreated, audited, type Actor } from "../staff/audit.js";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { deleteUnlessReferred } from "../staff/references.js";

export interface CategoryFields {
  name: string;
  intro: string;
  hour: number;
  /**
   * Whole fen, a hundredth of a yuan: 1250 is 12.50 yuan.
   */
  money_fen: number;
  img_logo: string;
  img_url: string[];
  service_js: string;
  service_jj: string;
  service_xz: string;
  sort: number;
  status: number;
}

export interface CategoryFilter {
  name?: string | undefined;
  status?: number | undefined;
}

/**
 * An undefined field does not filter, while status 0 does, hence the comparisons with undefined
 * rather than a truth test. The ?? fallbacks never take effect, as Kysely calls the function only
 * when its condition holds.
 */
function categoryQuery(db: Kysely<Database>, { name, status }: CategoryFilter) {
  return db
    .selectFrom("item_types")
    .$if(name !== undefined, (query) => query.where(contains("name", name ?? "")))
    .$if(status !== undefined, (query) => query.where("status", "=", status ?? 0));
}

/**
 * The count of items may arrive from the database as a string, so it is made a number on the way
 * out.
 */
function consoleCategory(row: Selectable<ItemTypesTable> & { items: number | string }) {
  return {
    id: row.id,
    name: row.name,
    intro: row.intro,
    hour: row.hour,
    money: fenToYuan(row.money_fen),
    img_logo: row.img_logo,
    img_url: readList(row.img_url),
    service_js: row.service_js,
    service_jj: row.service_jj,
    service_xz: row.service_xz,
    sort: row.sort,
    status: row.status,
    items: Number(row.items),
  };
}

export async function listCategories(db: Kysely<Database>, filter: CategoryFilter, { offset, limit }: { offset: number; limit: number }) {
  // Page and total share categoryQuery, so the total counts what the filter matches and not just
  // this page. Ordering by id after sort settles ties; without it, categories with equal sort
  // values could repeat or go missing between pages.
  const [rows, total] = await Promise.all([
    categoryQuery(db, filter)
      .selectAll("item_types")
      .select((eb) => eb.selectFrom("service_items").whereRef("service_items.item_type_id", "=", "item_types.id").select(eb.fn.countAll<number>().as("n")).as("items"))
      .orderBy("sort")
      .orderBy("id")
      .limit(limit)
      .offset(offset)
      .execute(),
    categoryQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map((row) => consoleCategory({ ...row, items: row.items ?? 0 })), total: Number(total.count) };
}

/**
 * Fetches the pictures along with the id because stored accepts keys the category already holds.
 */
async function existing(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom("item_types").select(["id", "img_logo", "img_url"]).where("id", "=", id).executeTakeFirst();
  if (!row) throw new Refusal(404, "分类不存在");
  return row;
}

/** The row to write: pictures checked (staff uploads, or those the category has) and the list kept as JSON. */
async function stored(db: Kysely<Database>, { img_url, ...fields }: Partial<CategoryFields>, held: { img_logo: string; img_url: string } | undefined) {
  const heldKeys = held ? [held.img_logo, ...readList(held.img_url)] : [];
  // An empty string means no picture and is dropped before the check. The check is awaited before
  // the row is built, so a failure here stops the write.
  await staffMediaKeys(db, [fields.img_logo ?? "", ...(img_url ?? [])].filter(Boolean), "image", heldKeys);
  // A list that was not given is left out of the row, so a change of status alone keeps the stored
  // pictures; an empty list is written and clears them.
  return { ...fields, ...(img_url === undefined ? {} : { img_url: writeList(img_url) }) };
}

export async function addCategory(db: Kysely<Database>, actor: Actor, fields: CategoryFields, now: number): Promise<number> {
  // The cast holds because a whole CategoryFields goes in, so stored leaves no column out and
  // img_url comes back as text.
  const { id } = await db.insertInto("item_types").values((await stored(db, fields, undefined)) as Omit<CategoryFields, "img_url"> & { img_url: string }).returning("id").executeTakeFirstOrThrow();
  // Follows the insert because the record needs the id that the insert returns.
  await auditCreated(db, actor, { action: "addCategory", table: "item_types", id }, now);
  await catalogueChanged(db);
  return id;
}

/**
 * Serves both the full form and the listing switch; the action name is what tells them apart in
 * the audit.
 */
export async function editCategory(db: Kysely<Database>, actor: Actor, id: number, fields: Partial<CategoryFields>, action: string, now: number): Promise<void> {
  const row = await stored(db, fields, await existing(db, id));
  await audited(db, actor, { action, table: "item_types", id }, () => db.updateTable("item_types").set(row).where("id", "=", id).execute(), now);
  await catalogueChanged(db);
}

/** Only a category that nothing refers to; one with items, orders or coupon offers is unlisted instead. */
export async function deleteCategory(db: Kysely<Database>, actor: Actor, id: number, now: number): Promise<void> {
  await existing(db, id);
  // The reference check and the delete run together inside the audited callback, each kind of
  // reference bringing the message the console shows.
  await audited(db, actor, { action: "deleteCategory", table: "item_types", id }, () =>
    deleteUnlessReferred(db, "item_types", id, [
      { table: "service_items", column: "item_type_id", refusal: "该分类下还有服务项目，不能删除：请先删除这些项目，或改为下架" },
      { table: "orders", column: "item_type_id", refusal: "已有订单属于该分类，不能删除，可改为下架" },
      { table: "coupon_offers", column: "item_type_id", refusal: "有优惠券限用于该分类，不能删除，可改为下架" },
    ]),
  now);
  await catalogueChanged(db);
}
