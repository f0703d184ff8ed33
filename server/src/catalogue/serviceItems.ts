/*
 * Builds the queries for service items and shapes their rows. One base query holds the rule for
 * what may be shown, and both the paged list and a technician's offered items extend it, so a
 * change to that rule reaches both. The rows then pass through one record shape, which the choice
 * lists widen with two more fields.
 */
import type { Kysely, Selectable } from "kysely";
import { listed, type Database, type ServiceItemsTable } from "../db/schema.js";
import { readList } from "../db/json.js";
import type { PublicAddress } from "../wire/addresses.js";
import { fenToYuan } from "../wire/money.js";
import { pageWindow, type Paging } from "../wire/params.js";

// 0 or "" for the category: items of every category.

/** Listed items of listed categories. */
export function listedServiceItems(db: Kysely<Database>) {
  // The inner join drops an item whose category is unlisted, even when the item itself is listed.
  // Both tables stay in scope, so callers must qualify column names and choose their own columns.
  return db
    .selectFrom("service_items")
    .innerJoin("item_types", "item_types.id", "service_items.item_type_id")
    .where("service_items.status", "=", listed)
    .where("item_types.status", "=", listed);
}

/** The listed items a technician offers. */
export const itemsOfferedBy = (db: Kysely<Database>, technicianId: number) =>
  listedServiceItems(db).innerJoin("technician_service_items as offer", "offer.service_item_id", "service_items.id").where("offer.technician_id", "=", technicianId);

export async function listServiceItems(db: Kysely<Database>, params: Paging & { item_type_id?: number | undefined }) {
  const { offset, limit } = pageWindow(params);
  // Only the item's columns are selected, because the category's `id`, `name` and `sort` would
  // clash with them.
  return listedServiceItems(db)
    .selectAll("service_items")
    .$if(Boolean(params.item_type_id), (query) => query.where("service_items.item_type_id", "=", params.item_type_id ?? 0))
    .orderBy("service_items.sort")
    .orderBy("service_items.id")
    .limit(limit)
    .offset(offset)
    .execute();
}

/** A `ServiceItem`, as booking takes it. */
export function serviceItemRecord(row: Selectable<ServiceItemsTable>, address: PublicAddress) {
  return {
    service_item_id: row.id,
    item_type_id: row.item_type_id,
    service_item_name: row.name,
    service_item_image: address(row.image),
    site: row.site,
    service_item_tag: readList(row.tags),
    service_hour: row.service_hour,
    actual_price: fenToYuan(row.price_fen),
  };
}

/** A `ServiceItem` with `id` and `name` for the choice lists of the application forms. */
export function serviceItemView(row: Selectable<ServiceItemsTable>, address: PublicAddress) {
  // The id and name go out twice: a row with id 7 has both `id` 7 and `service_item_id` 7.
  return { id: row.id, name: row.name, ...serviceItemRecord(row, address) };
}
