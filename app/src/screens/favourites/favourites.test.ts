/*
 * Drives the followed-technicians screen through opening, scrolling to the bottom and typing a
 * search, with the transport faked. The default answers form a full page of ten followed by a page
 * of one, which is what makes the list ask for page 2 and then stop. The tests compare the fields
 * of the requests sent with the names handed to the grid, and one holds its requests open to
 * answer them out of order.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import TechnicianGrid from "@/components/TechnicianGrid/TechnicianGrid.vue";
import { technicianCard } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage, reachBottom } from "../../../test/pageHooks";
import FavouritesScreen from "./FavouritesScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

const technician = (id: number, name: string) => technicianCard({ id, tid: id + 100, name, avatar: `https://cdn.example.test/${id}.jpg`, distance: 1.2, online_state: 1 });
/**
 * Ten entries fill a page exactly, so the list still expects more after it.
 */
const firstPage = Array.from({ length: 10 }, (_, i) => technician(i + 1, `技师${i + 1}`));
/**
 * One entry is fewer than the ten asked for, which marks the end of the list.
 */
const secondPage = [technician(11, "李静")];

const site = { province: "浙江省", city: "杭州市", district: "西湖区", address: "浙江省杭州市西湖区文三路", latitude: 30.27, longitude: 120.12 };

beforeEach(() => {
  fake.reply("api/followList", (req) => ok(Number(req.fields.page) === 1 ? firstPage : secondPage));
});

afterEach(() => wrapper?.unmount());

async function openList() {
  wrapper = mount(FavouritesScreen);
  openPage();
  await flush();
  return wrapper;
}

/**
 * Reads the names from the grid's props, so these checks do not depend on how a card is drawn.
 */
const shownNames = () => (wrapper.findComponent(TechnicianGrid).props("technicians") as { name: string }[]).map((item) => item.name);
const sentFields = () => fake.sentTo("api/followList").map((req) => req.fields);

/**
 * Setting the value fires the input event, and the flush lets the search request and its answer
 * through unless the answer is held.
 */
async function type(text: string) {
  await wrapper.find(".user-ollection__search input").setValue(text);
  await flush();
}

describe("the followed technicians", () => {
  // The numbers of the stored position arrive as text, 30.27 as "30.27"; with nothing stored, both
  // fields are still sent, but empty.
  it.each([
    ["the stored position", site, { lat: "30.27", lng: "120.12" }],
    ["empty position fields without one", undefined, { lat: "", lng: "" }],
  ])("asks for page 1 with %s", async (_case, stored, position) => {
    // Stored before the page opens, because the controller reads the position on load.
    if (stored) storage.set("currentSite", stored);
    await openList();
    expect(sentFields()).toEqual([{ nickname: "", page: "1", limit: "10", ...position }]);
    expect(shownNames()).toHaveLength(10);
  });

  it("keeps the loading animation while the first page is refused", async () => {
    fake.reply("api/followList", refused("服务器繁忙，请稍后再试", 500));
    await openList();
    expect(wrapper.find(".page-loading").exists()).toBe(true);
  });

  it("shows the empty-list element to a user who follows nobody", async () => {
    fake.reply("api/followList", ok([]));
    await openList();
    expect(wrapper.text()).toContain("暂无数据~");
  });

  it("appends page 2 at the bottom, and asks no more after a short page", async () => {
    await openList();
    reachBottom();
    await flush();
    expect(shownNames()).toEqual([...firstPage.map((item) => item.name), "李静"]);
    // Page 2 brought 1 of 10 entries, so this second arrival at the bottom must send nothing and
    // the pages asked stay 1 and 2.
    reachBottom();
    await flush();
    expect(sentFields().map((fields) => fields.page)).toEqual(["1", "2"]);
    expect(shownNames()).toHaveLength(11);
  });

  it("searching asks for page 1 with the typed name and replaces the list; clearing lists all again", async () => {
    await openList();
    reachBottom();
    await flush();
    // From here the answer depends on the name and not on the page, so a search gives one
    // technician and an empty text gives ten.
    fake.reply("api/followList", (req) => ok(req.fields.nickname ? secondPage : firstPage));
    await type("李");
    expect(sentFields().at(-1)).toMatchObject({ nickname: "李", page: "1" });
    expect(shownNames()).toEqual(["李静"]);
    await type("");
    expect(shownNames()).toHaveLength(10);
  });

  it("drops an answer for a search text typed over since", async () => {
    await openList();
    // Held requests stay open until the test answers them, so both searches are under way at once.
    fake.hold("api/followList");
    await type("李");
    await type("李静");
    const [stale, latest] = fake.held("api/followList");
    // The later search is answered first and the earlier one after it; without the drop, 李娜 would
    // replace 李静.
    latest!.answer(ok(secondPage));
    await flush();
    stale!.answer(ok([technician(12, "李娜")]));
    await flush();
    expect(shownNames()).toEqual(["李静"]);
  });
});
