import type { Kysely, Selectable } from "kysely";
import { listed, type Database, type ItemTypesTable } from "../db/schema.js";
import { readList } from "../db/json.js";
import { contains } from "../db/text.js";
import type { PublicAddress } from "../wire/addresses.js";
import { fenToYuan } from "../wire/money.js";
import { pageWindow, pagingParams, param, type Paging } from "../wire/params.js";
import { z } from "zod";

export const itemTypeParams = z.object({ ...pagingParams, name: param.optionalText(50) });

export async function listItemTypes(db: Kysely<Database>, params: Paging & { name?: string | undefined }) {
  const { offset, limit } = pageWindow(params);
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
