/*
 * Tests the withdrawal list from opening through tab changes and scrolling to the end, by the
 * requests sent and the cards drawn. `openList` mounts the screen and fires the page-open hook,
 * while `tapTab` and `scrollToEnd` act on the open page; all three let pending work settle before
 * they return. By default the user is logged in and the back end answers with an empty list, so a
 * test changes either one before the load it concerns.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WithdrawalRecord } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { hideLoading, showLoading, toast } from "@/platform/ui";
import { networkDown, ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage, reachBottom } from "../../../test/pageHooks";
import WithdrawalsScreen from "./WithdrawalsScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

/**
 * `extra` is spread last, so it can replace any field set before it.
 */
const record = (id: number, order_status = 1, extra: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id,
  order_status,
  account: "13800000001",
  amount: "10.00",
  create_time: "2026-12-20 10:00:00",
  trade_no: "",
  account_type: 1,
  account_type_text: "支付宝",
  ...extra,
});

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  logIn();
  fake.reply("api/withdrawList", ok([]));
});

afterEach(() => wrapper?.unmount());

async function openList(query: Record<string, string> = {}) {
  wrapper = mount(WithdrawalsScreen);
  openPage(query);
  await flush();
}

const asked = () => fake.sentTo("api/withdrawList").map((req) => req.fields);
const cards = () => wrapper.findAll(".withdrawal-card");
/**
 * Rows are told apart by their account line, so tests that compare rows give them telling
 * `account` values.
 */
const ids = () => cards().map((card) => card.find(".withdrawal-card__line span").text());
const currentTab = () => wrapper.find(".withdrawlist__tab--current").text();

async function tapTab(index: number) {
  await wrapper.findAll(".withdrawlist__tab")[index]!.trigger("click");
  await flush();
}

async function scrollToEnd() {
  reachBottom();
  await flush();
}

describe("the withdrawal records", () => {
  it("asks for page 1 of 全部, ten at a time, behind 加载中", async () => {
    await openList();
    expect(wrapper.findAll(".withdrawlist__tab").map((tab) => tab.text())).toEqual(["全部", "待审核", "待打款", "已打款", "无效"]);
    expect(currentTab()).toBe("全部");
    expect(asked()).toEqual([{ auth_status: "0", page: "1", limit: "10" }]);
    expect(showLoading).toHaveBeenCalledWith("加载中");
    expect(hideLoading).toHaveBeenCalled();
    expect(wrapper.find(".z-no").exists()).toBe(true);
  });

  it("opens on the tab of its address, 3 (已打款), whatever another flow left in storage", async () => {
    // A stored tab index must have no effect; only `tab` in the query decides.
    localStorage.setItem("tabsIndex", "1");
    await openList({ tab: "3" });
    expect(currentTab()).toBe("已打款");
    expect(asked()).toEqual([{ auth_status: "3", page: "1", limit: "10" }]);
  });

  it("loads nothing without a login and shows the empty state", async () => {
    // Clearing the storage undoes the login from `beforeEach`, so `load` finds no token and skips
    // the reload, and with it the loading message.
    localStorage.clear();
    await openList();
    expect(asked()).toEqual([]);
    expect(showLoading).not.toHaveBeenCalled();
    expect(wrapper.find(".z-no").exists()).toBe(true);
  });

  // State numbers are not tab positions: state 2 is 无效, while tab 2 is 待打款. A number outside 1 to
  // 3, such as 9, reads as paid.
  it.each([
    [1, "待审核"],
    [2, "无效"],
    [3, "待打款"],
    [4, "已打款"],
    [9, "已打款"],
  ])("labels state %i %j", async (state, label) => {
    fake.reply("api/withdrawList", ok([record(1, state)]));
    await openList();
    expect(cards()[0]!.find(".withdrawal-card__label").text()).toBe(label);
  });

  it("draws a card with the method, the account with the amount, the time, and opens its detail", async () => {
    fake.reply("api/withdrawList", ok([record(17, 3, { amount: "12.50" })]));
    await openList();
    // The text of a line runs its parts together, so the account 13800000001 and the amount 12.50
    // appear as one string.
    expect(cards()[0]!.findAll(":scope > div").map((line) => line.text())).toEqual([
      "支付宝提现",
      "提现账户：1380000000112.50",
      "提现时间：2026-12-20 10:00:00待打款",
    ]);
    await cards()[0]!.trigger("click");
    expect(navigateTo).toHaveBeenCalledWith("/bundle/pages/commission/withdraw/list_info?id=17");
  });

  it("appends pages in order, stops after a short page, and a tab change starts again at page 1", async () => {
    // An account such as a2-0 names the page and the row, which lets the order be compared across
    // pages.
    const pageOf = (page: number, count: number) => Array.from({ length: count }, (_, n) => record(page * 100 + n, 1, { account: `a${page}-${n}` }));
    const pages: Record<string, WithdrawalRecord[]> = { "1": pageOf(1, 10), "2": pageOf(2, 10), "3": pageOf(3, 2) };
    // Tabs other than 0 get ten rows whatever the page, so after the tab change the list still has
    // reason to ask for page 2.
    fake.reply("api/withdrawList", (req) => ok(req.fields.auth_status === "0" ? (pages[String(req.fields.page)] ?? []) : pageOf(9, 10)));
    await openList();
    await scrollToEnd();
    await scrollToEnd();
    expect(ids()).toEqual([...pages["1"]!, ...pages["2"]!, ...pages["3"]!].map((row) => `提现账户：${row.account}`));
    // Page 3 brought 2 rows, fewer than the limit of 10, so this scroll must send nothing.
    await scrollToEnd();
    expect(asked().map((fields) => fields.page)).toEqual(["1", "2", "3"]);

    await tapTab(4);
    expect(asked().at(-1)).toEqual({ auth_status: "4", page: "1", limit: "10" });
    expect(ids()).toHaveLength(10);
    await scrollToEnd();
    expect(asked().at(-1)).toEqual({ auth_status: "4", page: "2", limit: "10" });
  });

  it("keeps the old records until the new tab answers, and drops a late answer for a tab left", async () => {
    fake.reply("api/withdrawList", ok([record(1, 1, { account: "old" })]));
    await openList();
    fake.hold("api/withdrawList");
    await tapTab(1);
    expect(ids()).toEqual(["提现账户：old"]);
    await tapTab(2);
    // The answers are given in reverse order: tab 2 first, then the older request for tab 1, whose
    // row must not replace the newer one.
    const [pending, paying] = fake.held("api/withdrawList");
    paying!.answer(ok([record(5, 3, { account: "paying" })]));
    await flush();
    pending!.answer(ok([record(6, 1, { account: "pending" })]));
    await flush();
    expect(ids()).toEqual(["提现账户：paying"]);
  });

  it.each([
    ["a refusal", refused("服务器繁忙，请稍后再试", 500), "服务器繁忙，请稍后再试"],
    ["no network", networkDown, "网络异常，请稍后重试"],
  ])("after %s keeps the list, shows one message and closes 加载中", async (_case, reply, message) => {
    // Ten rows make a full first page, so the scroll below does ask for page 2.
    const kept = Array.from({ length: 10 }, (_, n) => record(n + 1, 1, { account: "kept" }));
    fake.reply("api/withdrawList", ok(kept));
    await openList();
    fake.reply("api/withdrawList", reply);
    // Opening the list has its own loading message to close, so earlier calls are cleared and the
    // last check concerns the failed load alone.
    vi.mocked(hideLoading).mockClear();
    await scrollToEnd();
    expect(ids()).toEqual(kept.map(() => "提现账户：kept"));
    expect(asked().map((fields) => fields.page)).toEqual(["1", "2"]);
    expect(vi.mocked(toast).mock.calls).toEqual([[message]]);
    expect(hideLoading).toHaveBeenCalled();
  });
});
