/*
 * Opens the feedback history over a faked transport and checks what a card shows, how pages are
 * added and what an empty history looks like. Page 1 is a full ten records and any other page is a
 * single one, so reaching the bottom yields eleven cards. Just the first record has a reply, which
 * lets one test compare a replied card with an open one.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage, reachBottom } from "../../../test/pageHooks";
import type { FeedbackRecord } from "./feedback-history.controller";
import FeedbackHistoryScreen from "./FeedbackHistoryScreen.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

/**
 * Everything but the reply derives from `n`: record 1 is dated 2025-03-01 and reads 问题1. The
 * padding keeps the day at two digits, and an empty `admin_reply` means not yet replied.
 */
const record = (n: number, admin_reply = ""): FeedbackRecord => ({
  id: n,
  order_number: "",
  created_at: `2025-03-${String(n).padStart(2, "0")} 10:00:00`,
  content: `问题${n}`,
  images: [`https://cdn.example.test/f${n}.jpg`],
  admin_reply,
});

/**
 * Record 1 plus nine more, numbered 2 to 10, since `i` runs from 0 to 8.
 */
const pageOne = [record(1, "已为您退款，感谢反馈"), ...Array.from({ length: 9 }, (_, i) => record(i + 2))];

beforeEach(() => {
  // Request fields are text, so the page is converted before it is compared.
  fake.reply("api/feedback/list", (req) => ok(Number(req.fields.page) === 1 ? pageOne : [record(11)]));
});

afterEach(() => wrapper?.unmount());

async function openRecords() {
  wrapper = mount(FeedbackHistoryScreen);
  openPage();
  await flush();
  return wrapper;
}

const cards = () => wrapper.findAll(".feedback-record__card");

describe("the feedback records", () => {
  it("shows each record with its state, and the reply only when there is one", async () => {
    await openRecords();
    const [replied, open] = cards();
    expect(replied!.find(".feedback-record__time").text()).toBe("时间：2025-03-01 10:00:00");
    expect(replied!.find(".feedback-record__state").text()).toBe("已回复");
    expect(replied!.find(".feedback-record__content").text()).toBe("问题：问题1");
    expect(replied!.find(".feedback-record__reply").text()).toBe("已为您退款，感谢反馈");
    expect(open!.find(".feedback-record__state").text()).toBe("未回复");
    // With an empty reply the element is left out altogether, not rendered blank.
    expect(open!.find(".feedback-record__reply").exists()).toBe(false);
    expect(open!.find(".feedback-record__pictures img").attributes("src")).toBe("https://cdn.example.test/f2.jpg");
  });

  it("asks ten at a time and shows pages 1 and 2 together after the bottom", async () => {
    await openRecords();
    // Page 1 was full, so the bottom asks for page 2 with the same limit.
    reachBottom();
    await flush();
    expect(fake.sentTo("api/feedback/list").map((req) => req.fields)).toEqual([
      { page: "1", limit: "10" },
      { page: "2", limit: "10" },
    ]);
    expect(cards()).toHaveLength(11);
    // Index 10 is the eleventh card, record 11, which shows that page 2 went after page 1 and did
    // not replace it.
    expect(cards()[10]!.find(".feedback-record__content").text()).toBe("问题：问题11");
  });

  it("shows the empty-list element without records", async () => {
    fake.reply("api/feedback/list", ok([]));
    await openRecords();
    expect(wrapper.text()).toContain("暂无数据~");
  });
});
