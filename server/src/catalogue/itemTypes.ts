/*
 * Reads the listed service categories and shapes them for the wire. The list comes in two steps, a
 * paged query giving raw rows and a view turning one row into its answer, while the detail page
 * does both at once. Both queries keep only rows whose status is `listed`.
 */
import type { Kysely, Selectable } from "kysely";
import { listed, type Database, type ItemTypesTable } from "../db/schema.js";
import { readList } from "../db/json.js";
import { contains } from "../db/text.js";
import type { PublicAddress } from "../wire/addresses.js";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { pageWindow, type Paging } from "../wire/params.js";


export async function listItemTypes(db: Kysely<Database>, params: Paging & { name?: string | undefined }) {
  const { offset, limit } = pageWindow(params);
  // Rows that share a `sort` value are ordered by id, so that consecutive pages neither repeat nor
  // skip one of them.
  return db
    .selectFrom("item_types")
    .selectAll()
    .where("status", "=", listed)
    .$if(params.name !== undefined, (query) => query.where(contains("name", params.name ?? "")))
    .orderBy("sort")
    .orderBy("id")
    .limit(limit)
    .offset(offset)
    .execute();
}

/** A service category as the category lists show it. */
export function itemTypeView(row: Selectable<ItemTypesTable>, address: PublicAddress) {
  return {
    id: row.id,
    name: row.name,
    intro: row.intro,
    img_logo: address(row.img_logo),
    hour: row.hour,
    money: fenToYuan(row.money_fen),
    img_url: readList(row.img_url).map(address),
  };
}

/** A listed category's own page: its picture and the operator's three texts (HTML). */
export async function serviceDetail(db: Kysely<Database>, id: number, address: PublicAddress) {
  const row = await db
    .selectFrom("item_types")
    .select(["id", "name", "img_logo", "service_js", "service_jj", "service_xz"])
    .where("id", "=", id)
    .where("status", "=", listed)
    .executeTakeFirst();
  // An id that does not exist and one that is not listed get the same 404.
  if (!row) throw new Refusal(404, "项目不存在");
  // The row is spread, so a column added to the select above goes out to the client too.
  return { ...row, img_logo: address(row.img_logo) };
}
