/*
 * Mounts the technicians screen of one category with a query and checks its requests, title,
 * carousel and name search. openPage takes the screen through loading, ready and first showing,
 * while showPage repeats just the showing. Default answers are set before each test, and a test
 * that needs another answer replaces it before opening the page. Banners and category pictures go
 * into the same carousel, so the order of their answers is tested with held requests.
 */
import { mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { setTitle } from "@/platform/navigator";
import { toast } from "@/platform/ui";
import { banner, serviceCategory, technicianCard } from "../../../test/answers";
import { useFakeTransport, ok, refused } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage, showPage } from "../../../test/pageHooks";
import CategoryTechniciansScreen from "./CategoryTechniciansScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn(), setTitle: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

/**
 * The two sets share no address, so the carousel shows which answer it took its pictures from.
 */
const bannerPictures = ["https://cdn.example.test/b1.jpg"];
const categoryPictures = ["https://cdn.example.test/c1.jpg", "https://cdn.example.test/c2.jpg"];
const banners = ok(bannerPictures.map((img_url, id) => banner({ id, img_url })));
const categories = ok([serviceCategory({ id: 3, name: "足疗", img_url: categoryPictures })]);

const fake = useFakeTransport();

beforeEach(() => {
  fake.reply("api/banner", banners);
  fake.reply("api/itemType", categories);
  fake.reply("api/technicianList", ok([technicianCard({ id: 1, tid: 11, name: "李静", avatar: "https://cdn.example.test/a1.jpg", distance: 1.5, online_state: 1 })]));
});

async function openFindDaren(query: Record<string, string> = { title: "足疗", id: "3" }) {
  const wrapper = mount(CategoryTechniciansScreen);
  openPage(query);
  await flush();
  return wrapper;
}

const pictures = (wrapper: ReturnType<typeof mount>) => wrapper.findAll(".picture-swipe__picture").map((img) => img.attributes("src"));

describe("the technicians of a category", () => {
  // Position is stored as numbers but expected as texts, since the transport records form fields:
  // 30.25 becomes "30.25". With nothing stored, the fields are still sent, as empty texts.
  it.each([
    ["the stored city and position", { city: "杭州", latitude: 30.25, longitude: 120.16 }, { city: "杭州", lat: "30.25", lng: "120.16" }],
    ["empty texts without them", {}, { city: "", lat: "", lng: "" }],
  ])("asks for the category's technicians with %s", async (_case, stored, sentPlace) => {
    // The casts only satisfy the typed keys of storage.set; latitude and longitude are still
    // stored as numbers.
    for (const [key, value] of Object.entries(stored)) storage.set(key as "city", value as string);
    await openFindDaren();
    expect(fake.sentTo("api/technicianList").map((req) => req.fields)).toEqual([
      { technician_type_id: "0", service_item_type_id: "3", is_recommend: "0", ...sentPlace, page: "1", limit: "999", sex: "0" },
    ]);
  });

  it("titles the window with the category name once ready, and asks for that category's pictures", async () => {
    await openFindDaren({ title: "肩颈调理", id: "5" });
    // The title is set in ready from what load took out of the query, so this also proves that
    // load ran first.
    expect(setTitle).toHaveBeenCalledExactlyOnceWith("肩颈调理");
    expect(fake.sentTo("api/itemType").map((req) => req.fields)).toEqual([{ page: "1", name: "肩颈调理" }]);
  });

  it("shows the technicians and ends the loading animation when the list answers", async () => {
    const wrapper = await openFindDaren();
    expect(wrapper.find(".page-loading").exists()).toBe(false);
    expect(wrapper.find(".find-daren__search input").attributes("placeholder")).toBe("请输入技师名字");
    expect(wrapper.findAll(".daren-card__name").map((name) => name.text())).toEqual(["李静"]);
  });

  it("shows the empty-list element for a category without technicians", async () => {
    fake.reply("api/technicianList", ok([]));
    const wrapper = await openFindDaren();
    expect(wrapper.find(".daren-card").exists()).toBe(false);
    expect(wrapper.text()).toContain("暂无数据~");
  });

  it("keeps the loading animation when the list is refused", async () => {
    // Only a successful answer clears the loading flag, so a refusal leaves the animation running.
    fake.reply("api/technicianList", refused("参数错误：page 应为数字"));
    const wrapper = await openFindDaren();
    expect(wrapper.find(".page-loading").exists()).toBe(true);
  });

  // Both answers replace the whole picture list, so the later one wins: banners last leaves one
  // picture, the category last leaves two.
  it.each([
    ["the category's pictures when they answer last", ["api/banner", "api/itemType"], categoryPictures],
    ["the banners when they answer last", ["api/itemType", "api/banner"], bannerPictures],
  ])("shows in the carousel %s", async (_case, order, shown) => {
    fake.hold("api/banner");
    fake.hold("api/itemType");
    const wrapper = await openFindDaren();
    // Flushing after each answer makes sure the first is applied before the second arrives.
    for (const path of order) {
      fake.held(path)[0]?.answer(path === "api/banner" ? banners : categories);
      await flush();
    }
    expect(pictures(wrapper)).toEqual(shown);
  });

  it("asks for the category's pictures again on each showing", async () => {
    await openFindDaren();
    showPage();
    await flush();
    expect(fake.sentTo("api/itemType")).toHaveLength(2);
    // The technicians are asked for on load and not on showing, so the second showing adds no list
    // request.
    expect(fake.sentTo("api/technicianList")).toHaveLength(1);
  });

  // Setting the value only types; the Enter keypress confirms. The keyCode is given as well
  // because a synthetic event does not derive it from key.
  async function confirmSearch(wrapper: ReturnType<typeof mount>, typed: string) {
    const input = wrapper.find(".find-daren__search input");
    await input.setValue(typed);
    await input.trigger("keypress", { key: "Enter", keyCode: 13 });
    await flush();
  }

  // Three spaces count as empty because the text is trimmed before the check.
  it.each([
    ["", 1],
    ["   ", 1],
    ["李", 0],
  ])("confirming the search %j shows 不能为空 %i times", async (typed, toasts) => {
    const wrapper = await openFindDaren();
    await confirmSearch(wrapper, typed);
    expect(vi.mocked(toast).mock.calls).toEqual(Array.from({ length: toasts }, () => ["不能为空"]));
  });

  it("searches the category's technicians by name, and lists them all again once cleared", async () => {
    const wrapper = await openFindDaren();
    await confirmSearch(wrapper, " 李 ");
    // Confirming an empty text returns before any request, so only two requests are expected, and
    // the search for 李 stays in force.
    await confirmSearch(wrapper, "");
    // The first entry is the request made on load, before any search; " 李 " is sent trimmed.
    expect(fake.sentTo("api/technicianList").map((req) => req.fields.nickname)).toEqual([undefined, "李"]);
    expect(fake.sentTo("api/technicianList")[1]?.fields).toMatchObject({ service_item_type_id: "3", is_recommend: "0" });

    // The field was just emptied, and Vant shows its clear icon only beside some text, so a text
    // is typed again without confirming it.
    await wrapper.find(".find-daren__search input").setValue("李");
    await wrapper.find(".find-daren__search .van-field__clear").trigger("touchstart");
    await flush();
    // Clearing sends a request only because 李 was still the confirmed name; the new request
    // carries no nickname.
    expect(fake.sentTo("api/technicianList").map((req) => req.fields.nickname)).toEqual([undefined, "李", undefined]);
    expect(wrapper.find(".page-loading").exists()).toBe(false);
  });
});
