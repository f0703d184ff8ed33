// The city chooser opened from the home tab, through the real page stack.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { off, on } from "@/platform/events";
import { hideLoading, showLoading } from "@/platform/ui";
import { closeApp, openApp, type OpenedApp } from "../../../test/harness";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";

vi.mock("@/platform/ui", async (original) => {
  const ui = await original<typeof import("@/platform/ui")>();
  return { ...ui, showLoading: vi.fn(ui.showLoading), hideLoading: vi.fn(ui.hideLoading) };
});

const fake = useFakeTransport();

beforeEach(() => {
  off("update");
  fake.reply("api/newsList", ok([]));
  fake.reply("api/banner", ok([]));
  fake.reply("api/technicianList", ok([]));
});

afterEach(() => closeApp());

async function openChooser(): Promise<OpenedApp> {
  const app = await openApp();
  await app.topElement().find(".home-header__city").trigger("click");
  await app.flush();
  return app;
}

const rows = (app: OpenedApp) => app.topElement().findAll(".city-select__row");
const rowNamed = (app: OpenedApp, name: string) => rows(app).find((row) => row.text() === name);

async function search(app: OpenedApp, text: string) {
  await app.topElement().find(".city-select__search input").setValue(text);
  await app.flush();
}

describe("the city chooser", () => {
  it("lists the 389 cities under their letters while a loading indicator covers the building", async () => {
    const app = await openChooser();
    expect(app.title()).toBe("选择城市");
    expect(showLoading).toHaveBeenCalledWith("正在加载数据...");
    expect(vi.mocked(hideLoading).mock.invocationCallOrder.at(-1)).toBeGreaterThan(vi.mocked(showLoading).mock.invocationCallOrder[0]!);
    expect(rows(app)).toHaveLength(389);
    expect(app.topElement().findAll(".van-index-anchor").map((anchor) => anchor.text())).toEqual(
      "ABCDEFGHJKLMNPQRSTWXYZ".split(""),
    );
    expect(rowNamed(app, "北京")).toBeUndefined();
    expect(rowNamed(app, "北京市")).toBeDefined();
  });

  it("searches by name, pinyin or initials, hiding the letter groups", async () => {
    const app = await openChooser();
    for (const typed of ["杭州", "hangzhou", "hz"]) {
      await search(app, typed);
      expect(app.topElement().find(".van-index-bar").exists()).toBe(false);
      expect(rows(app).map((row) => row.text())).toContain("杭州市");
    }
    await search(app, "zzzz");
    expect(app.topElement().find(".city-select__none").text()).toBe("没有找到相关城市");
    await search(app, "");
    expect(rows(app)).toHaveLength(389);
  });

  it("hands 杭州市 back through update and goes back, so the home header and list change at once", async () => {
    storage.set("latitude", 22.54);
    storage.set("longitude", 114.05);
    const received = vi.fn();
    const app = await openChooser();
    on("update", received);
    await search(app, "hz");
    await rowNamed(app, "杭州市")!.trigger("click");
    await app.flush();

    expect(received).toHaveBeenCalledWith({ item: { id: 330100, pid: 330000, cityName: "杭州市" } });
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(app.topElement().find(".home-header__city-name").text()).toBe("杭州市");
    expect(storage.get("city")).toBe("杭州市");
    expect(fake.sentTo("api/technicianList").at(-1)?.fields).toMatchObject({ city: "杭州市", lat: "22.54", lng: "114.05" });
  });

  it("shows the cities open for booking above the letters, in the table's order, each handed back as any other", async () => {
    fake.reply("api/openCities", ok(["深圳市", "杭州市", "北京市"]));
    const received = vi.fn();
    const app = await openChooser();
    on("update", received);
    const hot = app.topElement().find(".city-select__hot");
    expect(hot.find(".city-select__hot-title").text()).toBe("已开通城市");
    expect(hot.findAll(".city-select__hot-city").map((city) => city.text())).toEqual(["北京市", "杭州市", "深圳市"]);
    expect(rows(app)).toHaveLength(389);
    await hot.findAll(".city-select__hot-city")[1]!.trigger("click");
    expect(received).toHaveBeenCalledWith({ item: { id: 330100, pid: 330000, cityName: "杭州市" } });
  });

  it("lists every city without the open ones when the server does not answer", async () => {
    fake.reply("api/openCities", refused("服务器繁忙"));
    const app = await openChooser();
    expect(app.topElement().find(".city-select__hot").exists()).toBe(false);
    expect(rows(app)).toHaveLength(389);
  });
});
