/*
 * Lists, adds, edits and deletes the items sold under a category, for the staff console. Writes
 * first check what the row points at, the category and the picture, so a bad reference is refused
 * before the table is touched. The change is then audited, and catalogueChanged tells the list
 * cache last. Prices stay in fen and tags as JSON text in the table; both are converted when
 * listed.
 */
import type { Kysely } from "kysely";
import { catalogueChanged } from "../catalogue/listCache.js";
import { readList } from "../db/json.js";
import type { Database } from "../db/schema.js";
import { contains } from "../db/text.js";
import { auditCreated, audited, type Actor } from "../staff/audit.js";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { deleteUnlessReferred } from "../staff/references.js";
import { staffMediaKeys } from "../uploads/ownership.js";

export interface ServiceItemFields {
  item_type_id: number;
  name: string;
  site: string;
  image: string;
  tags: string[];
  service_hour: number;
  /**
   * In fen, as stored; listServiceItems gives it out in yuan under the name price.
   */
  price_fen: number;
  sort: number;
  status: number;
}

export interface ServiceItemFilter {
  item_type_id?: number | undefined;
  name?: string | undefined;
  status?: number | undefined;
}

/**
 * The join supplies the category's name to the list and is kept in the count too, so both see the
 * same rows. Columns are written with their table because name and status exist in both.
 */
function itemQuery(db: Kysely<Database>, { item_type_id, name, status }: ServiceItemFilter) {
  return db
    .selectFrom("service_items")
    .innerJoin("item_types", "item_types.id", "service_items.item_type_id")
    .$if(item_type_id !== undefined, (query) => query.where("service_items.item_type_id", "=", item_type_id ?? 0))
    .$if(name !== undefined, (query) => query.where(contains("service_items.name", name ?? "")))
    .$if(status !== undefined, (query) => query.where("service_items.status", "=", status ?? 0));
}

export async function listServiceItems(db: Kysely<Database>, filter: ServiceItemFilter, { offset, limit }: { offset: number; limit: number }) {
  // Orders by category, then by sort within it, with id settling ties so that pages do not
  // overlap. With 45 matches, limit 20 and offset 40, the list holds 5 rows and total is 45.
  const [rows, total] = await Promise.all([
    itemQuery(db, filter)
      .selectAll("service_items")
      .select("item_types.name as item_type_name")
      .orderBy("service_items.item_type_id")
      .orderBy("service_items.sort")
      .orderBy("service_items.id")
      .limit(limit)
      .offset(offset)
      .execute(),
    itemQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  // Only tags and price_fen are replaced. The other columns pass through as selected, so a column
  // added to service_items would reach the console as well.
  const list = rows.map(({ price_fen, tags, ...row }) => ({ ...row, tags: readList(tags), price: fenToYuan(price_fen) }));
  return { list, total: Number(total.count) };
}

async function checkCategory(db: Kysely<Database>, id: number | undefined) {
  // An edit that does not move the item, such as a change of status, has no category to check.
  if (id === undefined) return;
  const found = await db.selectFrom("item_types").select("id").where("id", "=", id).executeTakeFirst();
  // A 400 rather than a 404, since the wrong id is a field of the request and not the record being
  // addressed.
  if (!found) throw new Refusal(400, "参数错误：item_type_id 分类不存在");
}

async function existing(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom("service_items").select(["id", "image"]).where("id", "=", id).executeTakeFirst();
  if (!row) throw new Refusal(404, "服务项目不存在");
  return row;
}

/** The row to write: the picture checked (a staff upload, or the one the item has) and the tags kept as JSON. */
async function stored(db: Kysely<Database>, { tags, ...fields }: Partial<ServiceItemFields>, held: string[]) {
  // An empty or absent image skips the check, so an item can be saved without a picture.
  if (fields.image) await staffMediaKeys(db, [fields.image], "image", held);
  // Absent tags stay out of the row and keep their stored value; an empty list is written as "[]"
  // and clears them.
  return { ...fields, ...(tags === undefined ? {} : { tags: JSON.stringify(tags) }) };
}

export async function addServiceItem(db: Kysely<Database>, actor: Actor, fields: ServiceItemFields, now: number): Promise<number> {
  await checkCategory(db, fields.item_type_id);
  // A new item holds no picture yet, so the held list is empty. The cast holds because all fields
  // are given, which means tags come back as text.
  const { id } = await db.insertInto("service_items").values((await stored(db, fields, [])) as Omit<ServiceItemFields, "tags"> & { tags: string }).returning("id").executeTakeFirstOrThrow();
  await auditCreated(db, actor, { action: "addServiceItem", table: "service_items", id }, now);
  await catalogueChanged(db);
  return id;
}

/** A new price is quoted from the next quote on; orders keep the amounts they were placed with. */
export async function editServiceItem(db: Kysely<Database>, actor: Actor, id: number, fields: Partial<ServiceItemFields>, action: string, now: number): Promise<void> {
  // Comes before the category check, so an unknown item answers 404 even when the category is
  // wrong too. The present image is kept so that saving the form unchanged is accepted.
  const { image } = await existing(db, id);
  await checkCategory(db, fields.item_type_id);
  const row = await stored(db, fields, [image]);
  await audited(db, actor, { action, table: "service_items", id }, () => db.updateTable("service_items").set(row).where("id", "=", id).execute(), now);
  await catalogueChanged(db);
}

/** Only an item no order refers to; the technicians' offers of it go with it. */
export async function deleteServiceItem(db: Kysely<Database>, actor: Actor, id: number, now: number): Promise<void> {
  await existing(db, id);
  // Orders are the one reference named here as a reason to refuse.
  await audited(db, actor, { action: "deleteServiceItem", table: "service_items", id }, () =>
    deleteUnlessReferred(db, "service_items", id, [{ table: "orders", column: "service_item_id", refusal: "已有订单使用该服务项目，不能删除，可改为下架" }]),
  now);
  await catalogueChanged(db);
}
