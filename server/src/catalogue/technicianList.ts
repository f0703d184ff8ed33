import { sql, type Kysely } from "kysely";
import { z } from "zod";
import { contains } from "../db/text.js";
import { listed, type Database } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { pageWindow, pagingParams, param } from "../wire/params.js";
import { distanceKm, roundedKm, type Position } from "./distance.js";

// Every filter is optional; "" and 0 mean "any".
export const technicianListParams = z.object({
  ...pagingParams,
  is_recommend: param.optionalInteger({ min: 0, max: 1 }),
  city: param.optionalText(50),
  lat: param.optionalNumber({ min: -90, max: 90 }),
  lng: param.optionalNumber({ min: -180, max: 180 }),
  service_item_type_id: param.optionalInteger({ min: 0 }),
  technician_type_id: param.optionalInteger({ min: 0 }),
  sex: param.optionalInteger({ min: 0, max: 2 }),
  nickname: param.optionalText(50),
});

export type TechnicianListParams = z.output<typeof technicianListParams>;

/** The app sends 0 (or nothing) for either coordinate when it has no position. */
function positionOf({ lat, lng }: TechnicianListParams): Position | undefined {
  return lat && lng ? { lat, lng } : undefined;
}

function matching(db: Kysely<Database>, params: TechnicianListParams) {
  const { city, is_recommend, technician_type_id, sex, nickname, service_item_type_id } = params;
  return db
    .selectFrom("technicians")
    .where("technicians.status", "=", listed)
    .$if(city !== undefined, (query) => query.where("technicians.city", "=", city ?? ""))
    .$if(is_recommend === 1, (query) => query.where("technicians.is_recommend", "=", 1))
    .$if(Boolean(technician_type_id), (query) => query.where("technicians.technician_type_id", "=", technician_type_id ?? 0))
    .$if(Boolean(sex), (query) => query.where("technicians.sex", "=", sex ?? 0))
    .$if(nickname !== undefined, (query) => query.where(contains("technicians.nickname", nickname ?? "")))
    .$if(Boolean(service_item_type_id), (query) =>
      query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom("technician_service_items as offer")
            .innerJoin("service_items as item", "item.id", "offer.service_item_id")
            .select(sql`1`.as("one"))
            .whereRef("offer.technician_id", "=", "technicians.id")
            .where("item.item_type_id", "=", service_item_type_id ?? 0)
            .where("item.status", "=", listed),
        ),
      ),
    );
}

interface Placed {
  id: number;
  distance: number;
}

/**
 * The ids of one page, nearest first when a position is given. Distances are
 * worked out here rather than in SQL so that both databases answer alike; the
 * query behind them reads only ids and positions.
 */
async function pageOfTechnicians(db: Kysely<Database>, params: TechnicianListParams): Promise<Placed[]> {
  const { offset, limit } = pageWindow(params);
  const position = positionOf(params);
  if (!position) {
    const rows = await matching(db, params).select("technicians.id").orderBy("technicians.id").limit(limit).offset(offset).execute();
    return rows.map(({ id }) => ({ id, distance: 0 }));
  }
  const candidates = await matching(db, params).select(["technicians.id", "technicians.lat", "technicians.lng"]).execute();
  return candidates
    .map(({ id, lat, lng }) => ({ id, km: lat === null || lng === null ? Infinity : distanceKm(position, { lat, lng }) }))
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice(offset, offset + limit)
    .map(({ id, km }) => ({ id, distance: Number.isFinite(km) ? roundedKm(km) : 0 }));
}

async function tagNamesOf(db: Kysely<Database>, technicianIds: number[]): Promise<Map<number, string[]>> {
  const rows = await db
    .selectFrom("technician_tag_links as link")
    .innerJoin("technician_tags as tag", "tag.id", "link.tag_id")
    .select(["link.technician_id", "tag.name"])
    .where("link.technician_id", "in", technicianIds)
    .where("tag.status", "=", listed)
    .orderBy("tag.sort")
    .orderBy("tag.id")
    .execute();
  const names = new Map<number, string[]>();
  for (const { technician_id, name } of rows) names.set(technician_id, [...(names.get(technician_id) ?? []), name]);
  return names;
}

/** One page of technicians in list form. */
export async function listTechnicians(db: Kysely<Database>, params: TechnicianListParams, address: PublicAddress) {
  const page = await pageOfTechnicians(db, params);
  if (page.length === 0) return [];
  const ids = page.map(({ id }) => id);
  const [rows, tags] = await Promise.all([
    db
      .selectFrom("technicians")
      .select(["id", "nickname", "avatar", "online_state", "sex", "city", "service_order_number"])
      .where("id", "in", ids)
      .execute(),
    tagNamesOf(db, ids),
  ]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return page.flatMap(({ id, distance }) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        id,
        tid: id,
        nickname: row.nickname,
        // The card shows `name`: the shown name, never the real one.
        name: row.nickname,
        avatar: address(row.avatar),
        distance,
        online_state: row.online_state,
        sex: row.sex,
        city: row.city,
        service_order_number: row.service_order_number,
        technician_tag: tags.get(id) ?? [],
      },
    ];
  });
}
