import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapBusy, mapCannotAnswer, mapQuotaUsedUp, mapUnavailable, noRoute } from "../src/maps/amap.js";
import { outsideChina } from "../src/maps/bounds.js";
import type { AmapSettings } from "../src/maps/amap.js";
import { settingsFor, startAmapStandIn, type AmapStandIn } from "./standins/amap.js";
import { useAppOverAmap } from "./standins/amapApp.js";
import { addCustomer, bearer, type Customer } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

/**
 * Takes the first backend in the list, as these tests do not run on each one. The `never` cast
 * only removes undefined from the type; an empty list would still hand undefined to startTestApp.
 */
const sqlite = backends[0] ?? (undefined as never);

const civicCentre = { lat: 22.5442, lng: 114.0601 };
const tiananmen = { lat: 39.9035, lng: 116.3975 };
/**
 * One degree of latitude is about 111 km, so 0.009 of it is about 1,000 m, and the equal longitude
 * makes the trip run due north.
 */
const oneKmNorth = { lat: civicCentre.lat + 0.009, lng: civicCentre.lng };

/**
 * Takes functions instead of values because `t` and `customer` are not yet set when the describe
 * body runs. They are read at each call, after beforeAll has filled them.
 */
function mapCalls(t: () => TestApp, customer: () => Customer) {
  const call = (path: string, form: Record<string, unknown>) => postForm(t().app, `/api/map/${path}`, form, bearer(customer().token));
  const data = async (path: string, form: Record<string, unknown>) => {
    const answer = await call(path, form);
    // Fails at once with the path, status and message, where reading the data of a refused call
    // would fail later and less clearly. Tests that expect a refusal use `call` instead.
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.body.msg}`);
    // The type is both a record and a list, so one helper serves regeo and route, which give an
    // object, and search and tips, which give rows.
    return answer.body.data as Record<string, unknown> & { name?: string }[];
  };
  return { call, data };
}

// Both runs go through the same expectations, so the two sources must agree on names, addresses
// and positions. Only the route test allows them to differ.
describe.each([
  ["the built-in tables", false],
  ["the web service through the key", true],
])("places from %s", (_name, throughKey) => {
  let t: TestApp;
  let standIn: AmapStandIn | undefined;
  let customer: Customer;

  beforeAll(async () => {
    standIn = throughKey ? await startAmapStandIn({ secret: "sig-secret-of-the-key" }) : undefined;
    const service = standIn && settingsFor(standIn);
    // The limit of 1000 keeps this group's many calls from meeting the 429 that a limit of 2
    // brings about further down.
    t = await startTestApp(sqlite, { config: { maps: { service, browser: undefined, callsPerMinute: 1000 } } });
    customer = await addCustomer(t.db);
  });
  afterAll(async () => {
    await t.close();
    await standIn?.close();
  });
  const { call, data } = mapCalls(() => t, () => customer);

  it.each([
    ["市民中心, 深圳", civicCentre, { province: "广东省", city: "深圳市", district: "福田区", address: "广东省深圳市福田区福中三路市民中心" }],
    ["宝安, 深圳, away from any landmark", { lat: 22.56, lng: 113.884 }, { province: "广东省", city: "深圳市", district: "宝安区", address: "广东省深圳市宝安区" }],
    ["天安门广场, a municipality named as its own city", tiananmen, { province: "北京市", city: "北京市", district: "东城区", address: "北京市东城区东长安街天安门广场" }],
    ["a city without districts", { lat: 24.48, lng: 118.089 }, { province: "福建省", city: "厦门市", district: "", address: "福建省厦门市" }],
    ["the Gobi far from any city", { lat: 42.5, lng: 100.5 }, { province: "", city: "", district: "", address: "" }],
  ])("names %s", async (_case, position, named) => {
    expect(await data("regeo", position)).toMatchObject(named);
  });

  it("lists the places near a position with their full addresses, nearest first", async () => {
    const { nearby } = (await data("regeo", civicCentre)) as unknown as { nearby: { name: string; address: string; lat: number }[] };
    // The place comes back with its own position, 22.544 and 114.06, not the one asked for,
    // 22.5442 and 114.0601. Its address ends at the road, while the address of the position itself
    // ends with the place's name.
    expect(nearby[0]).toEqual({ id: expect.any(String), name: "市民中心", address: "广东省深圳市福田区福中三路", lat: 22.544, lng: 114.06 });
    expect(nearby.map(({ name }) => name)).toContain("莲花山公园");
  });

  it("searches and gives input tips with full addresses and positions", async () => {
    const found = await data("search", { keywords: "公园", city: "深圳市" });
    expect(found.map(({ name }) => name)).toEqual(["深圳湾公园", "莲花山公园", "大梅沙海滨公园"]);
    expect(found[0]).toEqual({ id: expect.any(String), name: "深圳湾公园", address: "广东省深圳市南山区滨海大道", lat: 22.513, lng: 113.955 });
    const tips = await data("tips", { keywords: "外滩", city: "上海市", lat: 31.23, lng: 121.47 });
    expect(tips[0]).toMatchObject({ name: "外滩", address: "上海市黄浦区中山东一路", lat: 31.24, lng: 121.49 });
    // Finding nothing is a success with an empty list: `data` would have thrown on a status other
    // than 200.
    expect(await data("search", { keywords: "火星基地" })).toEqual([]);
  });

  it("gives the route time by car and by bicycle, for a login only", async () => {
    const trip = { from_lat: civicCentre.lat, from_lng: civicCentre.lng, to_lat: oneKmNorth.lat, to_lng: oneKmNorth.lng };
    const driving = await data("route", trip);
    const riding = await data("route", { ...trip, mode: "riding" });
    expect(driving.basis).toBe(throughKey ? "route" : "straight");
    // A precision of -1 accepts a difference below 5, so a straight line of about 1,001 m passes
    // as 1000. The service's road distance for the same trip is longer, 1300.
    expect(driving.meters).toBeCloseTo(throughKey ? 1300 : 1000, -1);
    expect(Number(riding.seconds)).toBeGreaterThan(Number(driving.seconds));
    expect((await postForm(t.app, "/api/map/route", trip)).body.msg).toBe("请先登录");
  });

  it.each([
    ["a position outside China", "regeo", { lat: 35.6895, lng: 139.6917 }, outsideChina],
    ["the open sea at 0,0", "regeo", { lat: 0, lng: 0 }, outsideChina],
    ["a search near Tokyo", "search", { keywords: "公园", lat: 35.6895, lng: 139.6917 }, outsideChina],
    ["a route from outside China", "route", { from_lat: 48.85, from_lng: 2.35, to_lat: 22.5, to_lng: 114 }, outsideChina],
    ["no position", "regeo", {}, "参数错误：lat 不能为空"],
    ["a latitude off the globe", "regeo", { lat: 95, lng: 114 }, "参数错误：lat 不能大于 90"],
    ["no keywords", "search", { city: "深圳" }, "参数错误：keywords 不能为空"],
    ["an unknown way to travel", "route", { from_lat: 22.5, from_lng: 114, to_lat: 22.6, to_lng: 114, mode: "flying" }, "参数错误：mode 应为 driving 或 riding"],
  ])("refuses %s", async (_case, path, form, msg) => {
    // The count must be the same after the refusal, which shows that the form was turned down
    // before a request went out. In the run on the tables both sides are undefined.
    const asked = standIn?.asked.length;
    const answer = await call(path, form);
    expect(answer.status).toBe(400);
    expect(answer.body.msg).toBe(msg);
    expect(standIn?.asked.length).toBe(asked);
  });
});

describe("the web service behind the server", () => {
  const over = useAppOverAmap(sqlite, { secret: "sig-secret-of-the-key" });
  let customer: Customer;

  beforeAll(async () => {
    customer = await addCustomer(over.t.db);
  });
  const { call, data } = mapCalls(() => over.t, () => customer);

  it("asks with the key, the signature and the documented parameters", async () => {
    // Drops what was asked before, so that the first entry is this test's own request.
    over.standIn.asked = [];
    await data("regeo", { lat: 30.2741, lng: 120.1551 });
    const [asked] = over.standIn.asked;
    expect(asked?.pathname).toBe("/v3/geocode/regeo");
    // The service gets longitude before latitude, each with six decimals: lat 30.2741 and lng
    // 120.1551 become "120.155100,30.274100". Since toEqual compares the whole set, an additional
    // parameter would fail too. The signature is checked by its form only, 32 hexadecimal digits.
    expect(Object.fromEntries(asked!.searchParams)).toEqual({
      location: "120.155100,30.274100", extensions: "all", radius: "1000", key: over.standIn.key, output: "JSON", sig: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it("keeps answers by the rounded position and the words, and asks again for another", async () => {
    over.standIn.asked = [];
    const first = await data("regeo", { lat: 31.2304, lng: 121.4737 });
    // These coordinates differ from the first by 0.00001 and 0.00002 degrees and round to the same
    // position, so the kept answer is given.
    expect(await data("regeo", { lat: 31.23041, lng: 121.47372 })).toEqual(first);
    // The two equal searches start together, before either has an answer to keep, and still may
    // cause only one request.
    await Promise.all([data("search", { keywords: "广场", city: "北京市" }), data("search", { keywords: "广场", city: "北京市" })]);
    expect(over.standIn.asked.map((url) => url.pathname)).toEqual(["/v3/geocode/regeo", "/v3/place/text"]);
    // A latitude 0.01 further north is a new position, and another city makes the same keyword a
    // new search. Each adds one request to the two above, which gives four.
    await data("regeo", { lat: 31.2404, lng: 121.4737 });
    await data("search", { keywords: "广场", city: "上海市" });
    expect(over.standIn.asked).toHaveLength(4);
  });

  it.each([
    ["a used-up daily quota", { info: "DAILY_QUERY_OVER_LIMIT", infocode: "10003" }, 429, mapQuotaUsedUp, 1],
    ["too many requests at once", { info: "CUQPS_HAS_EXCEEDED_THE_LIMIT", infocode: "10021" }, 429, mapBusy, 2],
    ["a key refused", { info: "INVALID_USER_KEY", infocode: "10001" }, 500, mapUnavailable, 3],
    ["parameters refused", { info: "INVALID_PARAMS", infocode: "20000" }, 400, mapCannotAnswer, 4],
  ])("turns %s into a clear message and keeps nothing", async (_case, refusal, status, msg, place) => {
    over.standIn.refuseWith = refusal;
    // A place of its own for each case: an answer kept for another would hide the refusal.
    const position = { lat: 23.1291 + place / 1000, lng: 113.2644 };
    const answer = await call("regeo", position);
    expect([answer.status, answer.body.msg, answer.body.data]).toEqual([status, msg, null]);
    over.standIn.refuseWith = undefined;
    expect((await data("regeo", position)).city).toBe("广州市");
  });

  it("says when no road leads there", async () => {
    over.standIn.refuseWith = { info: "OVER_DIRECTION_RANGE", infocode: "20803" };
    const answer = await call("route", { from_lat: 22.5, from_lng: 114, to_lat: 39.9, to_lng: 116.4 });
    expect([answer.status, answer.body.msg]).toEqual([404, noRoute]);
  });

  // Each row changes settings that otherwise work, so one cause is tested at a time. The change is
  // a function because the silent server's port is known only once the test has started it.
  it.each<[string, (silent: string) => Partial<AmapSettings>]>([
    ["a wrong signature secret", () => ({ secret: "another secret" })],
    ["an unreachable service", () => ({ host: "http://127.0.0.1:9" })],
    ["a service that does not answer in time", (silent) => ({ host: silent, timeoutMs: 100 })],
  ])("answers %s as the service being unavailable, never leaking the key", async (_case, change) => {
    // Accepts connections but never replies, so only the 100 ms timeout can end a request to it.
    const silent = createServer(() => {});
    // Port 0 lets the system choose a free port, and address() has the real number only after
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentHost = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // An app of its own gives this case its own settings and a log without lines from other tests.
    const other = await startTestApp(sqlite, { config: { maps: { service: { ...settingsFor(over.standIn), ...change(silentHost) }, browser: undefined, callsPerMinute: 1000 } } });
    try {
      const answer = await postForm(other.app, "/api/map/regeo", { lat: 22.6, lng: 114.1 });
      expect([answer.status, answer.body.msg]).toEqual([500, mapUnavailable]);
      // Shows that the failure was logged at all; without it, an empty log would pass the check
      // for the key.
      expect(other.logs.join("")).toContain("map service");
      expect(other.logs.join("")).not.toContain(over.standIn.key);
    } finally {
      await other.close();
      // close() stops new connections but leaves a request in progress open, and this server would
      // never finish one by itself.
      silent.closeAllConnections();
      silent.close();
    }
  });
});

it("refuses an address more map calls than the limit in a minute", async () => {
  // A new app starts with no calls counted, so exactly the third one passes the limit of 2.
  const t = await startTestApp(sqlite, { config: { maps: { service: undefined, browser: undefined, callsPerMinute: 2 } } });
  try {
    const answers = [];
    // The calls go one after another, which fixes the order of the answers compared below.
    for (let call = 0; call < 3; call += 1) answers.push(await postForm(t.app, "/api/map/regeo", civicCentre));
    expect(answers.map((answer) => [answer.status, answer.body.msg])).toEqual([[200, "ok"], [200, "ok"], [429, "操作太频繁，请稍后再试"]]);
    // Asked after the limit is used up, so a 200 means that fetching the settings does not count
    // as a map call.
    expect((await postForm(t.app, "/api/map/settings")).status).toBe(200);
  } finally {
    await t.close();
  }
});

describe("the browser map", () => {
  const jsKey = "fedcba9876543210fedcba9876543210";
  const securityCode = "0a1b2c3d4e5f60718293a4b5c6d7e8f9";
  let standIn: AmapStandIn;
  let t: TestApp;
  let plain: TestApp;

  beforeAll(async () => {
    standIn = await startAmapStandIn({ key: jsKey });
    t = await startTestApp(sqlite, { config: { maps: { service: undefined, browser: { key: jsKey, securityCode, serviceHost: standIn.host }, callsPerMinute: 1000 } } });
    plain = await startTestApp(sqlite);
  });
  afterAll(async () => {
    await Promise.all([t.close(), plain.close()]);
    await standIn.close();
  });

  it("hands the app its key and the proxy's address, never the security code", async () => {
    const answer = await postForm(t.app, "/api/map/settings", {}, { host: "127.0.0.1:8080" });
    expect(answer.body.data).toEqual({ js_key: jsKey, service_host: "http://127.0.0.1:8080/_AMapService" });
    expect(JSON.stringify(answer.body)).not.toContain(securityCode);
    expect((await postForm(plain.app, "/api/map/settings")).body.data).toEqual({ js_key: "", service_host: "" });
  });

  it("passes the map library's service calls on with the security code added", async () => {
    standIn.asked = [];
    const answer = await t.app.inject({ method: "GET", url: `/_AMapService/v3/place/text?keywords=${encodeURIComponent("外滩")}&key=${jsKey}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toContain("application/json");
    expect(JSON.parse(answer.body)).toMatchObject({ status: "1", pois: [expect.objectContaining({ name: "外滩" })] });
    expect(answer.body).not.toContain(securityCode);
    // The caller sent only `keywords` and `key`; `jscode` was added by the server on the way. The
    // comparison is of the whole set, so nothing else may be passed on.
    expect(Object.fromEntries(standIn.asked[0]!.searchParams)).toEqual({ keywords: "外滩", key: jsKey, jscode: securityCode });
  });

  it.each([
    ["a path out of the service", "/_AMapService/..%2F..%2Fetc/passwd", 404],
    ["the proxy without a browser map", "/_AMapService/v3/place/text?keywords=x", 404],
  ])("refuses %s", async (_case, url, status) => {
    // Only the first case's url contains "passwd", and it goes to the app that has the proxy.
    // There the slashes are encoded as %2F, so the dots are not resolved away as path segments
    // before the request reaches the server. The other case needs the app without browser
    // settings.
    const app = url.includes("passwd") ? t.app : plain.app;
    expect((await app.inject({ method: "GET", url })).statusCode).toBe(status);
  });
});
