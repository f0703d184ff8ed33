/*
 * Drives the mounted review screen through its stars, textarea and submit button, and judges it by
 * the request it sends, the message it shows and whether it navigates back. The fake transport and
 * the current wrapper are shared by the helpers and cases; a fresh mount before each case starts
 * the form over. Input comes before submit, which also flushes pending work so that the assertions
 * see the answer handled.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateBack } from "@/platform/navigator";
import { toast } from "@/platform/ui";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import OrderReviewScreen from "./OrderReviewScreen.vue";

// Vitest hoists these mocks above the imports, so the screen and the assertions get the same
// spies.
vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn(), backFromTitleBar: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  logIn();
  fake.reply("api/userEvaluate", ok());
  wrapper = mount(OrderReviewScreen);
  openPage({ id: "41" });
});

afterEach(() => {
  wrapper.unmount();
  // Only one case fakes the clock, but restoring it here also covers a failure halfway through
  // that case.
  vi.useRealTimers();
});

/** Taps star `stars` (1-based) of the rating row at `row`. */
async function rate(row: number, stars: number) {
  await wrapper.findAll(".comment__rating")[row]!.findAll(".van-rate__item")[stars - 1]!.trigger("click");
}

async function write(text: string) {
  await wrapper.find("textarea").setValue(text);
}

async function submit() {
  await wrapper.find(".comment__submit").trigger("click");
  await flush();
}

describe("the review", () => {
  it("shows three rows of five stars under their labels", () => {
    expect(wrapper.findAll(".comment__label").map((label) => label.text())).toEqual(["时效评价", "服务评价", "形象评价"]);
    expect(wrapper.findAll(".comment__rating").map((row) => row.findAll(".van-rate__item").length)).toEqual([5, 5, 5]);
    expect(wrapper.find("textarea").attributes("placeholder")).toBe("请输入您的评价");
  });

  // Scores stand in row order, and 0 leaves the row untouched: [5, 0, 3] taps the first and third
  // rows, so the service check is the first to fail.
  it.each([
    ["no comment, ratings given", "", [5, 4, 3], "请输入反馈内容"],
    ["a comment, no rating", "很好", [0, 0, 0], "请对时效评价"],
    ["no service rating", "很好", [5, 0, 3], "请对服务评分"],
    ["no appearance rating", "很好", [5, 4, 0], "请对形象评价"],
  ])("refuses %s with %s and sends nothing", async (_case, text, scores, refusal) => {
    await write(text);
    for (const [row, stars] of scores.entries()) if (stars) await rate(row, stars);
    await submit();
    // Comparing the whole call list also catches a second message after the first refusal.
    expect(vi.mocked(toast).mock.calls).toEqual([[refusal]]);
    expect(fake.sentTo("api/userEvaluate")).toEqual([]);
  });

  it("sends the ratings and the comment for the order, then goes back 1000 ms later", async () => {
    // Faked before submitting, so that the delayed return is scheduled on the clock advanced
    // below.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await write("手法专业，准时到达");
    await rate(0, 5);
    await rate(1, 4);
    await rate(2, 3);
    await submit();
    // Three different scores reveal swapped fields; the transport records numbers as text.
    expect(fake.sentTo("api/userEvaluate").map((req) => req.fields)).toEqual([
      { content: "手法专业，准时到达", score_level: "5", service_level: "4", image_level: "3", order_id: "41" },
    ]);
    expect(toast).toHaveBeenCalledWith("评价成功", { icon: "success" });
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledWith();
  });

  it("keeps what was written after a refusal so it can be sent again", async () => {
    // Only the first request is refused; the second gets the success reply set before each case.
    fake.replyOnce("api/userEvaluate", refused("该订单已评价", 409));
    await write("很好");
    for (const row of [0, 1, 2]) await rate(row, 5);
    await submit();
    expect(toast).toHaveBeenCalledWith("该订单已评价");
    expect(navigateBack).not.toHaveBeenCalled();
    await submit();
    expect(fake.sentTo("api/userEvaluate")).toHaveLength(2);
    expect(fake.sentTo("api/userEvaluate")[1]!.fields).toMatchObject({ content: "很好", score_level: "5" });
  });
});
