/*
 * Follows one customer through the phone app, from the location question to the technician list,
 * another city, a technician's page and the pages behind it. The tests share one phone and run in
 * order, each starting from the page and storage the last one left; only the declined question
 * gets a phone of its own. The phone is wrapped so that storage writes and network calls are
 * logged in sequence, which lets the tests check when something happened as well as what was sent.
 * Before a browser opens, one technician's row is rewritten in the server's database to give the
 * later tests known videos, photos and a name.
 */
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shownOn } from "../support/app.js";
import { keepScreenshot, launchBrowser, openByAddress, phoneContext } from "../support/browser.js";
import { smsCode, startServer, type RunningServer } from "../support/server.js";

// 深圳市民中心 as a phone's positioning reports it (WGS-84), and the point of the map service (GCJ-02) the app keeps.
const SHENZHEN = { latitude: 22.5462, longitude: 114.0532 };
/**
 * About 0.30 km south and 0.52 km east of the raw point. Distances are shown to a hundredth of a
 * kilometre, so measuring from the wrong one of the two gives a different number.
 */
const SHENZHEN_ON_THE_MAP = { latitude: 22.543474, longitude: 114.058308 };
const PHONE = "13900001111";
const QUESTION_TITLE = "获取设备的定位信息";
const QUESTION_TEXT = "为了展示您附近的技师，我们需要获取您的设备定位。不授权不影响您使用APP，但可能距离太远导致下单失败";
const PROMPT = "定位权限未开启，无法获取附近技师项目信息";
/**
 * In the order the app must write them: the test compares its recorded writes with this list as it
 * stands, so the order here matters.
 */
const LOCATION_KEYS = ["isDingWei", "longitude", "latitude", "currentSite", "city"];

/** Within a metre of the point, as [latitude, longitude]. */
const nearly = ({ latitude, longitude }: { latitude: number; longitude: number }) => [
  expect.closeTo(latitude, 5),
  expect.closeTo(longitude, 5),
];

/**
 * Haversine distance in kilometres, used to work out independently what the list should show. From
 * the raw point to the map point above it gives about 0.61. The second argument has the field
 * names of a database row.
 */
function greatCircleKm(from: { latitude: number; longitude: number }, to: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  // The squared sine of half the latitude difference, plus that of half the longitude difference
  // scaled by the cosines of both latitudes, because meridians draw together away from the
  // equator.
  const h = Math.sin(((to.lat - from.latitude) * rad) / 2) ** 2
    + Math.cos(from.latitude * rad) * Math.cos(to.lat * rad) * Math.sin(((to.lng - from.longitude) * rad) / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, where
  // asin would give NaN; the minimum prevents that.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Requests and responses go into one array, so an entry's position tells what came before what.
 */
interface NetworkEvent {
  kind: "request" | "response";
  path: string;
  /**
   * Query or form values, all as strings, so a page number is compared as "1". Empty for
   * responses.
   */
  fields: Record<string, string>;
}

/** A phone with the storage writes and the calls of its pages recorded, in order. */
async function recordedPhone(browser: Browser, options: Parameters<typeof phoneContext>[1] = {}) {
  const context: BrowserContext = await phoneContext(browser, options);
  await context.addInitScript(() => {
    // This script runs in each new document before the page's own code, so the app's first write
    // is caught. It also means that a full page load starts the list afresh.
    const writes: string[] = [];
    Object.defineProperty(window, "storageWrites", { value: writes });
    const setItem = Storage.prototype.setItem;
    // Replaced on the prototype, so setItem calls on both localStorage and sessionStorage are
    // recorded, by key only. The original is then called on the same object, and the app still
    // stores its values.
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push(key);
      setItem.call(this, key, value);
    };
  });
  const page = await context.newPage();
  const network: NetworkEvent[] = [];
  const fieldsOf = (request: Request) => {
    const url = new URL(request.url());
    // A GET carries its fields in the address, other methods in a form body. "city=&page=1"
    // becomes { city: "", page: "1" }; a request without a body gives an empty object, and a
    // repeated name keeps its last value.
    return Object.fromEntries(request.method() === "GET" ? url.searchParams : new URLSearchParams(request.postData() ?? ""));
  };
  const pathOf = (request: Request) => new URL(request.url()).pathname.replace(/^\//, "");
  // Attached before the page goes anywhere, so the calls of the first load are in the log too.
  page.on("request", (request) => network.push({ kind: "request", path: pathOf(request), fields: fieldsOf(request) }));
  // Logged under the path of the request it answers, so both can be found by the same name.
  page.on("response", (response) => network.push({ kind: "response", path: pathOf(response.request()), fields: {} }));
  return { context, page, network };
}

describe("a customer finds a technician near them", () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: Awaited<ReturnType<typeof recordedPhone>>;
  let technicianId: number;

  // A function, because the phone is only assigned in beforeAll. The helpers below use it as their
  // default page, worked out at each call.
  const page = (): Page => phone.page;
  const shown = (selector: string, on: Page = page()) => shownOn(on, selector);
  // Values are kept as JSON. A missing key is read as an empty string instead of null, so polling
  // can start before the app has written anything.
  const stored = (key: string, on: Page = page()) => on.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '""'), key);
  const writes = (on: Page = page()) => on.evaluate(() => (window as unknown as { storageWrites: string[] }).storageWrites.slice());
  // Returns a new array holding the same event objects, so a length taken from it stays fixed
  // while the log grows, and an event can still be looked up in the full log with indexOf.
  const listRequests = (events = phone.network) => events.filter((event) => event.kind === "request" && event.path === "api/technicianList");
  const headerCity = (on: Page = page()) => shown(".home-header__city-name", on).innerText();

  async function api<T>(path: string, fields: Record<string, string>, token = ""): Promise<T> {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const answer = await fetch(`${server.url}${path}`, { method: "POST", headers, body: new URLSearchParams(fields) });
    const body = (await answer.json()) as { code: number; data: T; msg: string };
    // Success is judged by the code inside the answer, not by the HTTP status; a refusal becomes
    // an error naming the path and the server's message.
    if (body.code !== 200) throw new Error(`${path}: ${body.msg}`);
    return body.data;
  }

  /** Waits until pictures have loaded and transitions have ended (the notice's endless scrolling aside), so that a screenshot shows the screen at rest. */
  async function atRest(on: Page = page()) {
    // The network goes first, because pictures and data arriving late can start new transitions.
    await on.waitForLoadState("networkidle");
    // An endless animation's finished promise does not settle, so without the filter for the
    // scrolling notice this would hang. A cancelled animation rejects its promise, which is caught
    // because it too has come to rest.
    await on.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => !((animation.effect as KeyframeEffect | null)?.target as Element | null)?.closest(".van-notice-bar"))
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
  }

  /** The distance the list shows for the nearest recommended technician of 深圳, from a position. */
  function nearestKm(from: { latitude: number; longitude: number }): number {
    const db = new Database(server.databaseFile, { readonly: true });
    try {
      // Must select the same technicians as the app's recommended list for this city, or the
      // minimum could belong to someone not shown. Rows without a latitude are left out, since
      // null would be calculated as 0.
      const rows = db.prepare("SELECT lat, lng FROM technicians WHERE city = '深圳市' AND status = 1 AND is_recommend = 1 AND lat IS NOT NULL").all() as { lat: number; lng: number }[];
      const km = Math.min(...rows.map((row) => greatCircleKm(from, row)));
      // Two decimals with no trailing zeros: 1.23456 becomes 1.23, and 1.5 stays 1.5, as the list
      // prints it.
      return Math.round(km * 100) / 100;
    } finally {
      db.close();
    }
  }

  // The demo data has no videos: one 深圳 technician gets two videos, three photos and a compound surname.
  function prepareTechnician(): number {
    const db = new Database(server.databaseFile);
    try {
      // The lowest id among the recommended technicians, so the choice is the same on each run
      // with the same data.
      const row = db
        .prepare("SELECT id, life_photo FROM technicians WHERE city = '深圳市' AND status = 1 AND is_recommend = 1 ORDER BY id LIMIT 1")
        .get() as { id: number; life_photo: string };
      const photos = JSON.parse(row.life_photo) as string[];
      // Cuts the first photo's path after its last slash: "/a/b/photo-2.jpg" gives "/a/b/". The
      // three names built from it point to the same folder. The technician must have at least one
      // photo.
      const photoDir = photos[0]!.slice(0, photos[0]!.lastIndexOf("/") + 1);
      db.prepare("UPDATE technicians SET name = ?, card_code = ?, life_video = ?, life_photo = ? WHERE id = ?").run(
        "欧阳娜娜",
        "440305199001011234",
        JSON.stringify(["/uploads/intro-1.mp4", "/uploads/intro-2.mp4"]),
        JSON.stringify([1, 2, 3].map((n) => `${photoDir}photo-${n}.jpg`)),
        row.id,
      );
      return row.id;
    } finally {
      db.close();
    }
  }

  beforeAll(async () => {
    server = await startServer();
    // Needs the started server's database file, and comes before the browser so that no page has
    // loaded the old row.
    technicianId = prepareTechnician();
    browser = await launchBrowser();
    // The browser has already granted the position, so what the test answers is the app's own
    // question and not a browser prompt.
    phone = await recordedPhone(browser, { geolocation: SHENZHEN, permissions: ["geolocation"] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("asks first: the prompt shows and no list is asked for", async () => {
    await page().goto(server.url);
    await shown(".home-prompt").waitFor();
    expect(await shown(".home-prompt__text").innerText()).toBe(PROMPT);
    expect(await shown(".home-prompt__button").innerText()).toBe("去开启");
    expect(await headerCity()).toBe("定位中...");
    // The network must be quiet before the log is checked: an empty list of requests read too
    // early would prove nothing.
    await atRest();
    expect(listRequests()).toEqual([]);
    await keepScreenshot(page(), "discovery-1-prompt");
  });

  it("locates on confirm, stores the place in order and lists the technicians near 深圳 with distances", async () => {
    await shown(".home-prompt__button").click();
    const dialog = shown(".van-dialog");
    await dialog.waitFor();
    expect(await dialog.locator(".van-dialog__header").innerText()).toBe(QUESTION_TITLE);
    expect(await dialog.locator(".van-dialog__message").innerText()).toBe(QUESTION_TEXT);
    await atRest();
    await keepScreenshot(page(), "discovery-2-question");
    await dialog.locator(".van-dialog__confirm").click();

    await expect.poll(() => headerCity()).toBe("深圳市");
    await shown(".daren-card").first().waitFor();
    // Other keys are filtered out first. What remains must be these five, once each and in this
    // order.
    expect((await writes()).filter((key) => LOCATION_KEYS.includes(key))).toEqual(LOCATION_KEYS);
    expect(await stored("isDingWei")).toBe(1);
    expect(await stored("city")).toBe("深圳市");
    const site = (await stored("currentSite")) as { address: string; latitude: number; longitude: number };
    expect(site).toMatchObject({ province: "广东省", city: "深圳市", address: "广东省深圳市福田区福中三路市民中心" });
    // Five digits in closeTo allow a difference below 0.000005 degrees, about half a metre of
    // latitude.
    expect([site.latitude, site.longitude]).toEqual(nearly(SHENZHEN_ON_THE_MAP));
    expect([await stored("latitude"), await stored("longitude")]).toEqual(nearly(SHENZHEN_ON_THE_MAP));

    // The first page is asked beside the naming of the place, with no city named yet; once the place is
    // named, the list is asked again with its city.
    const geocoded = phone.network.findIndex((event) => event.kind === "response" && event.path === "api/map/regeo");
    // findIndex gives -1 when nothing matches, and the order checks below would then mean nothing.
    expect(geocoded).toBeGreaterThanOrEqual(0);
    // Waits for both answers, so the two requests compared next are certainly in the log.
    await expect.poll(() => phone.network.filter((event) => event.kind === "response" && event.path === "api/technicianList").length).toBe(2);
    const [beside, named] = listRequests();
    expect(phone.network.indexOf(beside!)).toBeLessThan(geocoded);
    expect(phone.network.indexOf(named!)).toBeGreaterThan(geocoded);
    expect(beside!.fields).toMatchObject({ is_recommend: "1", city: "", page: "1", limit: "10" });
    expect(named!.fields).toMatchObject({ is_recommend: "1", city: "深圳市", page: "1", limit: "10" });
    expect([Number(named!.fields.lat), Number(named!.fields.lng)]).toEqual(nearly(SHENZHEN_ON_THE_MAP));

    // The nearest technician's distance is measured from the map's point, not from the phone's raw one (about 600 m away).
    const distances = await shown(".daren-card__distance").allInnerTexts();
    expect(distances.length).toBeGreaterThan(0);
    for (const distance of distances) expect(distance).toMatch(/^\d+(\.\d{1,2})?Km$/);
    // The first card must carry the smallest distance worked out from the database, which also
    // shows that the nearest technician is listed first.
    expect(distances[0]).toBe(`${nearestKm(SHENZHEN_ON_THE_MAP)}Km`);
    expect(distances[0]).not.toBe(`${nearestKm(SHENZHEN)}Km`);
    await atRest();
    await keepScreenshot(page(), "discovery-3-located");
  });

  it("records a decline, asks once with no place and keeps the prompt", async () => {
    // A second context with no position or permission given. Its storage and log are separate, so
    // the shared phone stays located for the tests that follow.
    const other = await recordedPhone(browser);
    try {
      await other.page.goto(server.url);
      await shown(".home-prompt__button", other.page).click();
      await shown(".van-dialog .van-dialog__cancel", other.page).click();
      await expect.poll(() => stored("isDingWei", other.page)).toBe(2);
      await atRest(other.page);
      // Comparing the whole array shows that exactly one request went out, with both coordinates
      // and the city empty.
      expect(listRequests(other.network).map((event) => event.fields)).toEqual([
        { is_recommend: "1", city: "", lat: "", lng: "", page: "1", limit: "10", sex: "0" },
      ]);
      expect(await shown(".home-prompt__text", other.page).innerText()).toBe(PROMPT);
      expect(await shown(".daren-card", other.page).count()).toBe(0);
      await keepScreenshot(other.page, "discovery-4-declined");
    } finally {
      await other.context.close();
    }
  });

  it("finds 杭州市 by hz in the chooser, then lists Hangzhou from the old position", async () => {
    await shown(".home-header__city").click();
    await shown(".city-select__row").first().waitFor();
    expect(await page().title()).toBe("选择城市");
    await atRest();
    await keepScreenshot(page(), "discovery-5-cities");

    // The first letters of the two syllables, hang and zhou. The anchored pattern below then
    // accepts only a row with exactly this city's name.
    await shown(".city-select__search input").fill("hz");
    const hangzhou = shown(".city-select__row").filter({ hasText: /^杭州市$/ });
    await hangzhou.waitFor();
    await keepScreenshot(page(), "discovery-6-search");
    // Taken before the click, so that only requests caused by the choice are counted and inspected
    // below.
    const before = listRequests().length;
    await hangzhou.click();

    await expect.poll(() => headerCity()).toBe("杭州市");
    expect(await stored("city")).toBe("杭州市");
    // Choosing a city changes the city to list and leaves the located place alone, so distances
    // are still measured from 深圳.
    expect(await stored("currentSite")).toMatchObject({ city: "深圳市" });
    // One list from the choice itself, one from the home tab's showing on the way back.
    await expect.poll(() => listRequests().length).toBe(before + 2);
    for (const request of listRequests().slice(before)) {
      expect(request.fields).toMatchObject({ city: "杭州市" });
      expect([Number(request.fields.lat), Number(request.fields.lng)]).toEqual(nearly(SHENZHEN_ON_THE_MAP));
    }
    await shown(".daren-card").first().waitFor();
    await atRest();
    await keepScreenshot(page(), "discovery-7-hangzhou");
  });

  it("shows two videos then three photos, and still five slides after unfollowing and following again", async () => {
    // The code has to be sent before it can be read back and used, hence the chain. What login
    // holds is the answer of the second call.
    const login = await api<{ token: string }>("api/sendCode", { phone: PHONE, event: "login" })
      .then(async () => api<{ token: string }>("api/codeLogin", { phone: PHONE, code: await smsCode(server, PHONE) }));
    // Followed through the API first, so the page opens in the followed state and its first tap is
    // an unfollow.
    await api("api/follow", { technician_id: String(technicianId), action: "follow" }, login.token);
    // The whole login answer goes under "token", so the token string itself sits one level deeper.
    // It is stored before the technician's page is opened, which then starts out logged in.
    await page().evaluate((reply) => localStorage.setItem("userInfo", JSON.stringify({ token: reply })), login);

    await openByAddress(page(), `bundle/pages/techDeil/techDeil?id=${technicianId}`);
    await shown(".tech-card").waitFor();
    const slides = shown(".tech-media .van-swipe-item");
    // Reads the slides afresh at each call, so the same function can compare them before and after
    // the follow taps.
    const kinds = () => slides.evaluateAll((items) => items.map((item) => (item.querySelector("video") ? "video" : "image")));
    expect(await kinds()).toEqual(["video", "video", "image", "image", "image"]);
    expect(await shown(".tech-media video").first().getAttribute("poster")).toMatch(/avatar/);
    expect(await shown(".tech-follow").getAttribute("class")).toContain("is-followed");
    await atRest();
    await keepScreenshot(page(), "discovery-8-technician");

    const followRequests = () => phone.network.filter((event) => event.kind === "request" && event.path === "api/follow");
    await shown(".tech-follow").click();
    // The whole list of actions is compared, so one tap must send exactly one request; after the
    // second tap the list has two.
    await expect.poll(() => followRequests().map((event) => event.fields.action)).toEqual(["unfollow"]);
    await shown(".van-toast").filter({ hasText: "已取消关注" }).waitFor();
    await expect.poll(() => shown(".tech-follow").getAttribute("class")).not.toContain("is-followed");
    await shown(".tech-follow").click();
    await expect.poll(() => followRequests().map((event) => event.fields.action)).toEqual(["unfollow", "follow"]);
    await expect.poll(() => shown(".tech-follow").getAttribute("class")).toContain("is-followed");
    // Following again must not add or drop slides: still two videos, then three photos.
    expect(await kinds()).toEqual(["video", "video", "image", "image", "image"]);

    await page().locator(".van-toast").first().waitFor({ state: "hidden" });
    await shown(".tech-section").first().evaluate((section) => section.scrollIntoView());
    await atRest();
    await keepScreenshot(page(), "discovery-9-items");
  });

  it("masks the name and the identity number on the qualification page", async () => {
    await page().evaluate(() => document.querySelector(".tech-marks")?.scrollIntoView());
    await shown(".tech-mark--link").click();
    await shown(".qualification").waitFor();
    expect(await page().title()).toBe("资质信息");
    // The two-character surname 欧阳 stays whole and the given name is starred. A rule that kept
    // just one character would give 欧***.
    expect(await shown(".qualification__name").innerText()).toBe("欧阳**");
    // Only the first and last digits are left readable; for the number set in prepareTechnician
    // both are 4.
    expect(await shown(".qualification__number").innerText()).toBe("4****************4");
    await atRest();
    await keepScreenshot(page(), "discovery-10-qualification");
  });

  it("explains a service item's category in three tabs", async () => {
    // Leaves the qualification page for the technician's page, where the service items are.
    await page().goBack();
    await shown(".service-card__picture").first().click();
    await shown(".xiangqing .van-tab").first().waitFor();
    expect(await shown(".xiangqing .van-tab").allInnerTexts()).toEqual(["项目介绍", "服务禁忌", "下单须知"]);
    await atRest();
    await keepScreenshot(page(), "discovery-11-project");
  });
});
