// The home tab through the real page stack: locating, the list, the city choice, search, banners and the coupon picture.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { emit, off, on } from "@/platform/events";
import { firstScreenShown, keptFirstScreen } from "@/platform/firstScreen";
import { resetPositionReader, setPositionReader, type DevicePosition } from "@/platform/geolocation";
import { modal } from "@/platform/ui";
import { closeApp, openApp, type OpenedApp } from "../../../test/harness";
import { banner, news, serviceCategory, technicianCard } from "../../../test/answers";
import { networkDown, ok, raw, refused, useFakeTransport } from "../../../test/fakeTransport";
import { logIn } from "../../../test/helpers";
import { List } from "vant";
import TechnicianGrid from "@/components/TechnicianGrid/TechnicianGrid.vue";
import { LIST_PAGE_SIZE, LOCATION_QUESTION, SLOGAN } from "./home.controller";

vi.mock("@/platform/ui", async (original) => ({ ...(await original<typeof import("@/platform/ui")>()), modal: vi.fn() }));

const SHENZHEN: DevicePosition = { latitude: 22.543096, longitude: 114.057865 };
const GEOCODE = "api/map/regeo";
const regeo = (parts: { province: string; city: string; district: string }, address = "广东省深圳市福田区福中三路") =>
  ok({ ...parts, address, nearby: [] });
const SHENZHEN_ANSWER = regeo({ province: "广东省", city: "深圳市", district: "福田区" });
const technicians = [
  technicianCard({ id: 1, tid: 1, name: "李静", avatar: "https://cdn.example.test/a1.jpg", distance: 1.25, online_state: 1 }),
  technicianCard({ id: 2, tid: 2, name: "王芳", avatar: "https://cdn.example.test/a2.jpg", distance: 3.5, online_state: 2 }),
];

const fake = useFakeTransport();
const readPosition = vi.fn<() => Promise<DevicePosition | undefined>>();
let writes: string[] = [];

beforeEach(() => {
  off("update");
  writes = [];
  const setItem = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key: string, value: string) {
    writes.push(key);
    setItem.call(this, key, value);
  });
  readPosition.mockReset().mockResolvedValue(SHENZHEN);
  setPositionReader({ read: readPosition });
  vi.mocked(modal).mockReset().mockResolvedValue({ confirm: true, cancel: false });
  fake.reply("api/newsList", ok([news({ id: 9, title: "新店开业，首单立减" }), news({ id: 8, title: "旧消息" })]));
  fake.reply("api/banner", ok([banner({ img_url: "https://cdn.example.test/b1.jpg" })]));
  fake.reply("api/technicianList", ok(technicians));
  fake.reply(GEOCODE, SHENZHEN_ANSWER);
});

afterEach(() => {
  closeApp();
  resetPositionReader();
});

const listRequests = () => fake.sentTo("api/technicianList").map((req) => req.fields);
const home = (app: OpenedApp) => app.topElement();
const headerCity = (app: OpenedApp) => home(app).find(".home-header__city-name").text();
const promptShown = (app: OpenedApp) => home(app).find(".home-prompt").exists();
const cardNames = (app: OpenedApp) => home(app).findAll(".daren-card__name").map((name) => name.text());

async function tapPrompt(app: OpenedApp) {
  await home(app).find(".home-prompt__button").trigger("click");
  await app.flush();
}

describe("first launch and the location question", () => {
  it("shows the prompt and asks for no list until the customer answers", async () => {
    const app = await openApp();
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(home(app).find(".home-prompt__text").text()).toBe("定位权限未开启，无法获取附近技师项目信息");
    expect(home(app).find(".home-prompt__button").text()).toBe("去开启");
    expect(headerCity(app)).toBe("定位中...");
    expect(listRequests()).toEqual([]);
    expect(readPosition).not.toHaveBeenCalled();
    expect(fake.sent.map((req) => req.path)).toEqual(["api/newsList", "api/openCities", "api/banner"]);
  });

  it("on confirm locates, stores the position and the place in order, asks for the list at once beside naming the place, and again with the city named", async () => {
    const app = await openApp();
    writes = [];
    await tapPrompt(app);

    expect(modal).toHaveBeenCalledExactlyOnceWith(LOCATION_QUESTION);
    expect(writes).toEqual(["isDingWei", "longitude", "latitude", "currentSite", "city"]);
    expect(storage.get("isDingWei")).toBe(1);
    expect([storage.get("longitude"), storage.get("latitude")]).toEqual([SHENZHEN.longitude, SHENZHEN.latitude]);
    expect(storage.get("currentSite")).toEqual({
      province: "广东省",
      city: "深圳市",
      district: "福田区",
      address: "广东省深圳市福田区福中三路",
      latitude: SHENZHEN.latitude,
      longitude: SHENZHEN.longitude,
    });
    expect(fake.sentTo(GEOCODE).map((req) => req.fields)).toEqual([{ lat: "22.543096", lng: "114.057865" }]);
    const paths = fake.sent.map((req) => req.path);
    expect(paths.indexOf("api/technicianList")).toBeLessThan(paths.indexOf(GEOCODE));
    expect(listRequests()).toEqual([
      { is_recommend: "1", city: "", lat: "22.543096", lng: "114.057865", page: "1", limit: "10", sex: "0" },
      { is_recommend: "1", city: "深圳市", lat: "22.543096", lng: "114.057865", page: "1", limit: "10", sex: "0" },
    ]);
    expect(headerCity(app)).toBe("深圳市");
    expect(promptShown(app)).toBe(false);
    expect(cardNames(app)).toEqual(["李静", "王芳"]);
    expect(home(app).findAll(".daren-card__distance").map((d) => d.text())).toEqual(["1.25Km", "3.5Km"]);
  });

  it("on decline records 2, asks for the list with empty place fields and keeps the prompt", async () => {
    vi.mocked(modal).mockResolvedValue({ confirm: false, cancel: true });
    const app = await openApp();
    await tapPrompt(app);

    expect(storage.get("isDingWei")).toBe(2);
    expect(readPosition).not.toHaveBeenCalled();
    expect(listRequests()).toEqual([{ is_recommend: "1", city: "", lat: "", lng: "", page: "1", limit: "10", sex: "0" }]);
    expect(promptShown(app)).toBe(true);
    expect(cardNames(app)).toEqual([]);
  });

  it.each([
    [1, true],
    ["1", true],
    [2, false],
    ["", false],
  ])("with isDingWei %j stored, locates without asking: %s", async (stored, locates) => {
    if (stored !== "") storage.set("isDingWei", stored as number);
    const app = await openApp();
    expect(modal).not.toHaveBeenCalled();
    expect(readPosition).toHaveBeenCalledTimes(locates ? 1 : 0);
    expect(promptShown(app)).toBe(!locates);
    expect(headerCity(app)).toBe(locates ? "深圳市" : "定位中...");
  });

  it("stays silent when no position comes: no geocoding, no list, 定位中... stays", async () => {
    readPosition.mockResolvedValue(undefined);
    const app = await openApp();
    await tapPrompt(app);
    expect(fake.sentTo(GEOCODE)).toEqual([]);
    expect(listRequests()).toEqual([]);
    expect(headerCity(app)).toBe("定位中...");
    expect(storage.get("isDingWei")).toBe(1);
  });
});

describe("reverse geocoding answers", () => {
  it.each([
    ["a city", "深圳市", regeo({ province: "广东省", city: "深圳市", district: "南山区" })],
    ["a municipality", "北京市", regeo({ province: "北京市", city: "北京市", district: "朝阳区" })],
    ["a county under a province, without a city", "", regeo({ province: "湖北省", city: "", district: "仙桃市" })],
    ["a place outside every city", "", regeo({ province: "", city: "", district: "" }, "")],
  ])("for %s stores city %j and asks for the list with it, once more only when it is another city", async (_case, city, answer) => {
    fake.reply(GEOCODE, answer);
    storage.set("isDingWei", 1);
    const app = await openApp();
    expect(storage.get("city")).toBe(city);
    expect((storage.get("currentSite") as { city: string }).city).toBe(city);
    expect(listRequests().map((fields) => fields.city)).toEqual(city ? ["", city] : [""]);
    expect(headerCity(app)).toBe(city || "定位中...");
  });

  it.each([
    ["a refusal of the map service", refused("地图服务今日查询次数已用完，请明天再试", 429)],
    ["a body that is not JSON", raw("<html>bad gateway</html>", 502)],
    ["no answer", networkDown],
  ])("changes nothing on %s, listing with the earlier city beside the new position", async (_case, answer) => {
    fake.reply(GEOCODE, answer);
    storage.set("isDingWei", 1);
    storage.set("city", "杭州市");
    const app = await openApp();
    expect(storage.get("city")).toBe("杭州市");
    expect(storage.get("currentSite")).toBe("");
    expect(storage.get("latitude")).toBe(SHENZHEN.latitude);
    expect(listRequests()).toEqual([
      { is_recommend: "1", city: "杭州市", lat: String(SHENZHEN.latitude), lng: String(SHENZHEN.longitude), page: "1", limit: "10", sex: "0" },
    ]);
    expect(headerCity(app)).toBe("定位中...");
  });
});

describe("each showing", () => {
  it("after locating reloads the list with the stored position instead of locating again", async () => {
    storage.set("isDingWei", 1);
    const app = await openApp();
    await app.show();
    expect(readPosition).toHaveBeenCalledTimes(1);
    expect(listRequests().map((fields) => fields.city)).toEqual(["", "深圳市", "深圳市"]);
    expect(fake.sentTo("api/newsList")).toHaveLength(2);
    expect(fake.sentTo("api/banner")).toHaveLength(2);
  });

  it("shows the prompt again after a decline, on every showing", async () => {
    storage.set("isDingWei", 2);
    const app = await openApp();
    await app.show();
    expect(promptShown(app)).toBe(true);
    expect(listRequests()).toEqual([]);
  });

  it.each([
    ["the first news title", ok([news({ title: "新店开业，首单立减" }), news({ title: "旧消息" })]), "新店开业，首单立减"],
    ["the slogan for no news", ok([]), SLOGAN],
    ["the slogan when the news is refused", refused("服务器繁忙，请稍后再试", 500), SLOGAN],
  ])("shows as notice %s", async (_case, answer, notice) => {
    fake.reply("api/newsList", answer);
    const app = await openApp();
    expect(home(app).find(".home-notice").text()).toContain(notice);
  });
});

describe("the city chooser's notification", () => {
  const hangzhou = { item: { id: 330100, pid: 330000, cityName: "杭州市" } };

  it("changes the header, stores the city and reloads the list with the old position, once", async () => {
    storage.set("isDingWei", 1);
    const app = await openApp();
    emit("update", hangzhou);
    await app.flush();
    expect(headerCity(app)).toBe("杭州市");
    expect(storage.get("city")).toBe("杭州市");
    expect(storage.get("currentSite")).toMatchObject({ city: "深圳市" });
    expect(listRequests().at(-1)).toMatchObject({ city: "杭州市", lat: String(SHENZHEN.latitude), lng: String(SHENZHEN.longitude) });

    emit("update", { item: { ...hangzhou.item, cityName: "宁波市" } });
    await app.flush();
    expect(headerCity(app)).toBe("杭州市");
    expect(listRequests()).toHaveLength(3);
  });

  it("is handled by each subscription made at a showing, and ends every subscription, other screens' too", async () => {
    const otherScreen = vi.fn();
    const app = await openApp();
    await app.show();
    on("update", otherScreen);
    emit("update", hangzhou);
    await app.flush();
    expect(listRequests().map((fields) => fields.city)).toEqual(["杭州市", "杭州市"]);
    expect(otherScreen).toHaveBeenCalledTimes(1);
    emit("update", hangzhou);
    expect(otherScreen).toHaveBeenCalledTimes(1);
  });

  it("opens the chooser from the location block", async () => {
    const app = await openApp();
    await home(app).find(".home-header__city").trigger("click");
    await app.flush();
    expect(app.stack()).toEqual(["pages/index/index", "pages/index/city"]);
  });
});

describe("a city not open for booking", () => {
  const closedText = (app: OpenedApp) => home(app).find(".home-prompt[role='status']");

  it("says so in place of the cards, leads to the chooser, and shows the cards again for an open city", async () => {
    storage.set("isDingWei", 1);
    fake.reply("api/openCities", ok(["杭州市", "深圳市"]));
    const app = await openApp();
    expect(cardNames(app)).toEqual(["李静", "王芳"]);
    expect(closedText(app).exists()).toBe(false);

    emit("update", { item: { id: 441900, pid: 440000, cityName: "东莞市" } });
    await app.flush();
    expect(closedText(app).text()).toContain("东莞市暂未开通服务，敬请期待");
    expect(cardNames(app)).toEqual([]);
    await closedText(app).find("button").trigger("click");
    await app.flush();
    expect(app.stack()).toEqual(["pages/index/index", "pages/index/city"]);

    await app.back();
    emit("update", { item: { id: 330100, pid: 330000, cityName: "杭州市" } });
    await app.flush();
    expect(closedText(app).exists()).toBe(false);
    expect(cardNames(app)).toEqual(["李静", "王芳"]);
  });

  it("asks at every showing, so a city closed meanwhile says so; without an answer the cards show as ever", async () => {
    storage.set("isDingWei", 1);
    fake.reply("api/openCities", refused("服务器繁忙"));
    const app = await openApp();
    expect(cardNames(app)).toEqual(["李静", "王芳"]);
    expect([...document.body.querySelectorAll(".van-toast__text")].map((toast) => toast.textContent)).not.toContain("服务器繁忙");

    fake.reply("api/openCities", ok(["杭州市"]));
    await app.show();
    expect(closedText(app).text()).toContain("深圳市暂未开通服务");
  });
});

describe("searching by name", () => {
  async function searchFor(app: OpenedApp, text: string) {
    const input = home(app).find(".home-header__search input");
    await input.setValue(text);
    await input.trigger("keypress", { key: "Enter", keyCode: 13 });
    await app.flush();
  }

  it("lists the matching technicians, and the recommended ones again once cleared", async () => {
    storage.set("isDingWei", 1);
    const app = await openApp();
    await searchFor(app, "  李 ");
    expect(listRequests().at(-1)).toEqual({
      is_recommend: "1", city: "深圳市", lat: String(SHENZHEN.latitude), lng: String(SHENZHEN.longitude), page: "1", limit: "10", sex: "0", nickname: "李",
    });

    await home(app).find(".home-header__search .van-field__clear").trigger("touchstart");
    await app.flush();
    expect(listRequests()).toHaveLength(4);
    expect(listRequests().at(-1)).not.toHaveProperty("nickname");
  });

  it("shows the results in place of the prompt, and asks for nothing on an empty confirm", async () => {
    const app = await openApp();
    await searchFor(app, "");
    expect(listRequests()).toEqual([]);
    await searchFor(app, "王");
    expect(listRequests()).toEqual([{ is_recommend: "1", city: "", lat: "", lng: "", page: "1", limit: "10", sex: "0", nickname: "王" }]);
    expect(promptShown(app)).toBe(false);
    expect(cardNames(app)).toEqual(["李静", "王芳"]);
  });
});

describe("the list a page at a time", () => {
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, n) => technicianCard({ id: from + n, tid: from + n, name: `技师${from + n}`, avatar: "", distance: from + n, online_state: 1 }));
  const scrolledNearEnd = async (app: OpenedApp) => {
    home(app).findComponent(List).vm.$emit("load");
    await app.flush();
  };
  const pagesAsked = () => listRequests().map((fields) => [fields.city, fields.page]);

  beforeEach(() => {
    storage.set("isDingWei", 1);
    storage.set("city", "深圳市");
  });

  it("asks for the next page near the end, adds it, and stops after a short page", async () => {
    fake.replyOnce("api/technicianList", ok(page(1, LIST_PAGE_SIZE)));
    fake.replyOnce("api/technicianList", ok(page(11, LIST_PAGE_SIZE)));
    fake.replyOnce("api/technicianList", ok(page(21, 3)));
    const app = await openApp();
    expect(cardNames(app)).toHaveLength(LIST_PAGE_SIZE);
    await scrolledNearEnd(app);
    await scrolledNearEnd(app);
    expect(pagesAsked()).toEqual([["深圳市", "1"], ["深圳市", "2"], ["深圳市", "3"]]);
    expect(listRequests().every((fields) => fields.limit === String(LIST_PAGE_SIZE))).toBe(true);
    expect(home(app).findComponent(List).props("finished")).toBe(true);
    await scrolledNearEnd(app);
    expect(pagesAsked()).toHaveLength(3);
  });

  it("drops a page that comes after the list was asked afresh", async () => {
    fake.replyOnce("api/technicianList", ok(page(1, LIST_PAGE_SIZE)));
    const app = await openApp();
    fake.hold("api/technicianList");
    await scrolledNearEnd(app);
    emit("update", { item: { id: 330100, pid: 330000, cityName: "杭州市" } });
    await app.flush();
    const [stale, fresh] = fake.held("api/technicianList");
    fresh!.answer(ok(page(100, 2)));
    await app.flush();
    stale!.answer(ok(page(11, LIST_PAGE_SIZE)));
    await app.flush();
    expect(pagesAsked()).toEqual([["深圳市", "1"], ["深圳市", "2"], ["杭州市", "1"]]);
    expect(cardNames(app)).toEqual(["技师100", "技师101"]);
  });

  it("offers to try a failed page again, and then adds it", async () => {
    fake.replyOnce("api/technicianList", ok(page(1, LIST_PAGE_SIZE)));
    fake.replyOnce("api/technicianList", networkDown);
    fake.replyOnce("api/technicianList", ok(page(11, 4)));
    const app = await openApp();
    await scrolledNearEnd(app);
    const retry = home(app).find(".van-list__error-text");
    expect(retry.text()).toBe("加载失败，点击重试");
    await retry.trigger("click");
    await app.flush();
    expect(home(app).find(".van-list__error-text").exists()).toBe(false);
    await scrolledNearEnd(app);
    expect(pagesAsked()).toEqual([["深圳市", "1"], ["深圳市", "2"], ["深圳市", "2"]]);
    expect(home(app).findComponent(TechnicianGrid).props("technicians")).toHaveLength(LIST_PAGE_SIZE + 4);
  });
});

describe("banners", () => {
  it("names each picture by its title for screen readers", async () => {
    fake.reply("api/banner", ok([banner({ title: "新人首单立减：注册即领新人优惠券" }), banner({ id: 2, img_url: "https://cdn.example.test/b2.jpg" })]));
    const app = await openApp();
    expect(home(app).findAll(".picture-swipe__picture").map((picture) => picture.attributes("alt"))).toEqual(["新人首单立减：注册即领新人优惠券", ""]);
  });

  it.each([
    [{ target_type: "technician", target: "42" }, "bundle/pages/techDeil/techDeil", { id: "42" }],
    [{ target_type: "category", target: "3" }, "pages/find/find_daren", { title: "足疗", id: "3" }],
    [{ target_type: "url", target: "https://example.test/a?b=1" }, "pages/web/web", { url: JSON.stringify("https://example.test/a?b=1") }],
  ])("a banner with %j opens %s", async (target, route, query) => {
    fake.reply("api/banner", ok([banner({ img_url: "https://cdn.example.test/b1.jpg", ...target })]));
    fake.reply("api/itemType", ok([serviceCategory({ id: 2, name: "全身推拿" }), serviceCategory({ id: 3, name: "足疗" })]));
    const app = await openApp();
    await home(app).find(".picture-swipe .van-swipe-item").trigger("click");
    await app.flush();
    expect(app.stack()).toEqual(["pages/index/index", route]);
    expect(app.top().query).toEqual(query);
  });

  it.each([
    [{ target_type: "", target: "" }],
    [{ target_type: "technician", target: "" }],
    [{ target_type: "category", target: "99" }],
  ])("a banner with %j stays on the home tab", async (target) => {
    fake.reply("api/banner", ok([banner({ img_url: "https://cdn.example.test/b1.jpg", ...target })]));
    fake.reply("api/itemType", ok([serviceCategory({ id: 3, name: "足疗" })]));
    const app = await openApp();
    await home(app).find(".picture-swipe .van-swipe-item").trigger("click");
    await app.flush();
    expect(app.stack()).toEqual(["pages/index/index"]);
  });
});

describe("the coupon picture", () => {
  const couponShown = (app: OpenedApp) => home(app).find(".coupon-popup").exists() && home(app).find(".coupon-popup").isVisible();

  it.each([
    ["logged out", false, false, undefined],
    ["logged in, never shown", true, true, undefined],
    ["logged in after an SMS-code login", true, true, 0],
    ["logged in, already shown", false, true, 1],
  ])("%s: shown %s", async (_case, shown, loggedIn, stored) => {
    if (loggedIn) logIn();
    if (stored !== undefined) storage.set("isCoupon", stored);
    const app = await openApp();
    expect(couponShown(app)).toBe(shown);
    expect(storage.get("isCoupon")).toBe(shown ? 1 : (stored ?? ""));
  });

  it("shows once, then leads to the coupon page from the picture", async () => {
    logIn();
    const app = await openApp();
    await home(app).find(".coupon-popup__picture").trigger("click");
    await app.flush();
    expect(app.stack()).toEqual(["pages/index/index", "bundle/pages/coupon/coupon"]);
    await app.back();
    expect(couponShown(app)).toBe(false);
  });

  it("closes from the dimmed area and tells the back end", async () => {
    logIn();
    const app = await openApp();
    await app.app.find(".van-overlay").trigger("click");
    await app.flush();
    expect(couponShown(app)).toBe(false);
    expect(fake.sentTo("api/pop").map((req) => req.fields)).toEqual([{ pop_type: "4" }]);
    expect(app.stack()).toEqual(["pages/index/index"]);
  });
});

describe("the first screen kept for the next start", () => {
  // What the restore script draws at a start before the app runs.
  const plantCover = () => document.body.insertAdjacentHTML("beforeend", '<div id="first-screen"><div class="app-frame"></div></div>');

  it("goes once the app's own cards are drawn, and is kept anew once the banners and the notice are in too", async () => {
    storage.set("isDingWei", 1);
    storage.set("city", "深圳市");
    fake.hold("api/banner");
    plantCover();
    const app = await openApp();
    expect(cardNames(app)).toEqual(["李静", "王芳"]);
    expect(firstScreenShown()).toBe(false);
    expect(keptFirstScreen()).toBeUndefined();
    fake.held("api/banner")[0]!.answer(ok([banner()]));
    await app.flush();
    const kept = new DOMParser().parseFromString(keptFirstScreen()!.html, "text/html");
    expect(Array.from(kept.querySelectorAll(".daren-card__name"), (name) => name.textContent)).toEqual(["李静", "王芳"]);
  });

  it("goes at once beside the location prompt, which is not kept", async () => {
    plantCover();
    const app = await openApp();
    expect(promptShown(app)).toBe(true);
    expect(firstScreenShown()).toBe(false);
    expect(keptFirstScreen()).toBeUndefined();
  });
});
