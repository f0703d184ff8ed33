import type { Kysely } from "kysely";
import { isOneOf } from "../db/lists.js";
import { listed, type Database } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { answeredKm, kmTo, type Position } from "./distance.js";

/** What a technician card shows, and the position its distance is measured to. */
export const cardColumns = [
  "technicians.id",
  "technicians.nickname",
  "technicians.avatar",
  "technicians.online_state",
  "technicians.sex",
  "technicians.city",
  "technicians.service_order_number",
  "technicians.lat",
  "technicians.lng",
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
}

export interface MeasuredRow extends CardRow {
  km: number;
}

/** Adds the distance to rows fresh from a query. */
export function measured(rows: CardRow[], from: Position | undefined): MeasuredRow[] {
  return rows.map((row) => Object.assign(row, { km: kmTo(from, row) }));
}

/** The listed tags of each technician, in display order. */
export async function tagNamesOf(db: Kysely<Database>, technicianIds: number[]): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>();
  if (technicianIds.length === 0) return names;
  const rows = await db
    .selectFrom("technician_tag_links as link")
    .innerJoin("technician_tags as tag", "tag.id", "link.tag_id")
    .select(["link.technician_id", "tag.name", "tag.sort", "tag.id"])
    .where(isOneOf(db, "link.technician_id", technicianIds))
    .where("tag.status", "=", listed)
    .execute();
  // Sorted here: a few tags per card, where the database would sort every row of the page.
  rows.sort((a, b) => a.sort - b.sort || a.id - b.id);
  for (const { technician_id, name } of rows) {
    const list = names.get(technician_id);
    if (list) list.push(name);
    else names.set(technician_id, [name]);
  }
  return names;
}

/** Technicians in list form, in the given order. */
export async function technicianCards(db: Kysely<Database>, rows: MeasuredRow[], address: PublicAddress) {
  const tags = await tagNamesOf(
    db,
    rows.map(({ id }) => id),
  );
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
    technician_tag: tags.get(row.id) ?? [],
  }));
}
