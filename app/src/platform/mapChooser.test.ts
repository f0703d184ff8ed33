// The map location chooser in the real shell.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { networkDown, ok, refused, useFakeTransport, type ReplyTo } from "../../test/fakeTransport";
import { advance, closeApp, openApp, type OpenedApp } from "../../test/harness";
import { stubMapLibrary } from "../../test/mapLibraryStub";
import { chooseLocation, type ChosenPlace } from "./mapChooser";
import { forgetBrowserMapSettings } from "./mapChooserSearch";

const SEARCH = "api/map/search";
/**
 * The id is built from the length of the name, so 世界之窗 and 欢乐海岸 both get B04. That is harmless
 * here: placeOf reads only name, address, lat and lng.
 */
const place = (name: string, address: string, lat = 22.5405, lng = 113.9437) => ({ id: `B0${name.length}`, name, address, lat, lng });
const places = (found: ReturnType<typeof place>[]) => ok(found);

const fake = useFakeTransport();
let app: OpenedApp;

beforeEach(() => {
  storage.set("city", "深圳市");
  storage.set("latitude", 22.54);
  storage.set("longitude", 113.95);
  // currentPlace makes the first choice from this record, naming it with streetOf: the address
  // without province, city and district leaves 粤海街道科技园.
  storage.set("currentSite", { province: "广东省", city: "深圳市", district: "南山区", address: "广东省深圳市南山区粤海街道科技园", latitude: 22.54, longitude: 113.95 });
  fake.reply(SEARCH, places([]));
});

afterEach(() => {
  closeApp();
  vi.useRealTimers();
  // The settings promise is kept in a module variable, so without this a key handed out in one
  // case would still be there in the next.
  forgetBrowserMapSettings();
});

const chooser = () => app.app.find(".map-chooser");
/**
 * The row of the current position has its label 当前位置 inside the name element, so the two read as
 * one string.
 */
const names = () => chooser().findAll(".map-chooser__name").map((name) => name.text());
const hint = () => chooser().find(".map-chooser__hint").text();

/**
 * "open" stands for a promise still pending, which keeps it apart from undefined, the result of
 * leaving. The result is read through a function because it is assigned only after this returns.
 */
function choose() {
  let chosen: ChosenPlace | undefined | "open" = "open";
  void chooseLocation().then((place) => (chosen = place));
  return { chosen: () => chosen };
}

/**
 * 300 ms is the chooser's typing pause, so the search has been sent when this returns. It needs
 * the fake timers.
 */
async function type(words: string) {
  await chooser().find(".map-chooser__search input").setValue(words);
  await advance(300);
}

describe("choosing a place", () => {
  beforeEach(async () => {
    // Faked before the app opens, so that timers started from then on follow the test's clock.
    vi.useFakeTimers();
    app = await openApp("bundle/pages/pay_fail/pay_fail");
  });

  it("lists the current position first, chosen, and hands it back on 确定", async () => {
    const choice = choose();
    await app.flush();
    expect(names()).toEqual(["当前位置粤海街道科技园"]);
    expect(hint()).toBe("输入地点名称搜索");
    // No row is tapped first: chooseLocation already selects the current position.
    await chooser().find(".map-chooser__confirm").trigger("click");
    await app.flush();
    expect(choice.chosen()).toEqual({ name: "粤海街道科技园", address: "广东省深圳市南山区粤海街道科技园", latitude: 22.54, longitude: 113.95 });
    expect(chooser().exists()).toBe(false);
  });

  it("searches the typed words in the city near the position once typing pauses, and hands back the place tapped", async () => {
    fake.reply(SEARCH, places([place("科兴科学园", "广东省深圳市南山区科苑路15号")]));
    const choice = choose();
    await app.flush();
    await chooser().find(".map-chooser__search input").setValue("科");
    // 科 would be searched at 300 ms, but 科兴 arrives at 100 ms and cancels that timer. The one
    // request leaves at 400 ms.
    await advance(100);
    await type("科兴");
    const sent = fake.sentTo(SEARCH);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.fields).toEqual({ keywords: "科兴", city: "深圳市", lat: "22.54", lng: "113.95" });

    expect(names()).toEqual(["当前位置粤海街道科技园", "科兴科学园"]);
    // Row 0 is the current position, so the first result is row 1.
    await chooser().findAll(".map-chooser__place")[1]!.trigger("click");
    await chooser().find(".map-chooser__confirm").trigger("click");
    await app.flush();
    expect(choice.chosen()).toEqual({ name: "科兴科学园", address: "广东省深圳市南山区科苑路15号", latitude: 22.5405, longitude: 113.9437 });
  });

  it("shows only the answer to the latest words", async () => {
    fake.hold(SEARCH);
    choose();
    await app.flush();
    // Each call waits out the typing pause, so both requests are sent and held.
    await type("科技");
    await type("海岸");
    const [older, newer] = fake.held(SEARCH);
    newer!.answer(places([place("欢乐海岸", "广东省深圳市南山区白石路东8号")]));
    await app.flush();
    // This answer carries a search number one behind the latest, so search drops it instead of
    // overwriting 欢乐海岸.
    older!.answer(places([place("科技园", "广东省深圳市南山区粤海街道")]));
    await app.flush();
    expect(names()).toEqual(["当前位置粤海街道科技园", "欢乐海岸"]);
  });

  // An empty answer, a failure to reach the server and a refusal take different ways through
  // search: only a refusal becomes a MapRefusal, whose own message is shown, while other failures
  // get the fixed sentence.
  it.each<[string, ReplyTo<"api/map/search">, string]>([
    ["nothing is found", places([]), "没有找到相关地点"],
    ["the service fails", networkDown, "搜索失败，请稍后重试"],
    ["the map service refuses", refused("地图服务今日查询次数已用完，请明天再试", 429), "地图服务今日查询次数已用完，请明天再试"],
  ])("says so when %s", async (_case, reply, message) => {
    fake.reply(SEARCH, reply);
    choose();
    await app.flush();
    await type("不存在的地方");
    expect(hint()).toBe(message);
  });

  it("offers nothing to confirm without a located position, and searches without one", async () => {
    // currentPlace reads currentSite, while storedPosition reads latitude and longitude, so all
    // three must go. The city stays and still narrows the search.
    storage.remove("currentSite");
    storage.remove("latitude");
    storage.remove("longitude");
    choose();
    await app.flush();
    expect(names()).toEqual([]);
    expect(chooser().find(".map-chooser__confirm").attributes("disabled")).toBeDefined();
    await type("外滩");
    expect(fake.sentTo(SEARCH)[0]!.fields).toEqual({ keywords: "外滩", city: "深圳市" });
  });

  it("is left by its back arrow with nothing chosen", async () => {
    const choice = choose();
    await app.flush();
    await chooser().find(".map-chooser__back").trigger("click");
    await app.flush();
    expect(choice.chosen()).toBeUndefined();
  });
});

it("is left by the browser's back button, and the page under it stays", async () => {
  app = await openApp("bundle/pages/pay_fail/pay_fail");
  const choice = choose();
  await app.flush();
  // The hook added by ownedByTopPage closes the chooser and reports the press as handled, so
  // onBrowserBack returns before it pops a page.
  await app.back();
  expect(choice.chosen()).toBeUndefined();
  expect(chooser().exists()).toBe(false);
  expect(app.stack()).toEqual(["bundle/pages/pay_fail/pay_fail"]);
});

describe("with a browser map key", () => {
  // Latitude 22.53 divides two answers: the opening position at 22.54 gets 世界之窗 with two
  // neighbours, the points at 22.5135 and 22.525 get the park with none.
  const placeUnder = (lat: number) => ({
    province: "广东省",
    city: "深圳市",
    district: "南山区",
    address: lat > 22.53 ? "广东省深圳市南山区深南大道9037号世界之窗" : "广东省深圳市南山区滨海大道深圳湾公园",
    nearby: lat > 22.53 ? [place("世界之窗", "广东省深圳市南山区深南大道9037号", 22.536, 113.973), place("欢乐海岸", "广东省深圳市南山区白石路东8号", 22.525, 113.985)] : [],
  });
  let map: ReturnType<typeof stubMapLibrary>;

  beforeEach(async () => {
    fake.reply("api/map/settings", ok({ js_key: "fedcba9876543210", service_host: "http://localhost:3000/_AMapService" }));
    fake.reply("api/map/regeo", (request) => ok(placeUnder(Number(request.fields.lat))));
    map = stubMapLibrary();
    app = await openApp("bundle/pages/pay_fail/pay_fail");
  });

  it("opens the map at the current position, names the place under the pin and lists the places around it", async () => {
    choose();
    await app.flush();
    expect(map.loadedWith).toEqual([{ jsKey: "fedcba9876543210", serviceHost: "http://localhost:3000/_AMapService" }]);
    // The library takes longitude first, the reverse of the app's usual order.
    expect(map.made[0]?.options).toEqual({ zoom: 16, center: [113.95, 22.54] });
    expect(map.made[0]?.element.classList.contains("map-chooser__canvas")).toBe(true);
    // showMapIn looks up the opening centre itself, without waiting for a move of the map.
    expect(fake.sentTo("api/map/regeo").map((request) => request.fields)).toEqual([{ lat: "22.54", lng: "113.95" }]);
    expect(chooser().find(".map-chooser__label").text()).toBe("广东省深圳市南山区深南大道9037号世界之窗");
    expect(names()).toEqual(["世界之窗", "欢乐海岸"]);
    expect(hint()).toBe("拖动地图，选择图钉下的位置");
  });

  it("hands back the place under the pin after a drag", async () => {
    const choice = choose();
    await app.flush();
    map.drag(22.5135, 113.9555);
    await app.flush();
    expect(fake.sentTo("api/map/regeo").at(-1)?.fields).toEqual({ lat: "22.5135", lng: "113.9555" });
    expect(chooser().find(".map-chooser__label").text()).toBe("广东省深圳市南山区滨海大道深圳湾公园");
    await chooser().find(".map-chooser__confirm").trigger("click");
    await app.flush();
    // With no places nearby, placesAt falls back to the street part of the address for the name.
    // The coordinates are those of the pin, not of a listed place.
    expect(choice.chosen()).toEqual({ name: "滨海大道深圳湾公园", address: "广东省深圳市南山区滨海大道深圳湾公园", latitude: 22.5135, longitude: 113.9555 });
    expect(map.made[0]?.destroyed).toBe(true);
  });

  it("moves the map to a place tapped in the list, and that place stays the choice", async () => {
    const choice = choose();
    await app.flush();
    await chooser().findAll(".map-chooser__place")[1]!.trigger("click");
    await app.flush();
    // Moving the map looks up the new centre too, and the answer there is the park. Since the
    // point matches movingTo within 1e-6 degrees, pinAt does not pass the park on as the choice.
    expect(fake.sentTo("api/map/regeo").at(-1)?.fields).toEqual({ lat: "22.525", lng: "113.985" });
    await chooser().find(".map-chooser__confirm").trigger("click");
    await app.flush();
    expect(choice.chosen()).toMatchObject({ name: "欢乐海岸", latitude: 22.525, longitude: 113.985 });
  });

  it("says so when the place under the pin cannot be named", async () => {
    fake.reply("api/map/regeo", refused("地图服务繁忙，请稍后再试", 429));
    choose();
    await app.flush();
    // The refusal empties the pin and the nearby list but leaves the map shown, so the hint is
    // where the message appears.
    expect(hint()).toBe("地图服务繁忙，请稍后再试");
    expect(names()).toEqual([]);
  });

  it("keeps to the list when the server hands out no map key", async () => {
    fake.reply("api/map/settings", ok({ js_key: "", service_host: "" }));
    choose();
    await app.flush();
    // Without a key openMap stops before asking for the library, so the chooser falls back to the
    // current position and search results.
    expect(map.loadedWith).toEqual([]);
    expect(chooser().find(".map-chooser__canvas").exists()).toBe(false);
    expect(names()).toEqual(["当前位置粤海街道科技园"]);
  });
});
