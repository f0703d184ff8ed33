/*
 * Checks the demo data that seeding writes into an empty database, on each backend. A temporary
 * media folder with tiny placeholder files stands for the picture collection; seeding runs once in
 * beforeAll, and the cases then read the tables directly or through the public routes. They check
 * bounds and relations more than exact rows, except where the order of pictures or texts is itself
 * the rule. Apart from a second seeding that must change nothing, no case writes, so they can
 * share one database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceKm } from "../src/catalogue/distance.js";
import { readList } from "../src/db/json.js";
import { demoCities } from "../src/seed/places.js";
import { seedDemoData } from "../src/seed/demo.js";
import { backends, listOf, startTestApp, type TestApp } from "./harness.js";

// Three avatars, named so that name order and number order differ; no shop pictures at all.
function demoMedia(): string {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-media-"));
  // The text file among the avatars must be passed over: the expected avatars below go from the
  // third picture straight back to the first.
  const files: Record<string, string[]> = {
    avatars: ["avatar-10.jpg", "avatar-2.jpg", "avatar-1.jpg", "notes.txt"],
    photos: ["p1.png", "p2.png"],
    categories: ["c1.jpg"],
    items: ["i1.webp"],
    banners: ["b1.jpg", "b2.jpg"],
    shops: [],
  };
  for (const [folder, names] of Object.entries(files)) {
    // The folder is made even when its list is empty, so shops exists with nothing in it instead
    // of being absent.
    mkdirSync(join(dir, folder));
    // The content is a single letter, so seeding has to work from the file names without needing
    // readable images.
    for (const name of names) writeFileSync(join(dir, folder, name), "x");
  }
  return dir;
}

const count = async (t: TestApp, table: "item_types" | "service_items" | "technicians" | "shops" | "banners" | "news" | "technician_tags" | "technician_types") =>
  (await t.db.selectFrom(table).select("id").execute()).length;

describe.each(backends)("demo data on $name", (backend) => {
  let t: TestApp;
  // Runs while the suite is being collected, before beforeAll, so the path is ready for seeding.
  // Each backend gets a folder of its own and removes it at the end.
  const media = demoMedia();

  beforeAll(async () => {
    // A fixed public address, so that the full picture addresses can be compared literally in the
    // last case.
    t = await startTestApp(backend, { config: { publicUrl: "https://m.quenvora.test" } });
    // True means that data was written; a call on a database already seeded answers false, as the
    // first case shows.
    expect(await seedDemoData(t.db, media)).toBe(true);
  });
  afterAll(async () => {
    await t.close();
    rmSync(media, { recursive: true, force: true });
  });

  it("is seeded once only", async () => {
    const before = await count(t, "technicians");
    expect(await seedDemoData(t.db, media)).toBe(false);
    expect(await count(t, "technicians")).toBe(before);
    expect(await count(t, "item_types")).toBe(8);
  });

  it("holds a whole catalogue", async () => {
    expect(await count(t, "shops")).toBeGreaterThanOrEqual(6);
    expect(await count(t, "banners")).toBe(3);
    expect(await count(t, "news")).toBe(3);
    expect(await count(t, "technician_tags")).toBeGreaterThanOrEqual(4);
    expect(await count(t, "technician_types")).toBeGreaterThanOrEqual(1);
    const categories = await t.db.selectFrom("item_types").selectAll().execute();
    for (const category of categories) {
      // The field named hour has to lie between 60 and 120, both ends included.
      expect(category.hour).toBeGreaterThanOrEqual(60);
      expect(category.hour).toBeLessThanOrEqual(120);
      // Each text must open with a paragraph and close with a list or paragraph tag, all on one
      // line, since the dot does not match a line break. For example, a paragraph followed by a
      // bulleted list passes; bare text does not.
      for (const html of [category.service_js, category.service_jj, category.service_xz]) expect(html).toMatch(/^<p>.+<\/(ul|ol|p)>$/);
      const items = await t.db.selectFrom("service_items").select("id").where("item_type_id", "=", category.id).execute();
      expect(items.length).toBeGreaterThanOrEqual(2);
    }
  });

  it("answers the banners with what each picture says, for screen readers", async () => {
    const banners = await listOf<{ title: string }>(t.app, "/api/banner");
    expect(banners.map((banner) => banner.title)).toEqual(["专业技师 上门服务：持证上岗，准时到家", "新人首单立减：注册即领新人优惠券", "24小时 随叫随到：深夜也能约，在家享放松"]);
  });

  it("places 48 or more technicians within 15 km of their city's centre", async () => {
    const technicians = await t.db.selectFrom("technicians").selectAll().execute();
    expect(technicians.length).toBeGreaterThanOrEqual(48);
    // A set drops duplicates, so equal sizes mean that no two technicians share a nickname.
    expect(new Set(technicians.map((row) => row.nickname)).size).toBe(technicians.length);
    for (const city of ["深圳市", "杭州市", "北京市", "上海市"]) expect(technicians.some((row) => row.city === city)).toBe(true);
    for (const row of technicians) {
      const centre = demoCities.find((city) => city.city === row.city)?.centre;
      // The second argument is the message shown on failure, so a city absent from demoCities is
      // named.
      expect(centre, row.city).toBeDefined();
      // Allows 0.01 km, ten metres, over the 15. A technician without coordinates is measured from
      // 0,0, thousands of kilometres from these cities, and so fails instead of slipping through.
      expect(distanceKm(centre ?? { lat: 0, lng: 0 }, { lat: row.lat ?? 0, lng: row.lng ?? 0 })).toBeLessThanOrEqual(15.01);
      expect(readList(row.life_photo).length).toBeGreaterThanOrEqual(2);
      expect(readList(row.life_photo).length).toBeLessThanOrEqual(4);
      const offered = await t.db.selectFrom("technician_service_items").select("service_item_id").where("technician_id", "=", row.id).execute();
      expect(offered.length).toBeGreaterThanOrEqual(3);
      expect(offered.length).toBeLessThanOrEqual(6);
    }
    // Equal sets work both ways: each of the states 1, 2 and 3 occurs at least once, and no other
    // value does.
    expect(new Set(technicians.map((row) => row.online_state))).toEqual(new Set([1, 2, 3]));
    const recommended = technicians.filter((row) => row.is_recommend === 1).length;
    expect(recommended).toBeGreaterThan(0);
    // With the line above this demands a real mix, so that filtering by recommendation has
    // something to keep and something to leave out.
    expect(recommended).toBeLessThan(technicians.length);
  });

  it("hands out each folder's pictures in turn and leaves fields of an empty folder empty", async () => {
    // Four rows for three pictures, in id order, so that the fourth shows the turn starting again
    // at avatar-1. Sorting by name would have put avatar-10 before avatar-2.
    const avatars = await t.db.selectFrom("technicians").select("avatar").orderBy("id").limit(4).execute();
    expect(avatars.map((row) => row.avatar)).toEqual([
      "demo-media/avatars/avatar-1.jpg",
      "demo-media/avatars/avatar-2.jpg",
      "demo-media/avatars/avatar-10.jpg",
      "demo-media/avatars/avatar-1.jpg",
    ]);
    const shops = await t.db.selectFrom("shops").select(["logo", "image"]).execute();
    expect(shops.every((shop) => shop.logo === "" && shop.image === "")).toBe(true);
  });

  it("answers demo data with absolute picture addresses", async () => {
    const [category] = await listOf<{ img_logo: string }>(t.app, "/api/itemType");
    // The tables hold the path without a host, as the avatars above show; the answer puts the
    // configured public address in front.
    expect(category?.img_logo).toBe("https://m.quenvora.test/demo-media/categories/c1.jpg");
    const recommended = await listOf<{ avatar: string; technician_tag: string[] }>(t.app, "/api/technicianList", { is_recommend: 1, city: "深圳市", lat: 22.54, lng: 114.05, limit: 999 });
    // Needed before the next check, because every is true on an empty list.
    expect(recommended.length).toBeGreaterThan(0);
    expect(recommended.every((row) => row.avatar.startsWith("https://m.quenvora.test/demo-media/avatars/") && row.technician_tag.length >= 2)).toBe(true);
  });
});
