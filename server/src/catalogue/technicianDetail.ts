/*
 * Assembles one technician's page for a customer. The technician's row is read first, with the
 * shop and tags in the same query; only when it exists are the offered items and the follow state
 * fetched. The result is then built field by field, with the real name and card code masked on the
 * way out.
 */
import type { Kysely } from "kysely";
import type { Params } from "@quenvora/contract";
import { readList } from "../db/json.js";
import { listed, type Database } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { answeredKm, kmTo, sentPosition } from "./distance.js";
import { isFollowing } from "./follows.js";
import { maskCardCode, maskName } from "./masking.js";
import { itemsOfferedBy, serviceItemRecord } from "./serviceItems.js";
import { tagNamesColumn } from "./technicianCards.js";
import { unknownTechnician } from "./technicians.js";

function offeredItems(db: Kysely<Database>, technicianId: number) {
  // Sorting by category id before the item's own `sort` keeps categories together: if categories 3
  // and 5 both have sort 1, their items would otherwise be interleaved.
  return itemsOfferedBy(db, technicianId)
    .selectAll("service_items")
    .orderBy("item_types.sort")
    .orderBy("item_types.id")
    .orderBy("service_items.sort")
    .orderBy("service_items.id")
    .execute();
}

/** The whole `Technician` a customer sees; `viewerId` decides `is_follow` (0 for a guest). */
export async function technicianDetail(
  db: Kysely<Database>,
  params: Params<"api/technicianDetail">,
  viewerId: number | undefined,
  address: PublicAddress,
) {
  const id = params.technician_id;
  // The shop's status is tested in the join, not in the where: a technician whose shop is unlisted
  // is still found, only with null shop columns, and `shop` is then answered as null.
  const row = await db
    .selectFrom("technicians")
    .leftJoin("shops", (join) => join.onRef("shops.id", "=", "technicians.shop_id").on("shops.status", "=", listed))
    .selectAll("technicians")
    .select(["shops.name as shop_name", "shops.zgz_image", "shops.yyzz_images", tagNamesColumn(db)])
    .where("technicians.id", "=", id)
    .where("technicians.status", "=", listed)
    .executeTakeFirst();
  if (!row) throw unknownTechnician();
  // Neither read depends on the other, so they run together; a guest costs no follow query.
  const [items, followed] = await Promise.all([
    offeredItems(db, id),
    viewerId === undefined ? false : isFollowing(db, viewerId, id),
  ]);
  // The row holds every technician column, the unmasked name and card code included, so it must
  // not be spread into the answer.
  return {
    id,
    nickname: row.nickname,
    name: maskName(row.name),
    avatar: address(row.avatar),
    online_state: row.online_state,
    is_follow: followed ? 1 : 0,
    distance: answeredKm(kmTo(sentPosition(params), row)),
    service_order_number: row.service_order_number,
    technician_tag: readList(row.tag_names ?? "[]"),
    shop:
      row.shop_name === null
        ? null
        : { name: row.shop_name, zgz_image: address(row.zgz_image ?? ""), yyzz_images: address(row.yyzz_images ?? "") },
    card_code: maskCardCode(row.card_code),
    hse: address(row.hse),
    anmo: address(row.anmo),
    technician_info: {
      life_video: readList(row.life_video).map(address),
      life_photo: readList(row.life_photo).map(address),
    },
    service_item_list: items.map((item) => serviceItemRecord(item, address)),
  };
}
