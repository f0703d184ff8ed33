/*
 * Covers two screens fed by the same help centre answer: the list, where a tap opens an answer
 * under its row, and the single question chosen by the id in the page's query. The three default
 * questions are set before each test, and a test that needs others replaces them before opening
 * the screen, because the request goes out on load. The checks read the rendered page through
 * small helpers that query it anew on each call.
 */
import type { VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { openScreen } from "../../../test/helpers";
import FaqScreen from "./FaqScreen.vue";
import FaqAnswerScreen from "../faq-answer/FaqAnswerScreen.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

/**
 * Question 2 carries an image with an `onerror` handler, as input for the sanitising test; its
 * visible text is still just the paragraph.
 */
const questions = [
  { id: 1, title: "如何预约技师", content: "<p>在首页选择技师后点击<b>立即预约</b>。</p>" },
  { id: 2, title: "可以取消订单吗", content: "<p>技师出发前可以取消。</p><img src=x onerror=alert(1)>" },
  { id: 3, title: "怎样联系客服", content: "<p>在我的页面点击联系客服。</p>" },
];

beforeEach(() => {
  fake.reply("api/helpCentre", ok(questions));
});

afterEach(() => wrapper?.unmount());

const rows = () => wrapper.findAll(".wenti__row");
/**
 * Returns HTML, not text, so that a test can see which markup was kept and which attributes were
 * removed.
 */
const openAnswers = () => wrapper.findAll(".wenti__answer").map((answer) => answer.html());
/**
 * A row counts as "down" whenever it lacks the up arrow; the down icon itself is not looked for.
 */
const arrows = () => rows().map((row) => (row.find(".van-icon-arrow-up").exists() ? "up" : "down"));

/**
 * Awaiting the trigger lets Vue render the change before the caller reads the page.
 */
async function tapRow(index: number) {
  await rows()[index]!.trigger("click");
}

describe("the frequent questions", () => {
  it("numbers the rows from 1 in list order, all closed", async () => {
    wrapper = await openScreen(FaqScreen);
    expect(rows().map((row) => row.text())).toEqual(["1,如何预约技师", "2,可以取消订单吗", "3,怎样联系客服"]);
    expect(openAnswers()).toEqual([]);
    expect(arrows()).toEqual(["down", "down", "down"]);
  });

  it("opens a question in place, closes it on a second tap, and opening another closes the first", async () => {
    wrapper = await openScreen(FaqScreen);
    await tapRow(0);
    expect(arrows()).toEqual(["up", "down", "down"]);
    expect(openAnswers()).toHaveLength(1);
    expect(openAnswers()[0]).toContain("<b>立即预约</b>");

    // The controller keeps one open index, which goes from 0 to 1 here, so row 0 closes without a
    // tap of its own.
    await tapRow(1);
    expect(arrows()).toEqual(["down", "up", "down"]);
    expect(wrapper.find(".wenti__answer").text()).toBe("技师出发前可以取消。");

    // Tapping the row that is already open sets the index back to -1, which leaves no answer
    // rendered.
    await tapRow(1);
    expect(arrows()).toEqual(["down", "down", "down"]);
    expect(openAnswers()).toEqual([]);
  });

  it("shows an answer sanitised", async () => {
    wrapper = await openScreen(FaqScreen);
    await tapRow(1);
    expect(openAnswers()[0]).not.toContain("onerror");
  });

  // The refused case passes "" as its text, which any page contains, so that row tests just the
  // loading animation; the empty list tests both.
  it.each([
    ["a refused list keeps the loading animation", refused("服务器繁忙，请稍后再试", 500), true, ""],
    ["an empty list shows the empty-list element", ok([]), false, "暂无数据~"],
  ])("%s", async (_case, answer, loading, text) => {
    fake.reply("api/helpCentre", answer);
    wrapper = await openScreen(FaqScreen);
    expect(wrapper.find(".page-loading").exists()).toBe(loading);
    expect(wrapper.text()).toContain(text);
  });
});

describe("one question", () => {
  it("shows the question of its id, the title over its answer", async () => {
    // The wanted question is second, so showing the first entry would fail. The list has the
    // number 4 and the query the string "4", which match because the controller compares ids as
    // strings.
    fake.reply("api/helpCentre", ok([{ id: 3, title: "别的问题", content: "" }, { id: 4, title: "如何预约技师", content: "<p>点击<b>立即预约</b></p><script>alert(1)</script>" }]));
    wrapper = await openScreen(FaqAnswerScreen, { id: "4" });
    expect(wrapper.find(".wenti-detil__title").text()).toBe("如何预约技师");
    expect(wrapper.find(".wenti-detil__content").html()).toContain("<b>立即预约</b>");
    expect(wrapper.html()).not.toContain("<script");
  });

  // Two ways to have no question: no id in the query, and an id that the answered list, holding
  // only 4, does not contain.
  it.each([[{}], [{ id: "9" }]])("says so for %j, whatever another flow left in storage, and offers the way back", async (query) => {
    // A question left in storage must not be rendered: the controller takes its item from the
    // answer alone.
    localStorage.setItem("wen", JSON.stringify({ title: "旧的", content: "旧的" }));
    fake.reply("api/helpCentre", ok([{ id: 4, title: "如何预约技师", content: "" }]));
    wrapper = await openScreen(FaqAnswerScreen, query);
    expect(wrapper.find(".wenti-detil__card").exists()).toBe(false);
    expect(wrapper.find(".missing-context__text").text()).toBe("请从常见问题中选择要查看的问题");
    expect(wrapper.find(".missing-context__back").exists()).toBe(true);
  });
});
