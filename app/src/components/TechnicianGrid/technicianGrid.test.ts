/*
 * Checks the technician grid in two settings. The first group mounts small lists and looks at the
 * cards, badges, empty state and the address handed to the mocked `navigateTo`. The second
 * simulates a phone layout with stubbed rectangles and a reactive `page` provided under `pageKey`,
 * then changes the scroll offset and compares the drawn cards and the padding that stands in for
 * the undrawn rows.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { reactive } from "vue";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TechnicianListItem } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { pageKey } from "@/platform/pageStack";
import TechnicianGrid from "./TechnicianGrid.vue";
import { technicianCard } from "../../../test/answers";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));

// Drops the calls recorded by earlier tests, which `toHaveBeenCalledExactlyOnceWith` would
// otherwise count.
beforeEach(() => vi.clearAllMocks());

const technician = (fields: Partial<TechnicianListItem>): TechnicianListItem =>
  technicianCard({ id: 1, name: "李静", avatar: "https://cdn.example.test/a1.jpg", distance: 2.35, online_state: 1, ...fields });

describe("TechnicianGrid", () => {
  it("shows one card per technician in the answer's order, with picture, name and distance", () => {
    const wrapper = mount(TechnicianGrid, {
      props: { technicians: [technician({ id: 1, name: "李静", distance: 2.35 }), technician({ id: 2, name: "王芳", distance: 0 })] },
    });
    const cards = wrapper.findAll(".daren-card");
    expect(cards.map((card) => card.find(".daren-card__name").text())).toEqual(["李静", "王芳"]);
    expect(cards.map((card) => card.find(".daren-card__distance").text())).toEqual(["2.35Km", "0Km"]);
    expect(cards[0]?.find(".daren-card__photo img").attributes("src")).toBe("https://cdn.example.test/a1.jpg");
  });

  // The row carries both identifiers to prove that `tid` wins: 42 ends up in the address, not 7.
  it.each([[{ tid: 42, id: 7 }, "/bundle/pages/techDeil/techDeil?id=42"]])("opens the detail of %j at %s", async (ids, url) => {
    const wrapper = mount(TechnicianGrid, { props: { technicians: [technician(ids)] } });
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
    const wrapper = mount(TechnicianGrid, { props: { technicians: [technician({ online_state })] } });
    const badge = wrapper.find(".online-badge");
    expect(badge.exists() ? badge.text() : undefined).toBe(text);
  });

  it("shows the empty-list element for no technicians", () => {
    const wrapper = mount(TechnicianGrid);
    expect(wrapper.find(".daren-card").exists()).toBe(false);
    expect(wrapper.text()).toContain("暂无数据~");
  });
});

describe("TechnicianGrid with hundreds of technicians", () => {
  // A phone-sized layout: the grid starts 100 px down the page, each card is 228 px high, rows 12 px apart.
  const CARD_HEIGHT = 228;
  // Distance from the top of one row to the top of the next: 228 + 12 = 240 px.
  const PITCH = CARD_HEIGHT + 12;
  // Identifiers continue after `from`, so `many(3, 2000)` gives 2001, 2002 and 2003, and the name
  // repeats the number so that it can be read back from the card.
  const many = (count: number, from = 0) =>
    Array.from({ length: count }, (_, index) => technician({ id: from + index + 1, name: `技师${from + index + 1}` }));

  let page: { scrollTop: number; shown: boolean };
  // While false, the stubs below answer as for an element without layout: no client rects and an
  // all-zero rectangle.
  let laidOut: boolean;

  beforeEach(() => {
    // Has to be reactive, because the tests scroll by writing to `scrollTop` and expect the
    // mounted grid to follow.
    page = reactive({ scrollTop: 0, shown: true });
    laidOut = true;
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(768);
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(() => (laidOut ? [new DOMRect()] : []) as unknown as DOMRectList);
    // A plain `function` is needed, since an arrow function would not receive the measured element
    // as `this`.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      if (!laidOut) return new DOMRect();
      // The grid's top moves up as the page scrolls: at offset 24000 it lies at 100 - 24000 =
      // -23900.
      if (this.classList.contains("daren-grid")) return new DOMRect(0, 100 - page.scrollTop, 390, 0);
      if (this.classList.contains("daren-card")) return new DOMRect(0, 0, 177, CARD_HEIGHT);
      return new DOMRect();
    });
  });

  async function mountGrid(technicians: TechnicianListItem[]) {
    const wrapper = mount(TechnicianGrid, { props: { technicians }, global: { provide: { [pageKey as symbol]: page } } });
    await flushPromises();
    return wrapper;
  }

  async function scrollTo(offset: number) {
    page.scrollTop = offset;
    await flushPromises();
  }

  // `slice(2)` cuts off the two characters 技师, leaving the number, so this works only with
  // technicians made by `many`.
  const shownIds = (wrapper: ReturnType<typeof mount>) => wrapper.findAll(".daren-card__name").map((name) => Number(name.text().slice(2)));
  // Both ends are included: `range(1, 12)` has twelve numbers.
  const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, index) => first + index);
  const padding = (wrapper: ReturnType<typeof mount>) => {
    const style = (wrapper.find(".daren-grid").element as HTMLElement).style;
    return [style.paddingTop, style.paddingBottom];
  };

  it("draws only the rows in and near the screen, keeping the height of the rest", async () => {
    const wrapper = await mountGrid(many(999));
    expect(shownIds(wrapper)).toEqual(range(1, 12));
    // Two cards share a row, so 999 technicians make 500 rows. Six are drawn, and the other 494
    // become bottom padding: 12 + 494 × 240 = 118572 px.
    expect(padding(wrapper)).toEqual(["12px", `${12 + (500 - 6) * PITCH}px`]);
  });

  it("draws the technicians further down, in order, as the page scrolls there, and the first ones again on the way back", async () => {
    const wrapper = await mountGrid(many(999));
    await scrollTo(100 * PITCH);
    // The screen now covers grid positions 23900 to 24668, that is rows 99 to 102 counted from 0.
    // Rows 97 to 105 are drawn, which hold the identifiers 195 to 212.
    expect(shownIds(wrapper)).toEqual(range(97 * 2 + 1, 106 * 2));
    expect(padding(wrapper)).toEqual([`${12 + 97 * PITCH}px`, `${12 + (500 - 106) * PITCH}px`]);

    await scrollTo(500 * PITCH);
    // 999 is odd, so the last row holds this one card; the check shows that the end of the list
    // can be reached.
    expect(shownIds(wrapper).at(-1)).toBe(999);

    await scrollTo(0);
    expect(shownIds(wrapper)).toEqual(range(1, 12));
  });

  it("keeps what it drew while its page is hidden", async () => {
    const wrapper = await mountGrid(many(999));
    await scrollTo(100 * PITCH);
    // Set before `page` changes, because `laidOut` is not reactive: any measuring that the next
    // two writes cause must already find no layout. Taking the zero rectangles at face value would
    // replace the cards drawn around row 100.
    laidOut = false;
    page.shown = false;
    await scrollTo(0);
    expect(shownIds(wrapper)).toEqual(range(97 * 2 + 1, 106 * 2));
  });

  it("starts again from the first card of a new, shorter list", async () => {
    const wrapper = await mountGrid(many(999));
    await scrollTo(100 * PITCH);
    // The list is replaced while the page is still scrolled to row 100, a row that the new list of
    // two rows does not have.
    await wrapper.setProps({ technicians: many(3, 2000) });
    await scrollTo(0);
    expect(shownIds(wrapper)).toEqual([2001, 2002, 2003]);
    // 12 px on both sides means that no row is left out above or below.
    expect(padding(wrapper)).toEqual(["12px", "12px"]);
  });
});
