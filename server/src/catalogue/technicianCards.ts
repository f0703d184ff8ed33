import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from "kysely";
import { jsonListOf, readList } from "../db/json.js";
import { listed, type Database } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { answeredKm, kmTo, type Position } from "./distance.js";

const tagNames = (db: Kysely<Database>, eb: ExpressionBuilder<Database, "technicians">) =>
  eb
    .selectFrom("technician_tag_links as link")
    .innerJoin("technician_tags as tag", "tag.id", "link.tag_id")
    .select(jsonListOf(db, "tag.name", ["tag.sort", "tag.id"]).as("names"))
    .whereRef("link.technician_id", "=", "technicians.id")
    .where("tag.status", "=", listed)
    .$castTo<{ names: string }>();

/**
 * The listed tags of the row's technician in display order, as JSON array
 * text: read with the row, a few per card. With `only`, just for the rows it
 * holds for, null for the others (a subquery per row costs more than the row).
 */
export function tagNamesColumn(db: Kysely<Database>, only?: Expression<SqlBool>) {
  return (eb: ExpressionBuilder<Database, "technicians">) =>
    (only ? sql<string | null>`case when ${only} then (${tagNames(db, eb)}) end` : sql<string | null>`(${tagNames(db, eb)})`).as("tag_names");
}

/** What a technician card shows, and the position its distance is measured to; see tagNamesColumn for `tagsOnly`. */
export const cardColumns = (db: Kysely<Database>, tagsOnly?: Expression<SqlBool>) =>
  [
    "technicians.id",
    "technicians.nickname",
    "technicians.avatar",
    "technicians.online_state",
    "technicians.sex",
    "technicians.city",
    "technicians.service_order_number",
    "technicians.lat",
    "technicians.lng",
    tagNamesColumn(db, tagsOnly),
  ] as const;

export interface CardRow {
  id: number;
  nickname: string;
  avatar: string;
  online_state: number;
  sex: number;
  city: string;
  service_order_number: number;
  lat: number | null;
  lng: number | null;
  tag_names: string | null;
}

export interface MeasuredRow extends CardRow {
  km: number;
}

/** Adds the distance to rows fresh from a query. */
export function measured(rows: CardRow[], from: Position | undefined): MeasuredRow[] {
  return rows.map((row) => Object.assign(row, { km: kmTo(from, row) }));
}

/** Technicians in list form, in the given order. */
export function technicianCards(rows: MeasuredRow[], address: PublicAddress) {
  return rows.map((row) => ({
    id: row.id,
    tid: row.id,
    nickname: row.nickname,
    // The card shows `name`: the shown name, never the real one.
    name: row.nickname,
    avatar: address(row.avatar),
    distance: answeredKm(row.km),
    online_state: row.online_state,
    sex: row.sex,
    city: row.city,
    service_order_number: row.service_order_number,
    technician_tag: readList(row.tag_names ?? "[]"),
  }));
}
