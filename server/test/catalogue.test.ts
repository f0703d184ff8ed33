/*
 * Seeds categories, items, choice lists and technicians straight into the database, then reads
 * them back through the public list endpoints and compares whole rows or their order. Three suites
 * each start their own app per backend, and their tests only read, so the rows from `beforeAll`
 * stay valid throughout. Most seeded rows exist to be left out by some rule: a hidden status, a
 * hidden parent category, a different city or an absent position. Adding a row therefore shifts
 * the expected lists and page boundaries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, listOf, postForm, startTestApp, type TestApp } from "./harness.js";
import { addCategory, addNamed, addServiceItem, addTechnician } from "./fixtures.js";

describe.each(backends)("service categories on $name", (backend) => {
  let t: TestApp;
  let footId: number;

  // The first row mixes a Chinese file name with two picture folders to exercise address building.
  // `sort` sets the display order the tests expect, and the row with status 0 must not appear in a
  // list.
  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: "https://m.quenvora.test" } });
    await addCategory(t.db, { name: "全身推拿", intro: "舒筋活络", img_logo: "demo-media/categories/全身.jpg", img_url: '["demo-media/a.jpg","uploads/b.png"]', money_fen: 19800, sort: 1 });
    footId = await addCategory(t.db, { name: "足疗", hour: 90, money_fen: 12850, sort: 2 });
    await addCategory(t.db, { name: "100%_精油", money_fen: 5, sort: 3 });
    await addCategory(t.db, { name: "下架的足疗", status: 0 });
    // Twelve fillers with sort 10 to 21 follow the three named categories, giving 15 visible rows:
    // one full page of 10 and one of 5.
    for (let n = 0; n < 12; n += 1) await addCategory(t.db, { name: `其他${n}`, sort: 10 + n });
  });
  afterAll(() => t.close());

  // The stored 19800 fen becomes "198.00", the JSON text in `img_url` becomes an array, and the
  // Chinese file name is percent-encoded behind the configured public address. `hour` was not set
  // when seeding, so 60 is a default.
  it("answers a category with its price as yuan text and absolute picture addresses", async () => {
    const [first] = await listOf(t.app, "/api/itemType");
    expect(first).toEqual({
      id: expect.any(Number),
      name: "全身推拿",
      intro: "舒筋活络",
      img_logo: "https://m.quenvora.test/demo-media/categories/%E5%85%A8%E8%BA%AB.jpg",
      hour: 60,
      money: "198.00",
      img_url: ["https://m.quenvora.test/demo-media/a.jpg", "https://m.quenvora.test/uploads/b.png"],
    });
  });

  // Page 1 holds the three named rows and 其他0 to 其他6, so page 2 starts at 其他7. No limit is sent,
  // which makes 10 the default size, and a page past the end is an empty list, not an error.
  it("pages 10 at a time in display order and leaves hidden categories out", async () => {
    const names = async (form: Record<string, unknown>) => (await listOf<{ name: string }>(t.app, "/api/itemType", form)).map((row) => row.name);
    const first = await names({ page: 1 });
    const second = await names({ page: 2 });
    expect(first).toHaveLength(10);
    expect(first.slice(0, 3)).toEqual(["全身推拿", "足疗", "100%_精油"]);
    expect(second).toEqual(["其他7", "其他8", "其他9", "其他10", "其他11"]);
    expect([...first, ...second]).not.toContain("下架的足疗");
    expect(await names({ page: 3 })).toEqual([]);
  });

  // `%` and `_` are wildcards in SQL LIKE; unescaped, either would match all the categories
  // instead of the single name containing the character. The 足疗 case also shows that filtering
  // keeps the status rule, since 下架的足疗 contains the same text.
  it.each([
    ["足疗", ["足疗"]],
    ["%", ["100%_精油"]],
    ["_", ["100%_精油"]],
    ["没有", []],
  ])("filters by a part of the name (%j), wildcards taken literally", async (name, expected) => {
    const rows = await listOf<{ name: string }>(t.app, "/api/itemType", { name, limit: 999 });
    expect(rows.map((row) => row.name)).toEqual(expected);
  });

  // An oversized limit must be neither refused nor cut to the default 10, or the form would lose
  // choices: 15 rows come back. The empty name counts as no filter.
  it("serves the application forms the whole list even when they ask for 99999", async () => {
    const rows = await listOf<{ id: number; name: string }>(t.app, "/technician/itemType", { limit: 99999, page: 1, name: "" });
    expect(rows).toHaveLength(15);
    expect(rows[1]).toMatchObject({ id: footId, name: "足疗", money: "128.50" });
  });
});

describe.each(backends)("service items and choice lists on $name", (backend) => {
  let t: TestApp;
  let massage: number;
  let foot: number;

  // Rows in use sit beside disabled ones. 停用类目的项目 is itself listed but belongs to a disabled
  // category, so it can be left out only by looking at its parent.
  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: "https://m.quenvora.test" } });
    massage = await addCategory(t.db, { name: "全身推拿" });
    foot = await addCategory(t.db, { name: "足疗" });
    const hidden = await addCategory(t.db, { name: "停用", status: 0 });
    await addServiceItem(t.db, massage, { name: "经典全身推拿", image: "demo-media/items/1.jpg", site: "全身", tags: '["放松","舒缓"]', service_hour: 60, price_fen: 15800 });
    await addServiceItem(t.db, massage, { name: "下架推拿", status: 0 });
    await addServiceItem(t.db, foot, { name: "草本足浴", price_fen: 12800 });
    await addServiceItem(t.db, hidden, { name: "停用类目的项目" });
    await addNamed(t.db, "technician_tags", "手法专业");
    await addNamed(t.db, "technician_tags", "停用标签", 0);
    await addNamed(t.db, "technician_types", "推拿师");
    await t.db.insertInto("shops").values({ name: "静心推拿（福田店）", city: "深圳市", created_at: 1 }).execute();
    await t.db.insertInto("shops").values({ name: "停业门店", status: 0, created_at: 1 }).execute();
  });
  afterAll(() => t.close());

  // The row carries its id and its name twice, under the general and the `service_item_` keys, and
  // the two must agree. Tags stored as JSON text arrive as an array, and 15800 fen as "158.00".
  // The delisted item of the same category is absent.
  it("answers the items of one category in the ServiceItem form", async () => {
    const rows = await listOf(t.app, "/technician/itemList", { limit: 10, page: 1, item_type_id: massage });
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        name: "经典全身推拿",
        service_item_id: rows[0]?.id,
        item_type_id: massage,
        service_item_name: "经典全身推拿",
        service_item_image: "https://m.quenvora.test/demo-media/items/1.jpg",
        site: "全身",
        service_item_tag: ["放松", "舒缓"],
        service_hour: 60,
        actual_price: "158.00",
      },
    ]);
  });

  // Both values mean no category filter. Of the four seeded items two drop out: 下架推拿 by its own
  // status, 停用类目的项目 by its category's.
  it('answers the listed items of every listed category for item_type_id "" or 0', async () => {
    for (const item_type_id of ["", 0]) {
      const rows = await listOf<{ name: string }>(t.app, "/technician/itemList", { item_type_id });
      expect(rows.map((row) => row.name)).toEqual(["经典全身推拿", "草本足浴"]);
    }
  });

  // Comparing the whole list, not just looking for a row, is what proves the disabled tag and shop
  // are left out.
  it.each([
    ["/api/technicianTag", [{ id: expect.any(Number), name: "手法专业" }]],
    ["/api/technicianType", [{ id: expect.any(Number), name: "推拿师" }]],
    ["/api/shopList", [{ id: expect.any(Number), name: "静心推拿（福田店）", city: "深圳市" }]],
  ])("answers %s with the whole list of what is in use", async (url, expected) => {
    expect(await listOf(t.app, url)).toEqual(expected);
  });
});

describe.each(backends)("the technician list on $name", (backend) => {
  let t: TestApp;
  // Filled in `beforeAll` under short names, because the ids are not known when the test tables
  // below are built.
  const ids: Record<string, number> = {};
  const centre = { lat: 22.5431, lng: 114.0579 };

  beforeAll(async () => {
    t = await startTestApp(backend, { config: { publicUrl: "https://m.quenvora.test" } });
    const massage = await addCategory(t.db, { name: "全身推拿" });
    const foot = await addCategory(t.db, { name: "足疗" });
    const massageItem = await addServiceItem(t.db, massage);
    const footItem = await addServiceItem(t.db, foot, { name: "草本足浴" });
    const hiddenFootItem = await addServiceItem(t.db, foot, { name: "下架足浴", status: 0 });
    ids.foot = foot;
    const typeA = await addNamed(t.db, "technician_types", "推拿师");
    const typeB = await addNamed(t.db, "technician_types", "足疗师");
    ids.typeB = typeB;
    const skilled = await addNamed(t.db, "technician_tags", "手法专业");
    const punctual = await addNamed(t.db, "technician_tags", "准时守约");
    // A disabled tag, given to one technician next to two that are in use.
    const retired = await addNamed(t.db, "technician_tags", "旧标签", 0);
    // About 1.1 km north of the centre per 0.01 degree.
    ids.far = await addTechnician(t.db, { nickname: "远处", lat: centre.lat + 0.05, lng: centre.lng, sex: 1, technician_type_id: typeA, is_recommend: 1 }, { itemIds: [massageItem], tagIds: [punctual, skilled, retired] });
    // The one technician whose real name differs visibly from the shown one, so a leak can be
    // searched for.
    ids.near = await addTechnician(t.db, { nickname: "小雅", name: "林雅婷", avatar: "demo-media/avatars/a.jpg", lat: centre.lat + 0.01, lng: centre.lng, sex: 2, technician_type_id: typeB, online_state: 1, service_order_number: 321 }, { itemIds: [footItem], tagIds: [skilled] });
    // Shares the exact position of `near`, so only the id can order the two. The sole item offered
    // is delisted, so a filter on that item's category must pass this technician over.
    ids.twin = await addTechnician(t.db, { nickname: "小雅二号", lat: centre.lat + 0.01, lng: centre.lng, sex: 2, is_recommend: 1 }, { itemIds: [hiddenFootItem] });
    // No coordinates at all: still listed, but with nothing to measure from.
    ids.unplaced = await addTechnician(t.db, { nickname: "没定位", lat: null, lng: null, sex: 2 });
    ids.hangzhou = await addTechnician(t.db, { nickname: "杭州的", city: "杭州市", lat: 30.2741, lng: 120.1551, sex: 1, is_recommend: 1 }, { itemIds: [footItem] });
    // Recommended yet not listed (status 0), so this id appears in none of the expected lists
    // below.
    ids.pending = await addTechnician(t.db, { nickname: "待审核", status: 0, is_recommend: 1 });
  });
  afterAll(() => t.close());

  const list = (form: Record<string, unknown>) => listOf<{ id: number; nickname: string; distance: number }>(t.app, "/api/technicianList", form);
  const idsOf = async (form: Record<string, unknown>) => (await list(form)).map((row) => row.id);
  // Sent as text, the way form fields arrive; other tests send numbers.
  const at = { lat: String(centre.lat), lng: String(centre.lng) };

  // One degree of latitude is about 111.2 km, so 0.01 degree gives 1.11 after rounding to two
  // decimals. The search for the real name covers all rows, not only the first.
  it("answers the list form: the shown name as `name`, never the real one", async () => {
    const rows = await list({ ...at, city: "深圳市" });
    expect(rows[0]).toEqual({
      id: ids.near,
      tid: ids.near,
      nickname: "小雅",
      name: "小雅",
      avatar: "https://m.quenvora.test/demo-media/avatars/a.jpg",
      distance: 1.11,
      online_state: 1,
      sex: 2,
      city: "深圳市",
      service_order_number: 321,
      technician_tag: ["手法专业"],
    });
    expect(JSON.stringify(rows)).not.toContain("林雅婷");
  });

  // The technician without a position answers distance 0 and still comes last, so the order cannot
  // be taken from the answered distance: sorting on it would put that row first.
  it("puts the nearest first, ties by id, and those without a position last", async () => {
    const rows = await list({ ...at, city: "深圳市" });
    expect(rows.map((row) => [row.id, row.distance])).toEqual([
      [ids.near, 1.11],
      [ids.twin, 1.11],
      [ids.far, 5.56],
      [ids.unplaced, 0],
    ]);
  });

  // Four ways of sending no usable position. The last shows that a single zero coordinate is
  // enough to void the pair. The expected order is the order of insertion above, and the empty
  // city keeps 杭州 in.
  it("lists by id with distance 0 when no position is sent", async () => {
    for (const position of [{}, { lat: "", lng: "" }, { lat: 0, lng: 0 }, { lat: centre.lat, lng: 0 }]) {
      const rows = await list({ ...position, city: "" });
      expect(rows.map((row) => row.id)).toEqual([ids.far, ids.near, ids.twin, ids.unplaced, ids.hangzhou]);
      expect(rows.every((row) => row.distance === 0)).toBe(true);
    }
  });

  // The city narrows who is listed but does not move the point of measurement: from 深圳 the 杭州
  // technician is more than 1000 km away.
  it("measures from the sent position even in another city", async () => {
    const [hangzhou] = await list({ ...at, city: "杭州市" });
    expect(hangzhou?.id).toBe(ids.hangzhou);
    expect(hangzhou?.distance).toBeGreaterThan(1000);
    expect(Number.isInteger(Math.round((hangzhou?.distance ?? 0) * 100))).toBe(true);
  });

  // Filters are functions because this table is evaluated before `beforeAll` runs, when `ids` is
  // still empty; they read it when called. In the last case `far` is recommended but a man and
  // `near` is a woman but not recommended, which leaves `twin`.
  it.each([
    ["recommended only", () => ({ is_recommend: 1 }), ["far", "twin", "hangzhou"]],
    ["everyone for is_recommend 0", () => ({ is_recommend: 0 }), ["far", "near", "twin", "unplaced", "hangzhou"]],
    ["one city", () => ({ city: "深圳市" }), ["far", "near", "twin", "unplaced"]],
    ["an unknown city", () => ({ city: "拉萨市" }), []],
    ["men", () => ({ sex: 1 }), ["far", "hangzhou"]],
    ["women", () => ({ sex: 2 }), ["near", "twin", "unplaced"]],
    ["any sex for 0", () => ({ sex: 0 }), ["far", "near", "twin", "unplaced", "hangzhou"]],
    ["one technician type", () => ({ technician_type_id: ids.typeB }), ["near"]],
    ["any type for 0", () => ({ technician_type_id: 0 }), ["far", "near", "twin", "unplaced", "hangzhou"]],
    ["those offering a listed item of a category", () => ({ service_item_type_id: ids.foot }), ["near", "hangzhou"]],
    ["a part of the shown name", () => ({ nickname: "小雅" }), ["near", "twin"]],
    ["a shown name with a wildcard taken literally", () => ({ nickname: "%" }), []],
    ["several filters at once", () => ({ is_recommend: 1, city: "深圳市", sex: 2 }), ["twin"]],
  ])("filters: %s", async (_case, filter, expected) => {
    // Compares order as well as membership: with no position sent, rows come by id.
    expect(await idsOf(filter())).toEqual(expected.map((name) => ids[name]));
  });

  // Four 深圳 rows at two per page: the pair at 1.11 km, then `far` and the one without a position.
  // Paging must follow the distance order, with the unplaced row still at the end.
  it("pages the nearest-first order", async () => {
    const page = (n: number) => idsOf({ ...at, city: "深圳市", page: n, limit: 2 });
    expect(await page(1)).toEqual([ids.near, ids.twin]);
    expect(await page(2)).toEqual([ids.far, ids.unplaced]);
    expect(await page(3)).toEqual([]);
  });

  it("pages the by-id order", async () => {
    expect(await idsOf({ page: 2, limit: 2 })).toEqual([ids.twin, ids.unplaced]);
  });

  // A latitude of 95 is answered with an error naming the field and its bound, not clamped or
  // treated as no position.
  it("refuses a position off the globe", async () => {
    const answer = await postForm(t.app, "/api/technicianList", { lat: "95", lng: "114" });
    expect(answer.body).toEqual({ code: 400, success: false, msg: "参数错误：lat 不能大于 90", data: null });
  });
});
