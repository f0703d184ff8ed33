// The map location chooser in the real shell.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { AppConfig } from "@/config/AppConfig";
import { networkDown, useFakeTransport, type Reply } from "../../test/fakeTransport";
import { advance, closeApp, openApp, type OpenedApp } from "../../test/harness";
import { chooseLocation, type ChosenPlace } from "./mapChooser";
import { fullAddress } from "./mapChooserSearch";

const SEARCH = "v3/place/text";
const poi = (name: string, address: unknown, location = "113.9437,22.5405") => ({
  id: `B0${name.length}`,
  name,
  address,
  location,
  pname: "广东省",
  cityname: "深圳市",
  adname: "南山区",
});

/** An answer of the map service, which is not wrapped in our envelope. */
const places = (pois: unknown[]): Reply => ({ body: { status: "1", pois } });

const fake = useFakeTransport();
let app: OpenedApp;

beforeEach(() => {
  localStorage.clear();
  storage.set("city", "深圳市");
  storage.set("latitude", 22.54);
  storage.set("longitude", 113.95);
  storage.set("currentSite", { province: "广东省", city: "深圳市", district: "南山区", address: "广东省深圳市南山区粤海街道科技园", latitude: 22.54, longitude: 113.95 });
  fake.reply(SEARCH, places([]));
});

afterEach(() => {
  closeApp();
  vi.useRealTimers();
});

const chooser = () => app.app.find(".map-chooser");
const names = () => chooser().findAll(".map-chooser__name").map((name) => name.text());
const hint = () => chooser().find(".map-chooser__hint").text();

function choose() {
  let chosen: ChosenPlace | undefined | "open" = "open";
  void chooseLocation().then((place) => (chosen = place));
  return { chosen: () => chosen };
}

async function type(words: string) {
  await chooser().find(".map-chooser__search input").setValue(words);
  await advance(300);
}

describe("choosing a place", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    app = await openApp("bundle/pages/pay_fail/pay_fail");
  });

  it("lists the current position first, chosen, and hands it back on 确定", async () => {
    const choice = choose();
    await app.flush();
    expect(names()).toEqual(["当前位置粤海街道科技园"]);
    expect(hint()).toBe("输入地点名称搜索");
    await chooser().find(".map-chooser__confirm").trigger("click");
    await app.flush();
    expect(choice.chosen()).toEqual({ name: "粤海街道科技园", address: "广东省深圳市南山区粤海街道科技园", latitude: 22.54, longitude: 113.95 });
    expect(chooser().exists()).toBe(false);
  });

  it("searches the typed words in the city near the position once typing pauses, and hands back the place tapped", async () => {
    fake.reply(SEARCH, places([poi("科兴科学园", "科苑路15号"), poi("无坐标", "x", "")]));
    const choice = choose();
    await app.flush();
    await chooser().find(".map-chooser__search input").setValue("科");
    await advance(100);
    await type("科兴");
    const sent = fake.sentTo(SEARCH);
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0]!.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${AppConfig.amapHost}/v3/place/text`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ keywords: "科兴", city: "深圳市", location: "113.95,22.54", key: AppConfig.amapKey });
    expect(sent[0]!.method).toBe("GET");

    expect(names()).toEqual(["当前位置粤海街道科技园", "科兴科学园"]);
    await chooser().findAll(".map-chooser__place")[1]!.trigger("click");
    await chooser().find(".map-chooser__confirm").trigger("click");
    await app.flush();
    expect(choice.chosen()).toEqual({ name: "科兴科学园", address: "广东省深圳市南山区科苑路15号", latitude: 22.5405, longitude: 113.9437 });
  });

  it("shows only the answer to the latest words", async () => {
    fake.hold(SEARCH);
    choose();
    await app.flush();
    await type("科技");
    await type("海岸");
    const [older, newer] = fake.held(SEARCH);
    newer!.answer(places([poi("欢乐海岸", "白石路东8号")]));
    await app.flush();
    older!.answer(places([poi("科技园", "粤海街道")]));
    await app.flush();
    expect(names()).toEqual(["当前位置粤海街道科技园", "欢乐海岸"]);
  });

  it.each<[string, Reply, string]>([
    ["nothing is found", places([]), "没有找到相关地点"],
    ["the service fails", networkDown, "搜索失败，请稍后重试"],
    ["the service refuses", { status: 200, body: { status: "0", info: "INVALID_USER_KEY" } }, "搜索失败，请稍后重试"],
  ])("says so when %s", async (_case, reply, message) => {
    fake.reply(SEARCH, reply);
    choose();
    await app.flush();
    await type("不存在的地方");
    expect(hint()).toBe(message);
  });

  it("offers nothing to confirm without a located position, and searches without one", async () => {
    storage.remove("currentSite");
    storage.remove("latitude");
    storage.remove("longitude");
    choose();
    await app.flush();
    expect(names()).toEqual([]);
    expect(chooser().find(".map-chooser__confirm").attributes("disabled")).toBeDefined();
    await type("外滩");
    expect(new URL(fake.sentTo(SEARCH)[0]!.url).searchParams.has("location")).toBe(false);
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
  await app.back();
  expect(choice.chosen()).toBeUndefined();
  expect(chooser().exists()).toBe(false);
  expect(app.stack()).toEqual(["bundle/pages/pay_fail/pay_fail"]);
});

describe("the full address of a place", () => {
  it.each([
    ["names the whole region", { pname: "广东省", cityname: "深圳市", adname: "南山区", address: "广东省深圳市南山区科苑路15号" }, "广东省深圳市南山区科苑路15号"],
    ["starts at the city", { pname: "广东省", cityname: "深圳市", adname: "南山区", address: "深圳市南山区科苑路15号" }, "广东省深圳市南山区科苑路15号"],
    ["starts at the district", { pname: "浙江省", cityname: "杭州市", adname: "西湖区", address: "西湖区龙井路1号" }, "浙江省杭州市西湖区龙井路1号"],
    ["is only the street", { pname: "浙江省", cityname: "杭州市", adname: "西湖区", address: "龙井路1号" }, "浙江省杭州市西湖区龙井路1号"],
    ["is in a municipality", { pname: "北京市", cityname: "北京市", adname: "朝阳区", address: "三里屯路" }, "北京市朝阳区三里屯路"],
    ["is missing (an empty list)", { pname: "上海市", cityname: "上海市", adname: "黄浦区", address: [] }, "上海市黄浦区"],
  ])("when the address %s", (_case, place, address) => {
    expect(fullAddress(place)).toBe(address);
  });
});
