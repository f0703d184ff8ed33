import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { landmarks } from "../src/maps/places.js";
import { backends, startTestApp, type TestApp } from "./harness.js";

const sqlite = backends[0] ?? (undefined as never);

describe("the map service stand-in", () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(sqlite);
  });
  afterAll(() => t.close());

  const get = async (url: string, headers: Record<string, string> = {}) => {
    const response = await t.app.inject({ method: "GET", url, headers });
    return { status: response.statusCode, headers: response.headers, body: JSON.parse(response.body) as Record<string, unknown> };
  };
  const regeo = async (location: string) => (await get(`/v3/geocode/regeo?key=abc&output=JSON&location=${encodeURIComponent(location)}`)).body;

  it.each([
    ["市民中心, 深圳", "114.0601,22.5442", { province: "广东省", city: "深圳市", district: "福田区" }, "广东省深圳市福田区福中三路市民中心"],
    ["宝安, 深圳, away from any landmark", "113.884,22.56", { province: "广东省", city: "深圳市", district: "宝安区" }, "广东省深圳市宝安区"],
    ["天安门广场, 北京", "116.3975,39.9035", { province: "北京市", city: "", district: "东城区" }, "北京市东城区东长安街天安门广场"],
    ["海淀, 北京", "116.29,39.965", { province: "北京市", city: "", district: "海淀区" }, "北京市海淀区"],
    ["a city without districts", "118.089,24.48", { province: "福建省", city: "厦门市", district: "" }, "福建省厦门市"],
  ])("names %s", async (_case, location, addressComponent, formatted_address) => {
    expect(await regeo(location)).toEqual({ status: "1", info: "OK", infocode: "10000", regeocode: { formatted_address, addressComponent } });
  });

  it.each([
    ["Tokyo", "139.6917,35.6895"],
    ["the open sea", "0,0"],
    ["the Gobi far from any city", "100.5,42.5"],
  ])("answers empty components for %s", async (_case, location) => {
    expect(await regeo(location)).toMatchObject({
      status: "1",
      regeocode: { formatted_address: "", addressComponent: { province: "", city: "", district: "" } },
    });
  });

  it.each(["", "114.05", "lng,lat", "114.05,95", "114.05;22.54"])("refuses the location %j as the service does", async (location) => {
    expect(await regeo(location)).toEqual({ status: "0", info: "INVALID_PARAMS", infocode: "20000" });
  });

  it("searches landmarks and districts by a part of their name, address or district", async () => {
    const { body } = await get(`/v3/place/text?keywords=${encodeURIComponent("公园")}&city=${encodeURIComponent("深圳")}`);
    const parks = landmarks.filter((entry) => entry.city === "深圳市" && entry.name.includes("公园"));
    expect(body).toMatchObject({ status: "1", info: "OK", count: String(parks.length) });
    expect((body.pois as { name: string }[]).map((poi) => poi.name)).toEqual(parks.map((entry) => entry.name));
    expect((body.pois as unknown[])[0]).toEqual({
      id: expect.any(String),
      name: "深圳湾公园",
      address: "广东省深圳市南山区滨海大道",
      location: "113.955000,22.513000",
      pname: "广东省",
      cityname: "深圳市",
      adname: "南山区",
    });
  });

  it("puts the nearest first when a location is sent, and answers at most 20", async () => {
    const near = await get(`/v3/place/text?keywords=${encodeURIComponent("公园")}&location=114.306,22.593`);
    expect((near.body.pois as { name: string }[])[0]?.name).toBe("大梅沙海滨公园");
    const everything = await get(`/v3/place/text?keywords=${encodeURIComponent("区")}`);
    expect(Number(everything.body.count)).toBeGreaterThan(20);
    expect(everything.body.pois).toHaveLength(20);
    const district = await get(`/v3/place/text?keywords=${encodeURIComponent("南山区")}&city=${encodeURIComponent("深圳市")}`);
    expect(district.body.pois).toContainEqual(expect.objectContaining({ name: "南山区", address: "广东省深圳市南山区", adname: "南山区" }));
  });

  it.each([
    ["no keywords", "/v3/place/text?city=深圳", { status: "0", info: "INVALID_PARAMS" }],
    ["a malformed location", `/v3/place/text?keywords=${encodeURIComponent("公园")}&location=near`, { status: "0", info: "INVALID_PARAMS" }],
    ["nothing found", `/v3/place/text?keywords=${encodeURIComponent("火星基地")}`, { status: "1", count: "0", pois: [] }],
  ])("answers a search with %s", async (_case, url, expected) => {
    expect((await get(encodeURI(url))).body).toMatchObject(expected);
  });

  it("lets the app's origin read the answers, and no other", async () => {
    const allowed = await get("/v3/geocode/regeo?location=114.06,22.544", { origin: "capacitor://localhost" });
    expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    const foreign = await get("/v3/geocode/regeo?location=114.06,22.544", { origin: "https://elsewhere.test" });
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("with a map key set", () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(sqlite, { config: { mapKey: "0123456789abcdef0123456789abcdef" } });
  });
  afterAll(() => t.close());

  it("leaves the lookups to the real service", async () => {
    for (const url of ["/v3/geocode/regeo?location=114.06,22.544", "/v3/place/text?keywords=x"]) {
      const response = await t.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
    }
  });
});
