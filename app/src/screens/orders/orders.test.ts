import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrderAction } from "./orderStatus";
import type { Order } from "@/common/types";
import { navigateTo, setTitle } from "@/platform/navigator";
import { requestPayment } from "@/platform/payment";
import { actionSheet, modal, showLoading, toast } from "@/platform/ui";
import { moved, orderDetail, refundPreview, orderPayment, orderRecord, wechatAppPayment } from "../../../test/answers";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage, reachBottom, showPage } from "../../../test/pageHooks";
import OrdersScreen from "./OrdersScreen.vue";
import { actionsFor, everyStatus } from "../../../test/serverMoves";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn(), setTitle: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), modal: vi.fn(), actionSheet: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
// The installed app: every channel pays through the device.
vi.mock("@/platform/payment", async (original) => ({ ...(await original<typeof import("@/platform/payment")>()), requestPayment: vi.fn(), paymentWay: () => "app" }));

const order = (id: number, order_status: number, extra: Partial<Order> = {}): Order =>
  orderRecord({
  id,
  order_number: `QV${id}`,
  order_status,
  actions: actionsFor(order_status, "customer"),
  order_time: "2026-12-20 10:00:00",
  order_payment_amount: "238.00",
  technician: { id: 9, avatar: "https://cdn.example.test/t.jpg", nickname: "李静" },
  service_item: { id: 5, image: "https://cdn.example.test/i.jpg", name: "全身推拿", service_hour_list: [] },
  ...extra,
  });

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  logIn();
  fake.reply("api/userOrderList", ok([]));
  fake.reply("api/orderList", ok([]));
  fake.reply("api/cancelOrder", ok(moved(2)));
  vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
  vi.mocked(requestPayment).mockResolvedValue({ ok: true });
});

afterEach(() => wrapper?.unmount());

async function openList(query: Record<string, string> = {}) {
  wrapper = mount(OrdersScreen);
  openPage(query);
  await flush();
}

const cards = () => wrapper.findAll(".order-card");
const listAsked = (path = "api/userOrderList") => fake.sentTo(path).map((req) => req.fields);

async function tapText(text: string, card = 0) {
  const button = cards()[card]!.findAll("button").find((candidate) => candidate.text() === text);
  if (!button) throw new Error(`no button "${text}"`);
  await button.trigger("click");
  await flush();
}

describe("the order card by status", () => {
  const listMoves: Record<string, OrderAction> = { 取消订单: "cancel", 去支付: "pay", 续单: "addTime" };
  it.each(everyStatus)("code %i offers exactly the customer's moves the server allows that a card carries", async (code) => {
    fake.reply("api/userOrderList", ok([order(41, code)]));
    await openList();
    const shown = cards()[0]!.findAll("button").map((button) => listMoves[button.text()]);
    const carried = Object.values(listMoves);
    expect(shown.sort()).toEqual(actionsFor(code, "customer").filter((action) => carried.includes(action)).sort());
  });

  it.each(everyStatus)("code %i offers no buttons in the management view", async (code) => {
    fake.reply("api/orderList", ok([{ ...order(41, code), actions: actionsFor(code, "staff") }]));
    await openList({ type: "1" });
    expect(cards()[0]!.findAll("button")).toEqual([]);
  });

  // code, label, buttons; every order opens, the cancelled and the unpaid too
  it.each([
    [1, "待支付", ["取消订单", "去支付"]],
    [2, "已取消", []],
    [3, "待服务", ["取消订单"]],
    [4, "服务中", ["取消订单"]],
    [10, "服务中", ["取消订单"]],
    [5, "服务中", []],
    [6, "服务中", ["续单"]],
    [7, "服务中", ["续单"]],
    [8, "服务中", ["续单"]],
    [9, "已完成", []],
  ])("code %i shows %j with %j and opens its details", async (code, label, buttons) => {
    fake.reply("api/userOrderList", ok([order(41, code)]));
    await openList();
    expect(cards()[0]!.find(".order-card__label").text()).toBe(label);
    expect(cards()[0]!.findAll("button").map((button) => button.text())).toEqual(buttons);
    for (const part of [".order-card__head", ".order-card__body"]) {
      await cards()[0]!.find(part).trigger("click");
      await flush();
    }
    expect(toast).not.toHaveBeenCalled();
    expect(vi.mocked(navigateTo).mock.calls).toEqual(Array(2).fill(["/bundle/pages/order_details/order_details?order_sn=QV41&id=41&type=0"]));
  });

  it("shows the appointment before the placing, the refund state, and the deadline of an unpaid order", async () => {
    const inTenMinutes = new Date(Date.now() + 8 * 3600_000 + 600_000).toISOString().slice(0, 19).replace("T", " ");
    fake.reply("api/userOrderList", ok([order(41, 1, { appoint_date: "2026-12-21 15:00:00", pay_deadline: inTenMinutes }), order(42, 2, { refund_state: "退款中" })]));
    await openList();
    expect(cards()[0]!.find(".order-card__appointment").text()).toBe("预约 2026-12-21 15:00:00");
    expect(cards()[0]!.find(".order-card__time").text()).toBe("下单 2026-12-20 10:00:00");
    expect(cards()[0]!.find(".order-card__deadline").text()).toMatch(/^请在 00:(09:5\d|10:00) 内支付，超时自动取消$/);
    expect(cards()[1]!.find(".order-card__label").text()).toBe("已取消 · 退款中");
    expect(cards()[1]!.find(".order-card__deadline").exists()).toBe(false);
  });

  it("stands in the default avatar, the logo and the texts for a missing technician and item", async () => {
    fake.reply("api/userOrderList", ok([order(41, 3, { technician: null, service_item: null })]));
    await openList();
    expect(cards()[0]!.find(".order-card__avatar").attributes("src")).toContain("tx");
    expect(cards()[0]!.find(".order-card__image").attributes("src")).toContain("logo");
    expect(cards()[0]!.text()).toContain("teacher");
    expect(cards()[0]!.text()).toContain("技师该服务项目已删除");
    expect(cards()[0]!.text()).toContain("￥238.00");
  });

  it("opens the details from 续单 of a running order", async () => {
    fake.reply("api/userOrderList", ok([order(41, 8)]));
    await openList();
    await tapText("续单");
    expect(navigateTo).toHaveBeenCalledWith("/bundle/pages/order_details/order_details?order_sn=QV41&id=41&type=0");
  });
});

describe("tabs and paging", () => {
  it.each([
    [0, undefined],
    [1, ["1"]],
    [2, ["3"]],
    [3, ["4", "5", "6", "7", "8", "10"]],
    [4, ["9"]],
    [5, undefined, "1"],
  ])("tab %i asks its codes %j from page 1, ten at a time", async (index, codes, refund?: string) => {
    await openList();
    fake.sent = [];
    await wrapper.findAll(".order-list__tab")[index]!.trigger("click");
    await flush();
    expect(listAsked()).toEqual([{ ...(codes ? { order_status: codes } : {}), ...(refund ? { refund } : {}), page: "1", limit: "10" }]);
    expect(wrapper.find(".order-list__tab--current").text()).toBe(["全部", "待支付", "待服务", "服务中", "已完成", "退款"][index]);
  });

  it.each([
    [{ tab: "3" }, "服务中"],
    [{}, "全部"],
    [{ tab: "9" }, "全部"],
  ])("opens with %j on %s, whatever another flow left in storage", async (query, current) => {
    localStorage.setItem("tabsIndex", "4");
    await openList(query);
    expect(wrapper.find(".order-list__tab--current").text()).toBe(current);
  });

  it("appends later pages, stops after a short one, and starts again from page 1 on each show", async () => {
    const page = (from: number, count: number) => Array.from({ length: count }, (_, n) => order(from + n, 3));
    fake.reply("api/userOrderList", (req) => ok(req.fields.page === "1" ? page(1, 10) : req.fields.page === "2" ? page(11, 2) : []));
    await openList();
    reachBottom();
    await flush();
    reachBottom();
    await flush();
    expect(listAsked().map(({ page, last_id }) => [page, last_id])).toEqual([
      ["1", undefined],
      ["2", "10"],
    ]);
    expect(cards()).toHaveLength(12);
    showPage();
    await flush();
    expect(cards()).toHaveLength(10);
  });

  it("drops a late answer for a tab no longer shown", async () => {
    await openList();
    fake.hold("api/userOrderList");
    await wrapper.findAll(".order-list__tab")[1]!.trigger("click");
    await wrapper.findAll(".order-list__tab")[4]!.trigger("click");
    const [unpaid, completed] = fake.held("api/userOrderList");
    completed!.answer(ok([order(9, 9)]));
    await flush();
    unpaid!.answer(ok([order(1, 1)]));
    await flush();
    expect(cards().map((card) => card.find(".order-card__label").text())).toEqual(["已完成"]);
  });

  it("asks nothing without a login and keeps the loading animation; an empty list shows the empty picture", async () => {
    localStorage.clear();
    await openList();
    expect(listAsked()).toEqual([]);
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    logIn();
    showPage();
    await flush();
    expect(wrapper.find(".z-no").exists()).toBe(true);
  });
});

describe("the customer's actions", () => {
  const preview = (refund: string, deduct = "0.00", reason = "") => refundPreview({ paid_amount: "238.00", refund_amount: refund, deduct_amount: deduct, deduct_reason: reason, refund_to: "退回余额" });

  it("cancels after the question, which says what the server will refund, then shows 全部 again from page 1", async () => {
    fake.reply("api/userOrderList", ok([order(41, 3)]));
    fake.reply("api/userOrderDetail", ok(orderDetail({ cancel_refund: preview("200.00", "38.00", "技师已出发，扣除往返车费") })));
    await openList();
    await wrapper.findAll(".order-list__tab")[2]!.trigger("click");
    await flush();
    fake.sent = [];
    await tapText("取消订单");
    expect(fake.sentTo("api/userOrderDetail").map((req) => req.fields)).toEqual([{ order_id: "41" }]);
    expect(modal).toHaveBeenCalledWith({ content: "取消后退款 ¥200.00（退回余额），扣除 ¥38.00（技师已出发，扣除往返车费）。是否确认取消订单？" });
    expect(fake.sentTo("api/cancelOrder").map((req) => req.fields)).toEqual([{ order_id: "41" }]);
    expect(toast).toHaveBeenCalledWith("取消成功");
    expect(wrapper.find(".order-list__tab--current").text()).toBe("全部");
    expect(listAsked()).toEqual([{ page: "1", limit: "10" }]);
  });

  it("sends nothing when the cancellation is declined, or when the order can no longer be cancelled", async () => {
    vi.mocked(modal).mockResolvedValue({ confirm: false, cancel: true });
    fake.reply("api/userOrderList", ok([order(41, 3)]));
    fake.reply("api/userOrderDetail", ok(orderDetail({ cancel_refund: preview("238.00") })));
    await openList();
    await tapText("取消订单");
    expect(modal).toHaveBeenCalledWith({ content: "取消后退款 ¥238.00（退回余额）。是否确认取消订单？" });
    fake.reply("api/userOrderDetail", ok(orderDetail({ cancel_refund: null })));
    vi.mocked(modal).mockClear();
    await tapText("取消订单");
    expect(modal).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith("当前订单状态不能取消订单");
    expect(fake.sentTo("api/cancelOrder")).toEqual([]);
  });

  it.each([
    [0, "wechat", ["支付成功", { icon: "success" }]],
    [1, "alipay", ["支付成功", { icon: "success" }]],
  ])("pays an unpaid order with the method at %i (%s) under 支付中, then reloads from page 1", async (index, channel, shown) => {
    vi.mocked(actionSheet).mockResolvedValue(index);
    fake.reply("api/userOrderList", ok([order(41, 1)]));
    fake.reply("api/goPayOrder", ok(orderPayment({ pay_wechat: wechatAppPayment({ appid: "wx", partnerid: "9", prepayid: "p" }), pay_alipay: { orderStr: "ali-41" } })));
    await openList();
    fake.sent = [];
    await tapText("去支付");
    expect(actionSheet).toHaveBeenCalledWith(["微信支付", "支付宝支付"]);
    expect(showLoading).toHaveBeenCalledWith("支付中");
    expect(fake.sentTo("api/goPayOrder").map((req) => req.fields)).toEqual([{ order_id: "41", payment_channel: channel, payment_channel_type: "app", action: "appointMeet" }]);
    expect(toast).toHaveBeenCalledWith(...shown);
    expect(listAsked()).toEqual([{ page: "1", limit: "10" }]);
  });

  it("starts nothing when the method sheet is dismissed, and does not reload after a failed payment", async () => {
    fake.reply("api/userOrderList", ok([order(41, 1)]));
    fake.reply("api/goPayOrder", ok(orderPayment({ pay_alipay: { orderStr: "ali-41" } })));
    await openList();
    vi.mocked(actionSheet).mockResolvedValue(-1);
    await tapText("去支付");
    expect(fake.sentTo("api/goPayOrder")).toEqual([]);
    vi.mocked(actionSheet).mockResolvedValue(1);
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, errMsg: "cancel" });
    fake.sent = [];
    await tapText("去支付");
    expect(toast).toHaveBeenCalledWith("支付失败");
    expect(listAsked()).toEqual([]);
  });
});

describe("the management view", () => {
  it("is titled 管理订单, asks api/orderList 999 at a time, shows no buttons and opens details with type 1", async () => {
    fake.reply("api/orderList", ok([order(41, 3), order(42, 1)]));
    await openList({ type: "1" });
    expect(setTitle).toHaveBeenCalledWith("管理订单");
    expect(listAsked()).toEqual([]);
    expect(listAsked("api/orderList")).toEqual([{ page: "1", limit: "999" }]);
    expect(wrapper.findAll(".order-card button")).toEqual([]);
    await cards()[0]!.find(".order-card__body").trigger("click");
    await cards()[1]!.find(".order-card__body").trigger("click");
    await flush();
    expect(vi.mocked(navigateTo).mock.calls).toEqual([
      ["/bundle/pages/order_details/order_details?order_sn=QV41&id=41&type=1"],
      ["/bundle/pages/order_details/order_details?order_sn=QV42&id=42&type=1"],
    ]);
  });

  it("keeps the route's title in the customer view", async () => {
    await openList({ type: "0" });
    expect(setTitle).not.toHaveBeenCalled();
  });
});
