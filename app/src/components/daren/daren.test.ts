/*
 * Mounts the technician list component with small `dataList` arrays and checks the cards, the
 * online badge, the empty state and the address a tap opens. The navigator is mocked, so a tap
 * only records its address, and `technician` fills in whatever fields a test does not name.
 */
import { mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TechnicianListItem } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import daren from "./daren.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));

beforeEach(() => vi.clearAllMocks());

/**
 * `fields` is spread last, so it overrides the defaults, even with an explicit `undefined`: the
 * badge row for `undefined` really passes no state instead of the default 1.
 */
const technician = (fields: Partial<TechnicianListItem>): TechnicianListItem => ({
  id: 1,
  name: "李静",
  avatar: "https://cdn.example.test/a1.jpg",
  distance: 2.35,
  online_state: 1,
  ...fields,
});

describe("darenVue", () => {
  it("shows one card per technician in the answer's order, with picture, name and distance", () => {
    const wrapper = mount(daren, {
      props: { dataList: [technician({ id: 1, name: "李静", distance: 2.35 }), technician({ id: 2, name: "王芳", distance: 0 })] },
    });
    const cards = wrapper.findAll(".daren-card");
    expect(cards.map((card) => card.find(".daren-card__name").text())).toEqual(["李静", "王芳"]);
    expect(cards.map((card) => card.find(".daren-card__distance").text())).toEqual(["2.35Km", "0Km"]);
    expect(cards[0]?.find(".daren-card__photo img").attributes("src")).toBe("https://cdn.example.test/a1.jpg");
  });

  // The first row has both identifiers and expects `tid`; the second has no `tid` and expects
  // `id`.
  it.each([
    [{ tid: 42, id: 7 }, "/bundle/pages/techDeil/techDeil?id=42"],
    [{ id: 7 }, "/bundle/pages/techDeil/techDeil?id=7"],
  ])("opens the detail of %j at %s", async (ids, url) => {
    const wrapper = mount(daren, { props: { dataList: [technician(ids)] } });
    await wrapper.find(".daren-card").trigger("click");
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(url);
  });

  it.each([
    [1, "在线"],
    [2, "离线"],
    [3, "忙碌"],
    [0, undefined],
    [4, undefined],
    [undefined, undefined],
  ])("shows for online_state %j the badge %j", (online_state, text) => {
    const wrapper = mount(daren, { props: { dataList: [technician({ online_state })] } });
    const badge = wrapper.find(".online-badge");
    // A missing badge is turned into `undefined`, so the states without a badge fit the same table
    // as the others.
    expect(badge.exists() ? badge.text() : undefined).toBe(text);
  });

  it("shows the empty-list element for no technicians", () => {
    // No `dataList` is passed at all, so this covers the missing prop, not an empty array.
    const wrapper = mount(daren);
    expect(wrapper.find(".daren-card").exists()).toBe(false);
    expect(wrapper.text()).toContain("暂无数据~");
  });
});
