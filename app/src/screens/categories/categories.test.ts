/*
 * Mounts the category tab over a fake transport and checks both the requests it sends and what it
 * then renders. The page hooks come from a test module, so a showing and a scroll to the bottom
 * happen when a test calls showPage or reachBottom. Each test sets its category answer before
 * openFind, because the first request leaves during that call; the banners have a shared answer.
 * Navigation is replaced by a spy, so taps are judged by the url they pass on.
 */
import { mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceCategory } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { parsePageUrl } from "@/platform/pageUrl";
import { banner } from "../../../test/answers";
import { useFakeTransport, ok, refused } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { reachBottom, showPage } from "../../../test/pageHooks";
import CategoriesScreen from "./CategoriesScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
// The screen and this test must share one hooks module, or showPage and reachBottom would not
// reach the handlers the screen registers. The import sits inside the factory because Vitest
// hoists vi.mock above the file's imports.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

/**
 * The default name follows the id, so category(11) is 项目11 and lists can be compared by name
 * alone.
 */
const category = (id: number, name = `项目${id}`): ServiceCategory => ({
  id,
  name,
  intro: `${name}的介绍`,
  img_logo: `https://cdn.example.test/cat-${id}.jpg`,
  hour: 60,
  money: "128.00",
  img_url: [],
});

const fake = useFakeTransport();

beforeEach(() => {
  fake.reply("api/banner", ok([banner({ id: 1, img_url: "https://cdn.example.test/b1.jpg" }), banner({ id: 2, img_url: "https://cdn.example.test/b2.jpg" })]));
});

/**
 * The order matters: mounting registers the page handlers, showPage runs them and so sends the
 * requests, and flush lets the answers arrive and render.
 */
async function openFind() {
  const wrapper = mount(CategoriesScreen);
  showPage();
  await flush();
  return wrapper;
}

const names = (wrapper: ReturnType<typeof mount>) => wrapper.findAll(".category-card__name").map((name) => name.text());

describe("the category tab", () => {
  it("asks for the first page without a name and the banners, then shows the categories", async () => {
    fake.reply("api/itemType", ok([category(3, "足疗")]));
    const wrapper = await openFind();

    expect(fake.sentTo("api/itemType").map((req) => req.fields)).toEqual([{ page: "1" }]);
    expect(fake.sentTo("api/banner")).toHaveLength(1);
    expect(wrapper.find(".page-loading").exists()).toBe(false);
    expect(wrapper.findAll(".picture-swipe__picture").map((img) => img.attributes("src"))).toEqual([
      "https://cdn.example.test/b1.jpg",
      "https://cdn.example.test/b2.jpg",
    ]);
    const card = wrapper.find(".category-card");
    expect(card.find(".category-card__logo").attributes("src")).toBe("https://cdn.example.test/cat-3.jpg");
    expect(card.find(".category-card__name").text()).toBe("足疗");
    expect(card.find(".category-card__intro").text()).toBe("足疗的介绍");
    expect(card.find(".category-card__hour").text()).toBe("60分钟");
    expect(card.find(".category-card__money").text()).toBe("¥128.00");
    expect(card.find(".category-card__pick").text()).toBe("选技师");
  });

  it("keeps the loading animation while the categories are refused", async () => {
    // A refusal differs from an empty list: loading goes on here, while an empty answer brings up
    // 暂无数据~.
    fake.reply("api/itemType", refused("服务器繁忙，请稍后再试", 500));
    const wrapper = await openFind();
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    expect(wrapper.find(".category-card").exists()).toBe(false);
  });

  it("shows the empty-list element when there is no category", async () => {
    fake.reply("api/itemType", ok([]));
    const wrapper = await openFind();
    expect(wrapper.text()).toContain("暂无数据~");
  });

  it("asks one page at a time at the bottom, appends it, and stops after a short page", async () => {
    // Ids run on from the first one: page(11, 3) gives 11, 12 and 13.
    const page = (from: number, count: number) => Array.from({ length: count }, (_, n) => category(from + n));
    // Ten items fill a page of PAGE_SIZE, so the list must assume that another page may follow.
    fake.reply("api/itemType", ok(page(1, 10)));
    const wrapper = await openFind();
    // Holding page 2 keeps it pending, so the second reachBottom arrives while a request is still
    // under way.
    fake.hold("api/itemType");

    reachBottom();
    reachBottom();
    expect(fake.sentTo("api/itemType").slice(1).map((req) => req.fields)).toEqual([{ page: "2" }]);
    fake.held("api/itemType")[0]!.answer(ok(page(11, 3)));
    await flush();
    // Page 2 brought 3 items of a possible 10, which marks the end, so this call must leave the
    // total at two requests.
    reachBottom();
    expect(names(wrapper)).toEqual(page(1, 13).map((item) => item.name));
    expect(fake.sentTo("api/itemType")).toHaveLength(2);
  });

  it("starts again from page 1 on the next showing instead of appending a later page twice", async () => {
    const first = Array.from({ length: 10 }, (_, n) => category(n + 1));
    fake.reply("api/itemType", ok(first));
    const wrapper = await openFind();
    // Only page 2 gets this single item; the next showing receives the ten of the standing answer
    // again.
    fake.replyOnce("api/itemType", ok([category(11)]));
    reachBottom();
    await flush();
    expect(names(wrapper)).toHaveLength(11);

    showPage();
    await flush();
    expect(fake.sentTo("api/itemType").at(-1)?.fields).toEqual({ page: "1" });
    // The reload replaces the 11 names with the first 10; appending would have given 21.
    expect(names(wrapper)).toEqual(first.map((item) => item.name));
  });

  it("opens a category's project detail from its picture and its technicians from 选技师", async () => {
    // The & would cut the title short if it went into the url unescaped.
    fake.reply("api/itemType", ok([category(3, "足疗&推拿")]));
    const wrapper = await openFind();

    await wrapper.find(".category-card__logo").trigger("click");
    expect(navigateTo).toHaveBeenLastCalledWith("/bundle/pages/techDeil/xiangqing?id=3");

    await wrapper.find(".category-card__pick").trigger("click");
    const url = vi.mocked(navigateTo).mock.lastCall?.[0] ?? "";
    // Parsing the url checks that the title survives the round trip without fixing how it is
    // escaped.
    expect(parsePageUrl(url)).toEqual({ path: "pages/find/find_daren", query: { title: "足疗&推拿", id: "3" } });
  });
});
