import { PostgresAdapter, sql, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from "kysely";
import type { Params } from "@quenvora/contract";
import { compiledOnce } from "../db/compiledOnce.js";
import { isOneOf } from "../db/lists.js";
import { contains } from "../db/text.js";
import { listed, type Database } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { pageWindow } from "../wire/params.js";
import { boundingBox, kmTo, sentPosition, type Box, type Position } from "./distance.js";
import { catalogueVersionRow, type Versioned } from "./listCache.js";
import { cardColumns, measured, tagNamesColumn, technicianCards, type CardRow, type MeasuredRow } from "./technicianCards.js";

export type TechnicianListParams = Params<"api/technicianList">;

type Where = ExpressionBuilder<Database, "technicians">;

/** The asked filters, as one condition (a join's as well as a where's). */
const matches =
  ({ city, is_recommend, technician_type_id, sex, nickname, service_item_type_id }: TechnicianListParams) =>
  (eb: Where) =>
    eb.and([
      eb("technicians.status", "=", listed),
      ...(city !== undefined ? [eb("technicians.city", "=", city)] : []),
      ...(is_recommend === 1 ? [eb("technicians.is_recommend", "=", 1)] : []),
      ...(technician_type_id ? [eb("technicians.technician_type_id", "=", technician_type_id)] : []),
      ...(sex ? [eb("technicians.sex", "=", sex)] : []),
      ...(nickname !== undefined ? [contains("technicians.nickname", nickname)] : []),
      ...(service_item_type_id
        ? [
            eb.exists(
              eb
                .selectFrom("technician_service_items as offer")
                .innerJoin("service_items as item", "item.id", "offer.service_item_id")
                .select(sql`1`.as("one"))
                .whereRef("offer.technician_id", "=", "technicians.id")
                .where("item.item_type_id", "=", service_item_type_id)
                .where("item.status", "=", listed),
            ),
          ]
        : []),
    ]);

function matching(db: Kysely<Database>, params: TechnicianListParams) {
  return db.selectFrom("technicians").where(matches(params));
}


const insideBox = (box: Box) => (eb: Where) =>
  eb.and([
    eb("technicians.lat", ">=", box.south),
    eb("technicians.lat", "<=", box.north),
    ...(box.west === undefined || box.east === undefined
      ? [eb("technicians.lng", "is not", null)]
      : [eb("technicians.lng", ">=", box.west), eb("technicians.lng", "<=", box.east)]),
  ]);

// South, north, then east and west within the latitude band: each part starts
// from a latitude range, so that either index serves it alone.
const outsideParts = (box: Box): ((eb: Where) => ReturnType<Where["and"]>)[] => [
  (eb) => eb.and([eb("technicians.lat", "<", box.south), eb("technicians.lng", "is not", null)]),
  (eb) => eb.and([eb("technicians.lat", ">", box.north), eb("technicians.lng", "is not", null)]),
  ...(box.west === undefined || box.east === undefined
    ? []
    : [
        (eb: Where) =>
          eb.and([
            eb("technicians.lat", ">=", box.south),
            eb("technicians.lat", "<=", box.north),
            eb.or([eb("technicians.lng", "<", box.west ?? -180), eb("technicians.lng", ">", box.east ?? 180)]),
          ]),
      ]),
];

/**
 * Rows `from` to `to` (counted from 1) nearest to `lat`, `lng` on a flat map
 * (longitudes scaled by `lngScale`, the cosine of the latitude), ties by id:
 * about, not exactly, the page.
 */
export interface AboutThePage {
  lat: number;
  lng: number;
  lngScale: number;
  from: number;
  to: number;
}

export const aboutThePage = (position: Position, from: number, to: number): AboutThePage => ({ ...position, lngScale: Math.cos((position.lat * Math.PI) / 180), from, to });

// A flat map's square distance: the order of the great circle's up to a near tie, without trigonometry in SQL.
function rankOnFlatMap({ lat, lng, lngScale, from, to }: AboutThePage): RawBuilder<SqlBool> {
  const dLat = sql`(${sql.ref("technicians.lat")} - ${lat})`;
  const dLng = sql`(${sql.ref("technicians.lng")} - ${lng}) * ${lngScale}`;
  const rank = sql`row_number() over (order by ${dLat} * ${dLat} + ${dLng} * ${dLng}, ${sql.ref("technicians.id")})`;
  return sql<SqlBool>`${rank} between ${from} and ${to}`;
}

/**
 * The matching technicians placed inside the box, with what their cards show
 * (their tags only for the rows about the page, when given), and the catalogue
 * version read in the same statement: one row with no technician (`id` null)
 * when none is there.
 */
export function candidatesInBox(db: Kysely<Database>, params: TechnicianListParams, box: Box, page?: AboutThePage) {
  const inside = (eb: Where) => eb.and([matches(params)(eb), insideBox(box)(eb)]);
  return db
    .selectFrom(catalogueVersionRow(db, params.city).as("catalogue"))
    .leftJoin("technicians", (join) => join.on(inside))
    .select(["catalogue.catalogue_version", "catalogue.city_open"])
    .select(cardColumns(db, page && rankOnFlatMap(page)));
}

interface BoxRead {
  params: TechnicianListParams;
  box: Box;
  page: AboutThePage | undefined;
}

// On PostgreSQL a subquery per row costs more than the window's sort; on SQLite it is the other way round (bench/technician-list.ts).
const tagsOnlyAboutThePage = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

const boxQuery = compiledOnce(
  (db, { params, box, page }: BoxRead) => candidatesInBox(db, params, box, page),
  ({ params, box, page }, mark) => ({
    params: {
      ...params,
      ...(params.city === undefined ? {} : { city: mark(params.city) }),
      ...(params.technician_type_id ? { technician_type_id: mark(params.technician_type_id) } : {}),
      ...(params.sex ? { sex: mark(params.sex) } : {}),
      ...(params.service_item_type_id ? { service_item_type_id: mark(params.service_item_type_id) } : {}),
    },
    box: {
      south: mark(box.south),
      north: mark(box.north),
      west: box.west === undefined ? undefined : mark(box.west),
      east: box.east === undefined ? undefined : mark(box.east),
    },
    page: page && { lat: mark(page.lat), lng: mark(page.lng), lngScale: mark(page.lngScale), from: mark(page.from), to: mark(page.to) },
  }),
  // A name asked for becomes a pattern, not a parameter as it is: built afresh.
  ({ params, box, page }) =>
    params.nickname === undefined
      ? JSON.stringify([
          params.city !== undefined,
          params.is_recommend === 1,
          Boolean(params.technician_type_id),
          Boolean(params.sex),
          Boolean(params.service_item_type_id),
          box.west === undefined || box.east === undefined,
          page !== undefined,
        ])
      : undefined,
);

/** The technicians of `candidatesInBox`'s rows, the version they were read at, and whether the city asked (if any) is open. */
async function readBox(db: Kysely<Database>, read: BoxRead): Promise<{ rows: CardRow[]; version: string; open: boolean }> {
  const { rows } = await db.executeQuery(boxQuery(db, read));
  const [first] = rows;
  return { rows: rows.filter((row): row is typeof row & CardRow => row.id !== null), version: first?.catalogue_version ?? "", open: Number(first?.city_open) > 0 };
}

/** The page's rows with their tags: those the flat map left out are read now. */
async function tagged(db: Kysely<Database>, rows: MeasuredRow[]): Promise<MeasuredRow[]> {
  const untagged = rows.filter((row) => row.tag_names === null).map(({ id }) => id);
  if (untagged.length === 0) return rows;
  const read = await db.selectFrom("technicians").select(["technicians.id", tagNamesColumn(db)]).where(isOneOf(db, "technicians.id", untagged)).execute();
  const names = new Map(read.map((row) => [row.id, row.tag_names]));
  return rows.map((row) => (row.tag_names === null ? { ...row, tag_names: names.get(row.id) ?? "[]" } : row));
}

/** One query per part of the world outside the box, each answering at most one matching technician with a position. */
export function placedOutside(db: Kysely<Database>, params: TechnicianListParams, box: Box) {
  return outsideParts(box).map((part) => matching(db, params).select("technicians.id").where(part).limit(1));
}

// One part after the other: a single query joining them with OR would gather every row outside before answering one.
async function anyPlacedOutside(db: Kysely<Database>, params: TechnicianListParams, box: Box): Promise<boolean> {
  for (const query of placedOutside(db, params, box)) if (await query.executeTakeFirst()) return true;
  return false;
}

function unplaced(db: Kysely<Database>, params: TechnicianListParams, count: number) {
  return matching(db, params)
    .select(cardColumns(db))
    .where((eb) => eb.or([eb("technicians.lat", "is", null), eb("technicians.lng", "is", null)]))
    .orderBy("technicians.id")
    .limit(count);
}

const nearestFirst = (a: { id: number; km: number }, b: { id: number; km: number }) => (a.km === b.km ? a.id - b.id : a.km < b.km ? -1 : 1);

// About 10 technicians within 1 km in a city of 999: without a density seen before, a page of 10 starts there.
const pageOfTenRadiusKm = 1;
const widestFirstRadiusKm = 25;
const narrowestFirstRadiusKm = 0.1;
// With a density seen in the area: as wide as it says, up to where the municipalities (no city) find 999.
const widestFittingRadiusKm = 400;
// Growing 1.5 to 4 times a round, a box reaches the other side of the earth within these, or all are read.
const boxRounds = 12;

/**
 * Technicians per km² around the recent positions asked with the same filters
 * in the same one-degree square, so that the next first box is about as wide
 * as its page needs: one read in a city of 10,000 as in one of 999, or where
 * the nearest 999 spread over the cities around. Only a guess: a wrong one
 * costs a round, or a box wider than needed. A running mean: the last page
 * alone is a noisy count, and the many requests in flight that start from the
 * same guess would all miss with it.
 */
const densities = new WeakMap<Kysely<Database>, Map<string, number>>();
const keptDensities = 1000;
const newDensityWeight = 0.2;
// A radius 1.3 times the fitting one expects 1.7 times the page in the circle: a count short of the page, and a second round, about one time in 30.
const firstBoxMargin = 1.3;

const areaOf = ({ city, is_recommend, technician_type_id, sex, nickname, service_item_type_id }: TechnicianListParams, { lat, lng }: Position) =>
  JSON.stringify([city, is_recommend, technician_type_id, sex, nickname, service_item_type_id, Math.floor(lat), Math.floor(lng)]);

function rememberDensity(db: Kysely<Database>, params: TechnicianListParams, position: Position, within: number, radiusKm: number): void {
  let seen = densities.get(db);
  if (!seen) densities.set(db, (seen = new Map()));
  if (seen.size >= keptDensities) seen.clear();
  const key = areaOf(params, position);
  const sample = within / (Math.PI * radiusKm ** 2);
  const mean = seen.get(key);
  seen.set(key, mean === undefined ? sample : mean + (sample - mean) * newDensityWeight);
}

/** A first box that should hold `need`: at the density seen last in the area, else as in a city of 999. */
function firstRadiusKm(db: Kysely<Database>, params: TechnicianListParams, position: Position, need: number): number {
  const density = densities.get(db)?.get(areaOf(params, position));
  if (!density) return Math.min(widestFirstRadiusKm, pageOfTenRadiusKm * Math.sqrt(need / 10));
  const fitting = Math.sqrt(need / (Math.PI * density)) * firstBoxMargin;
  return Math.min(widestFittingRadiusKm, Math.max(narrowestFirstRadiusKm, fitting));
}

/** Wide enough for `need` at the density seen so far: 1.5 to 4 times as wide. */
function nextRadiusKm(radiusKm: number, need: number, found: number): number {
  const growth = found === 0 ? 4 : Math.sqrt(need / found) * 1.25;
  return radiusKm * Math.min(4, Math.max(1.5, growth));
}

/** The cards of a page whose order is known, for matches too spread out for a box. */
async function cardsOf(db: Kysely<Database>, page: { id: number; km: number }[]): Promise<MeasuredRow[]> {
  if (page.length === 0) return [];
  const rows = await db
    .selectFrom("technicians")
    .select(cardColumns(db))
    .where(
      isOneOf(
        db,
        "technicians.id",
        page.map(({ id }) => id),
      ),
    )
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return page.flatMap(({ id, km }) => {
    const row = byId.get(id);
    return row ? [{ ...row, km }] : [];
  });
}

/**
 * Rows `offset` to `offset + limit` of the matching technicians by distance
 * (ties by id, those without a position last by id), reading a growing bounding
 * box instead of every row: once enough of them lie within the radius, nothing
 * outside the box can come earlier; once nobody is outside the box, the box
 * holds them all.
 */
async function nearestPage(db: Kysely<Database>, params: TechnicianListParams, position: Position, offset: number, limit: number): Promise<Versioned<MeasuredRow[]>> {
  const need = offset + limit;
  let radiusKm = firstRadiusKm(db, params, position, need);
  // The first read's: every later one sees the catalogue as late or later.
  let version: string | undefined;
  for (let round = 0; round < boxRounds; round += 1) {
    const box = boundingBox(position, radiusKm);
    const read = await readBox(db, { params, box, page: tagsOnlyAboutThePage(db) ? aboutThePage(position, offset + 1, need) : undefined });
    // A city not open for booking lists nobody: its technicians cannot be booked there.
    if (!read.open) return { version: read.version, value: [] };
    version ??= read.version;
    const placed = measured(read.rows, position).sort(nearestFirst);
    const within = placed.filter(({ km }) => km <= radiusKm).length;
    if (within >= need) {
      rememberDensity(db, params, position, within, radiusKm);
      return { version, value: await tagged(db, placed.slice(offset, need)) };
    }
    if (!(await anyPlacedOutside(db, params, box))) {
      const rest = placed.length < need ? await unplaced(db, params, need - placed.length).execute() : [];
      return { version, value: await tagged(db, [...placed, ...measured(rest, undefined)].slice(offset, need)) };
    }
    radiusKm = nextRadiusKm(radiusKm, need, within);
  }
  const everyone = await matching(db, params).select(["technicians.id", "technicians.lat", "technicians.lng"]).execute();
  const order = everyone.map((row) => ({ id: row.id, km: kmTo(position, row) })).sort(nearestFirst);
  return { version: version ?? "", value: await cardsOf(db, order.slice(offset, need)) };
}

/**
 * One page of technicians in list form, and the catalogue version it was read
 * at: nearest first when a position is sent, by id otherwise. Distances are
 * worked out here rather than in SQL so that both databases answer alike.
 */
export async function listTechnicians(db: Kysely<Database>, params: TechnicianListParams, address: PublicAddress) {
  const { offset, limit } = pageWindow(params);
  const position = sentPosition(params);
  const { version, value: page } = position ? await nearestPage(db, params, position, offset, limit) : await byId(db, params, offset, limit);
  return { version, cards: technicianCards(page, address) };
}

async function byId(db: Kysely<Database>, params: TechnicianListParams, offset: number, limit: number): Promise<Versioned<MeasuredRow[]>> {
  const { catalogue_version: version, city_open } = await catalogueVersionRow(db, params.city).executeTakeFirstOrThrow();
  if (Number(city_open) === 0) return { version, value: [] };
  const rows = await matching(db, params).select(cardColumns(db)).orderBy("technicians.id").limit(limit).offset(offset).execute();
  return { version, value: measured(rows, undefined) };
}
