/*
 * Checks the nearest-first technician list against a plain model that reads every row, computes
 * each distance and sorts in memory. Generated technicians, from a fixed seed, give both backends
 * the same rows; the list is then compared with the model, between databases, and at densities of
 * up to 10,000 in one city. Other tests cover the bounding box that narrows the search, the
 * indexes its queries must use, and the short-lived cache of answers. The model is deliberately
 * simple: when the two differ, it says what the right answer is.
 */
import { sql, CompiledQuery, type Insertable, type Kysely } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { boundingBox, distanceKm, type Position } from "../src/catalogue/distance.js";
import { catalogueChanged, technicianListCacheSettings } from "../src/catalogue/listCache.js";
import { endpoints } from "@quenvora/contract";
import { candidatesInBox, placedOutside } from "../src/catalogue/technicianList.js";
import type { Database, TechniciansTable } from "../src/db/schema.js";
import { openCities } from "../src/schedule/cities.js";
import { seededRandom } from "../src/seed/random.js";
import { backends, listOf, postForm, postgresBackend, startTestApp, type TestApp } from "./harness.js";

const shenzhen = { lat: 22.5431, lng: 114.0579 };
const beijing = { lat: 39.9042, lng: 116.4074 };
const urumqi = { lat: 43.8256, lng: 87.6168 };

/** The point `km` from `from` towards `bearing` degrees. */
function destination(from: Position, km: number, bearing: number): Position {
  const rad = Math.PI / 180;
  // Distance along the surface divided by the radius of the sphere in km gives the angle at its
  // centre, which the formulas below work with.
  const angle = km / 6371.0088;
  const lat1 = from.lat * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing * rad));
  const lng2 = from.lng * rad + Math.atan2(Math.sin(bearing * rad) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  // Brings the longitude back into -180 to 180 after crossing the line: 190 + 540 = 730, the
  // remainder by 360 is 10, less 180 gives -170.
  return { lat: lat2 / rad, lng: ((lng2 / rad + 540) % 360) - 180 };
}

describe("bounding boxes", () => {
  it.each([
    ["a city", shenzhen, 25],
    ["the north of the country", { lat: 53.3, lng: 122.3 }, 400],
    ["a wide radius", beijing, 1600],
  ])("hold the whole circle around %s", (_case, centre, km) => {
    const box = boundingBox(centre, km);
    // Walks round the circle in steps of 5°, 72 points in all. Each must lie inside the box, or
    // the list could miss someone within the radius.
    for (let bearing = 0; bearing < 360; bearing += 5) {
      const point = destination(centre, km, bearing);
      expect(point.lat).toBeGreaterThanOrEqual(box.south);
      expect(point.lat).toBeLessThanOrEqual(box.north);
      // An undefined west or east means the box is open on that side, so the widest longitude
      // stands in for it.
      expect(point.lng).toBeGreaterThanOrEqual(box.west ?? -180);
      expect(point.lng).toBeLessThanOrEqual(box.east ?? 180);
    }
    // Not much more than the circle: the list reads what is inside.
    expect(box.north - box.south).toBeLessThan((2.01 * km) / 111.19);
  });

  it.each([
    ["near a pole", { lat: 89.5, lng: 10 }],
    ["across ±180°", { lat: 0, lng: 179.9 }],
  ])("span every longitude %s", (_case, centre) => {
    // Close to a pole or over the 180° line a simple west-to-east range would leave out part of
    // the circle, so the box drops its longitude limits altogether.
    expect(boundingBox(centre, 100)).toMatchObject({ west: undefined, east: undefined });
  });
});

type Fields = Insertable<TechniciansTable>;

/** Dense 深圳市, 北京市 with some listed far away, 杭州市, a few without a position, some not listed. */
function generatedTechnicians(): Fields[] {
  // A fixed seed makes every call return the same rows in the same order. The comparison between
  // SQLite and PostgreSQL depends on it, ids included.
  const random = seededRandom(7);
  const rows: Fields[] = [];
  const add = (city: string, at: Position | { lat: number | null; lng: number | null }, extra: Partial<Fields> = {}) =>
    rows.push({
      nickname: `${city.slice(0, 2)}${rows.length}`,
      sex: random.integer(1, 2),
      city,
      lat: at.lat,
      lng: at.lng,
      is_recommend: random.next() < 0.5 ? 1 : 0,
      status: random.next() < 0.05 ? 0 : 1,
      created_at: 1,
      ...extra,
    });
  // The square root spreads the points evenly over the disc; a plain random radius would crowd
  // them at the centre.
  for (let n = 0; n < 150; n += 1) add("深圳市", destination(shenzhen, 20 * Math.sqrt(random.next()), random.next() * 360));
  for (let n = 0; n < 40; n += 1) add("北京市", destination(beijing, 15 * Math.sqrt(random.next()), random.next() * 360));
  // Listed under 北京市 but 100 to 2600 km away, so a search that stops at the city's surroundings
  // would lose them.
  for (let n = 0; n < 20; n += 1) add("北京市", destination(beijing, 100 + random.next() * 2500, random.next() * 360));
  for (let n = 0; n < 40; n += 1) add("杭州市", destination({ lat: 30.2741, lng: 120.1551 }, 12 * random.next(), random.next() * 360));
  // Two at exactly the same spot: ties go by id.
  add("深圳市", shenzhen);
  add("深圳市", shenzhen);
  for (const city of ["深圳市", "北京市", "深圳市", "杭州市"]) add(city, { lat: null, lng: null });
  // Half a position counts as none: the model below asks for both coordinates before it computes a
  // distance.
  add("深圳市", { lat: 22.6, lng: null });
  return rows;
}

async function insertTechnicians(db: Kysely<Database>, rows: Fields[]): Promise<void> {
  // Inserted in slices because every value is a bound parameter and databases limit how many one
  // statement may carry. A full slice of 100 rows with 8 columns binds 800.
  for (let start = 0; start < rows.length; start += 100) await db.insertInto("technicians").values(rows.slice(start, start + 100)).execute();
  await openCities(db, rows.map(({ city }) => city ?? ""), Date.now());
}

interface ListCase {
  city?: string;
  position?: Position;
  is_recommend?: number;
  sex?: number;
  page?: number;
  limit?: number;
}

/**
 * Several cases sit on an edge. Page 15 of 10 covers places 141 to 150 out of at most 155 in 深圳市,
 * close to the three without a full position at the end. A limit of 42 in 北京市 is more than the 40
 * placed near the centre, so the page has to reach those listed far away.
 */
const cases: [string, ListCase][] = [
  ["the home list of a dense city", { city: "深圳市", position: shenzhen, is_recommend: 1, limit: 999 }],
  ["the nearest ten", { city: "深圳市", position: shenzhen }],
  ["a later page of the nearest", { city: "深圳市", position: destination(shenzhen, 8, 40), page: 3, limit: 7 }],
  ["a page running into those without a position", { city: "深圳市", position: shenzhen, page: 15, limit: 10 }],
  ["a city listed far and wide", { city: "北京市", position: beijing, limit: 50 }],
  ["the nearest beyond the city's edge", { city: "北京市", position: beijing, limit: 42 }],
  ["the nearest city some way off", { position: destination(beijing, 60, 90), limit: 20 }],
  ["a municipality's home list (no city)", { position: beijing, is_recommend: 1, limit: 999 }],
  ["far from everyone", { position: urumqi, limit: 5 }],
  ["a position in another city", { city: "杭州市", position: shenzhen, sex: 2, limit: 999 }],
  ["no position", { city: "深圳市", page: 2 }],
  ["nothing at all", { page: 3, limit: 20 }],
];

/**
 * Without a position both coordinates are sent as empty text, as a form with blank fields would.
 */
const formOf = ({ position, ...rest }: ListCase) => ({ ...rest, lat: position?.lat ?? "", lng: position?.lng ?? "" });

/** What the list must answer: every matching row read and sorted here. */
async function expectedPage(db: Kysely<Database>, { city, position, is_recommend, sex, page = 1, limit = 10 }: ListCase): Promise<[number, number][]> {
  const rows = (await db.selectFrom("technicians").selectAll().execute()).filter(
    (row) => row.status === 1 && (!city || row.city === city) && (!is_recommend || row.is_recommend === 1) && (!sex || row.sex === sex),
  );
  // Infinity sorts rows without a usable position behind all others, and does the same for every
  // row when the request has none.
  const km = (row: (typeof rows)[number]) => (position && row.lat !== null && row.lng !== null ? distanceKm(position, { lat: row.lat, lng: row.lng }) : Infinity);
  // Equality is tested first because Infinity minus Infinity is NaN, which would leave the order
  // undefined. Equal distances go by id, so pages do not overlap.
  const ordered = rows.map((row) => ({ id: row.id, km: km(row) })).sort((a, b) => (a.km === b.km ? a.id - b.id : a.km - b.km));
  // Rounding to two decimals comes after sorting: 3.141 and 3.139 km are both shown as 3.14 but
  // keep their true order. An unknown distance is answered as 0.
  return ordered
    .slice((page - 1) * limit, page * limit)
    .map(({ id, km: value }) => [id, Number.isFinite(value) ? Math.round(value * 100) / 100 : 0]);
}

describe.each(backends)("the nearest-first list on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend);
    await insertTechnicians(t.db, generatedTechnicians());
  });
  afterAll(() => t.close());

  it.each(cases)("answers the rows and distances of a full read: %s", async (_case, listCase) => {
    const rows = await listOf<{ id: number; distance: number }>(t.app, "/api/technicianList", formOf(listCase));
    const expected = await expectedPage(t.db, listCase);
    // Guards the comparison: two empty lists would be equal and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(rows.map((row) => [row.id, row.distance])).toEqual(expected);
  });

  it("reads the bounding box through an index", async () => {
    const box = boundingBox(shenzhen, 25);
    for (const [city, index] of [["深圳市", "technicians_city_lat_lng"], [undefined, "technicians_lat_lng"]] as const) {
      // Parsed by the contract's own schema, so the queries get the same parameters as in a real
      // request.
      const params = endpoints["api/technicianList"].request.parse({ city, is_recommend: 1, ...shenzhen, limit: 999 });
      // The rows inside the box and those placed outside it are read by separate queries, and both
      // must use an index.
      for (const query of [candidatesInBox(t.db, params, box), ...placedOutside(t.db, params, box)]) {
        const plan = await planOf(t.db, backend.name, query.compile());
        // PostgreSQL picks either index by its statistics; SQLite's choice is fixed.
        expect(plan, plan).toMatch(backend.name === "sqlite" ? index : /technicians_(city_)?lat_lng/);
        expect(plan, plan).not.toMatch(/SCAN technicians|Seq Scan/);
      }
    }
  });
});

/** The query plan as one text; PostgreSQL is told to avoid whole-table reads, as it would on a large table. */
async function planOf(db: Kysely<Database>, dialect: string, query: CompiledQuery): Promise<string> {
  if (dialect === "sqlite") {
    // The statement is explained with its own parameters bound, so the plan belongs to the query
    // the list really runs.
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    return rows.map((row) => row.detail).join("\n");
  }
  return db.transaction().execute(async (trx) => {
    // `set local` lasts until the transaction ends, which also keeps both statements on one
    // connection; other queries of the app plan as usual.
    await sql`set local enable_seqscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ "QUERY PLAN": string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
    return rows.map((row) => row["QUERY PLAN"]).join("\n");
  });
}

describe.skipIf(!postgresBackend)("the nearest-first list on SQLite and PostgreSQL", () => {
  const apps: TestApp[] = [];

  beforeAll(async () => {
    for (const backend of backends) {
      // Answers contain absolute addresses, so both apps get the same public one; otherwise the
      // bodies could differ for a reason that has nothing to do with the list.
      const t = await startTestApp(backend, { config: { publicUrl: "https://m.quenvora.test" } });
      await insertTechnicians(t.db, generatedTechnicians());
      apps.push(t);
    }
  });
  afterAll(() => Promise.all(apps.map((t) => t.close())));

  it.each(cases)("answers alike, to the digit: %s", async (_case, listCase) => {
    // Whole bodies are compared, not just ids and distances, so a difference in number formatting
    // or null handling between the databases shows up too.
    const [first, ...others] = await Promise.all(apps.map((t) => postForm(t.app, "/api/technicianList", formOf(listCase))));
    expect(first?.status).toBe(200);
    for (const other of others) expect(other.body).toEqual(first?.body);
  });
});

const guangzhou = { lat: 23.1291, lng: 113.2644 };
const farAway = { lat: 60, lng: 10 };

/** 999 in 深圳市, 10,000 in 广州市, tags of their own order on every card: the densities the list must handle alike. */
async function insertCities(db: Kysely<Database>): Promise<void> {
  const random = seededRandom(11);
  const tags: number[] = [];
  // Two tags share sort 1, so they are ordered by id, and the one with status 0 must not appear. A
  // card with all four reads 专业, 热情, 准时.
  for (const [name, sort, status] of [["准时", 3, 1], ["专业", 1, 1], ["热情", 1, 1], ["停用", 0, 0]] as const) {
    tags.push((await db.insertInto("technician_tags").values({ name, sort, status }).returning("id").executeTakeFirstOrThrow()).id);
  }
  const rows: Fields[] = [];
  const add = (city: string, centre: Position, km: number) =>
    rows.push({ nickname: `${city}${rows.length}`, sex: random.integer(1, 2), city, ...destination(centre, km * Math.sqrt(random.next()), random.next() * 360), is_recommend: 1, status: 1, created_at: 1 });
  for (let n = 0; n < 999; n += 1) add("深圳市", shenzhen, 15);
  for (let n = 0; n < 10_000; n += 1) add("广州市", guangzhou, 15);
  await openCities(db, ["深圳市", "广州市", "远方"], Date.now());
  for (let start = 0; start < rows.length; start += 500) {
    const ids = await db.insertInto("technicians").values(rows.slice(start, start + 500)).returning("id").execute();
    await db
      .insertInto("technician_tag_links")
      .values(ids.flatMap(({ id }) => random.sample(tags, 1 + (id % 3)).map((tag_id) => ({ technician_id: id, tag_id }))))
      .execute();
  }
  // Due north and north-east of farAway: the second is the nearer on the great circle, the farther on a flat map.
  for (const [nickname, lat, lng] of [["北", 60.1, 10], ["东北", 60.05, 10.173313]] as const) {
    // In degrees, 北 is 0.1 away. For 东北 a flat map takes 0.173313 × cos 60° = 0.08666 east and
    // 0.05 north, together 0.10005, so farther. The great circle narrows the eastward part because
    // the meridians draw together to the north, and gives about 0.09999, so nearer.
    const { id } = await db.insertInto("technicians").values({ nickname, sex: 1, city: "远方", lat, lng, is_recommend: 1, status: 1, created_at: 1 }).returning("id").executeTakeFirstOrThrow();
    await db.insertInto("technician_tag_links").values({ technician_id: id, tag_id: tags[1] ?? 0 }).execute();
  }
}

/** The whole card list read and sorted here, with each card's listed tags by their order. */
async function expectedCards(db: Kysely<Database>, listCase: ListCase) {
  const page = await expectedPage(db, listCase);
  const links = await db
    .selectFrom("technician_tag_links as link")
    .innerJoin("technician_tags as tag", "tag.id", "link.tag_id")
    .select(["link.technician_id", "tag.name", "tag.sort", "tag.id", "tag.status"])
    .execute();
  // Repeats the rule for tags on a card: linked, listed, ordered by sort and then by id.
  const tagsOf = (id: number) =>
    links
      .filter((link) => link.technician_id === id && link.status === 1)
      .sort((a, b) => a.sort - b.sort || a.id - b.id)
      .map((link) => link.name);
  return page.map(([id, distance]) => ({ id, distance, technician_tag: tagsOf(id) }));
}

const densityCases: [string, ListCase][] = [
  ["city centre, 999 in the city", { city: "深圳市", position: shenzhen, is_recommend: 1 }],
  ["city edge, 999 in the city", { city: "深圳市", position: destination(shenzhen, 15, 200), is_recommend: 1, page: 2 }],
  ["no one near", { city: "深圳市", position: urumqi, is_recommend: 1, limit: 20 }],
  ["no one near, no city", { position: urumqi, limit: 10 }],
  ["10,000 in the city, centre", { city: "广州市", position: guangzhou, is_recommend: 1 }],
  ["10,000 in the city, edge", { city: "广州市", position: destination(guangzhou, 14, 45), is_recommend: 1, page: 4 }],
  ["10,000 in the city, between the cities, no city", { position: destination(guangzhou, 60, 135), limit: 30 }],
  ["the whole home list of 999", { city: "深圳市", position: destination(shenzhen, 3, 10), is_recommend: 1, limit: 999 }],
  ["nearer on the great circle than on a flat map", { city: "远方", position: farAway, limit: 1 }],
];

// Read on the reader threads, as the server does by default.
describe.each(backends)("the nearest-first list at any density on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { listThreads: 2 } });
    await insertCities(t.db);
  });
  afterAll(() => t.close());

  it.each(densityCases)("answers the same cards in the same order as a full read: %s", async (_case, listCase) => {
    const rows = await listOf<{ id: number; distance: number; technician_tag: string[] }>(t.app, "/api/technicianList", formOf(listCase));
    const expected = await expectedCards(t.db, listCase);
    expect(expected.length).toBeGreaterThan(0);
    // Only the fields the model computes are compared; the rest of the card is left to other
    // tests.
    expect(rows.map(({ id, distance, technician_tag }) => ({ id, distance, technician_tag }))).toEqual(expected);
  });
});

describe("repeated technician lists", () => {
  let t: TestApp;
  let id: number;
  const form = { city: "深圳市", ...shenzhen, is_recommend: 1, limit: 999 };
  // The online state reveals where an answer came from: 2 is what beforeEach stores, 1 is what
  // `goOnline` writes later. A 2 after that change must be a kept answer.
  const stateOf = async (extra: Record<string, unknown> = {}) =>
    (await listOf<{ id: number; online_state: number }>(t.app, "/api/technicianList", { ...form, ...extra })).find((row) => row.id === id)?.online_state;
  // Writes to the table without calling `catalogueChanged`, so the cache gets no word of the
  // change.
  const goOnline = () => t.db.updateTable("technicians").set({ online_state: 1 }).where("id", "=", id).execute();

  beforeAll(async () => {
    t = await startTestApp(backends[0] ?? (undefined as never));
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Forgets the answers kept by the previous test; the form is the same each time and would
    // otherwise return the old technician.
    await catalogueChanged(t.db);
    await openCities(t.db, ["深圳市"], Date.now());
    await t.db.deleteFrom("technicians").execute();
    const { id: added } = await t.db
      .insertInto("technicians")
      .values({ nickname: "小雅", sex: 2, city: "深圳市", ...shenzhen, avatar: "demo-media/avatars/a.jpg", is_recommend: 1, status: 1, online_state: 2, created_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    id = added;
  });
  afterEach(() => {
    // Puts the real clock back even when the test that faked it has failed.
    vi.useRealTimers();
  });

  it("answers the same text again, read once, until the technicians are forgotten", async () => {
    const first = await t.app.inject({ method: "POST", url: "/api/technicianList", payload: form });
    await goOnline();
    const again = await t.app.inject({ method: "POST", url: "/api/technicianList", payload: form });
    expect(again.body).toBe(first.body);
    expect(again.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The same parameters written differently are the same question.
    expect(await stateOf({ lat: String(shenzhen.lat), page: "1" })).toBe(2);
    // Other parameters are another one.
    expect(await stateOf({ sex: 2 })).toBe(1);
    await catalogueChanged(t.db);
    expect(await stateOf()).toBe(1);
  });

  it("reads afresh at once when another instance changed the catalogue", async () => {
    expect(await stateOf()).toBe(2);
    await goOnline();
    expect(await stateOf()).toBe(2);
    // As catalogueChanged on another instance: this one's kept answers stay, but no longer match the version.
    await t.db.updateTable("settings").set({ value: "changed elsewhere" }).where("key", "=", "catalogue_version").execute();
    expect(await stateOf()).toBe(1);
  });

  it("reads afresh once the answer is a few seconds old", async () => {
    // Only Date is faked: timers must keep running, or the request and the database could hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(await stateOf()).toBe(2);
    await goOnline();
    // The clock stands still between these calls, so the age is exact: 100 ms short of the limit
    // the old answer is served, and 200 ms later it is 100 ms past it and read afresh.
    vi.setSystemTime(Date.now() + technicianListCacheSettings.ttlMs - 100);
    expect(await stateOf()).toBe(2);
    vi.setSystemTime(Date.now() + 200);
    expect(await stateOf()).toBe(1);
  });

  it("keeps the answers of each public address apart", async () => {
    // The Host header decides the address in the picture links. Both requests are otherwise the
    // same, so a cache that ignored it would answer the second with the links of the first.
    const avatarOf = async (host: string) => {
      const answer = await t.app.inject({ method: "POST", url: "/api/technicianList", headers: { host }, payload: form });
      return (JSON.parse(answer.body) as { data: { avatar: string }[] }).data[0]?.avatar;
    };
    expect(await avatarOf("localhost:8080")).toBe("http://localhost:8080/demo-media/avatars/a.jpg");
    expect(await avatarOf("127.0.0.1:8080")).toBe("http://127.0.0.1:8080/demo-media/avatars/a.jpg");
  });
});
