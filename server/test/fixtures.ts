/*
 * Inserts the catalogue rows that tests build on and returns their ids. Each helper fills in
 * defaults, so a test spells out only what matters to it. The ids feed one another: a category's
 * id goes into a service item, and the ids of items and tags go into a technician's links.
 */
import type { Insertable, Kysely } from "kysely";
import type { Database, ItemTypesTable, ServiceItemsTable, TechniciansTable } from "../src/db/schema.js";
import { openCities } from "../src/schedule/cities.js";

export async function addCategory(db: Kysely<Database>, fields: Partial<Insertable<ItemTypesTable>> = {}): Promise<number> {
  const { id } = await db
    .insertInto("item_types")
    .values({ name: "全身推拿", hour: 60, money_fen: 12800, ...fields })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export async function addServiceItem(db: Kysely<Database>, itemTypeId: number, fields: Partial<Insertable<ServiceItemsTable>> = {}): Promise<number> {
  const { id } = await db
    .insertInto("service_items")
    .values({ item_type_id: itemTypeId, name: "经典推拿", service_hour: 60, price_fen: 9900, ...fields })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export async function addNamed(db: Kysely<Database>, table: "technician_tags" | "technician_types", name: string, status = 1): Promise<number> {
  const { id } = await db.insertInto(table).values({ name, status }).returning("id").executeTakeFirstOrThrow();
  return id;
}

export interface TechnicianLinks {
  itemIds?: number[];
  tagIds?: number[];
}

/** A listed technician in 深圳市 unless told otherwise; the technician's city is open for booking. */
export async function addTechnician(
  db: Kysely<Database>,
  fields: Partial<Insertable<TechniciansTable>> = {},
  { itemIds = [], tagIds = [] }: TechnicianLinks = {},
): Promise<number> {
  const { id } = await db
    .insertInto("technicians")
    .values({ nickname: "小雅", name: "林雅婷", sex: 2, city: "深圳市", lat: 22.5431, lng: 114.0579, status: 1, created_at: Date.now(), ...fields })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Read back from the row instead of taken from `fields`, so that the default city and an
  // overriding one are both opened.
  const { city } = await db.selectFrom("technicians").select("city").where("id", "=", id).executeTakeFirstOrThrow();
  await openCities(db, [city], Date.now());
  // An insert without rows is not valid SQL, so an empty list of links is skipped, here and for
  // the tags.
  if (itemIds.length) await db.insertInto("technician_service_items").values(itemIds.map((service_item_id) => ({ technician_id: id, service_item_id }))).execute();
  if (tagIds.length) await db.insertInto("technician_tag_links").values(tagIds.map((tag_id) => ({ technician_id: id, tag_id }))).execute();
  return id;
}
