import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import type { Answered } from "@quenvora/contract";
import type { OrderAction } from "@/screens/orders/orderStatus";
import { copyText } from "@/platform/clipboard";
import { navigateTo } from "@/platform/navigator";
import { requestPayment } from "@/platform/payment";
import { dial } from "@/platform/phone";
import { actionSheet, modal, prompt, toast } from "@/platform/ui";
import { bareTicket, moved, orderDetail, orderPayment, orderRecord, refundPreview, serviceOrder as serviceOrderRecord, type OrderDetail, type OrderRecord, type ServiceOrder } from "../../../test/answers";
import { forgetBrowserMapSettings } from "@/platform/mapChooserSearch";
import { networkDown, ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { stubMapLibrary } from "../../../test/mapLibraryStub";
import { closePage, forgetHooks, openPage, showPage } from "../../../test/pageHooks";
import OrderDetailScreen from "./OrderDetailScreen.vue";
import { actionsFor, everyStatus } from "../../../test/serverMoves";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), modal: vi.fn(), prompt: vi.fn(), actionSheet: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
// The installed app: every channel pays through the device.
vi.mock("@/platform/payment", async (original) => ({ ...(await original<typeof import("@/platform/payment")>()), requestPayment: vi.fn(), paymentWay: () => "app" }));
vi.mock("@/platform/phone", () => ({ dial: vi.fn() }));
vi.mock("@/platform/clipboard", () => ({ copyText: vi.fn() }));

const durations = [
  { hour: 60, title: "60分钟", amount: "198.00", due: "0.00" },
  { hour: 90, title: "90分钟", amount: "297.00", due: "99.00" },
  { hour: 120, title: "120分钟", amount: "396.00", due: "198.00" },
];

const preview = (refund = "238.00", deduct = "0.00", reason = "", to = "原路退回支付宝") =>
  refundPreview({ paid_amount: (Number(refund) + Number(deduct)).toFixed(2), refund_amount: refund, deduct_amount: deduct, deduct_reason: reason, refund_to: to });

const appoint = (order_status: number, extra: Partial<OrderRecord> = {}): OrderRecord =>
  orderRecord({
  id: 41,
  order_number: "QV41",
  order_status,
  actions: actionsFor(order_status, "customer"),
  order_time: "2026-12-23 09:00:00",
  order_payment_amount: "238.00",
  phone: "13900001111",
  address: "广东省深圳市南山区科技园1栋",
  appoint_date: "2026-12-23 10:00:00",
  order_fare: "40.00",
  servicePrice: "198.00",
  service_item: { id: 5, name: "全身推拿", image: "", service_hour_list: durations },
  ...extra,
  });

const serviceOrder = (extra: Partial<ServiceOrder> = {}): ServiceOrder =>
  serviceOrderRecord({
  id: 77,
  order_status: 2,
  order_number: "S77",
  service_item_name: "全身推拿",
  order_start_time: "2026-12-23 10:00:00",
  order_end_time: "2026-12-23 11:00:00",
  order_total_amount: "198.00",
  order_discount_amount: "0.00",
  prepaid_amount: "0.00",
  coupon_amount: "0.00",
  order_payment_amount: "0.00",
  ...extra,
  });

const detail = (order_status: number, extra: Partial<OrderDetail> = {}): OrderDetail =>
  orderDetail({
  technician: { id: 9, avatar: "https://cdn.example.test/t.jpg", nickname: "李静", phone: "", age: 28, height: 165, weight: 50 },
  appoint_detail: appoint(order_status),
  cancel_reason: "",
  // The customer may cancel before the technician arrives.
  cancel_refund: [1, 3, 4, 10].includes(order_status) ? preview(order_status === 1 ? "0.00" : "238.00") : null,
  ...(order_status >= 6 && order_status <= 9 ? { service_detail: serviceOrder() } : {}),
  ...extra,
  });

const fake = useFakeTransport();
let wrapper: VueWrapper;
let opened: VueWrapper | undefined;

// A page left open keeps asking for the technician's way on the real clock, into the tests after it.
function closeDetails() {
  if (opened) closePage();
  opened?.unmount();
  opened = undefined;
}

beforeEach(() => {
  logIn();
  storage.set("config", { darenApply: false, shopApply: false, kfPhone: "400-800-1234" });
  fake.reply("api/userOrderDetail", ok(detail(3)));
  vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
  vi.mocked(requestPayment).mockResolvedValue({ ok: true });
});

afterEach(() => {
  closeDetails();
  vi.useRealTimers();
});

async function openDetails(answer: OrderDetail | number = 3, query: Record<string, string> = { id: "41", order_sn: "QV41" }) {
  closeDetails();
  forgetHooks();
  fake.reply("api/userOrderDetail", ok(typeof answer === "number" ? detail(answer) : answer));
  wrapper = opened = mount(OrderDetailScreen);
  openPage(query);
  await flush();
}

/** The management view, answered as the server answers staff. */
function managed(answer: OrderDetail | number) {
  const asked = typeof answer === "number" ? detail(answer) : answer;
  const order = asked.appoint_detail;
  return openDetails({ ...asked, appoint_detail: { ...order, actions: actionsFor(order.order_status, "staff") } }, { id: "41", type: "1" });
}
const barButtons = () => wrapper.findAll(".details__bar button").map((button) => button.text());
const detailLoads = () => fake.sentTo("api/userOrderDetail").length;

async function tap(text: string, scope = ".details") {
  const button = wrapper.find(scope).findAll("button").find((candidate) => candidate.text() === text);
  if (!button) throw new Error(`no button "${text}" in ${scope}`);
  await button.trigger("click");
  await flush();
}

describe("the step bar and the tips", () => {
  // code → current step (0 "支付车费" … 5 "服务完成")
  it.each([
    [0, 1, "技师接单"],
    [1, 0, "支付车费"],
    [3, 1, "技师接单"],
    [4, 2, "技师出发"],
    [10, 2, "技师出发"],
    [5, 3, "技师到达"],
    [6, 4, "下单服务"],
    [7, 4, "下单服务"],
    [8, 4, "下单服务"],
    [9, 5, "服务完成"],
    [11, 5, "服务完成"],
  ])("code %i stands at step %i (%s)", async (code, _step, title) => {
    await openDetails(code);
    expect(wrapper.findAll(".step-bar__step").map((step) => step.text())).toEqual(["支付车费", "技师接单", "技师出发", "技师到达", "下单服务", "服务完成"]);
    expect(wrapper.find(".step-bar__step--current").text()).toBe(title);
  });

  it.each([
    [3, "提示：支付车费成功，请等待技师接单.."],
    [5, "提示：技师已到达约定地点，请及时碰面"],
  ])("code %i shows the tip %s", async (code, tip) => {
    await openDetails(code);
    expect(wrapper.findAll(".details__tip").map((line) => line.text())).toEqual([tip]);
  });

  it("counts down the payment deadline of an unpaid order", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 1, 0, 0), toFake: ["Date", "setInterval", "clearInterval"] });
    await openDetails(detail(1, { appoint_detail: appoint(1, { pay_deadline: "2026-12-23 09:15:00" }) }));
    expect(wrapper.find(".details__tip--unpaid").text()).toBe("待支付：请在 00:15:00 内支付，超时订单自动取消");
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.find(".details__pay-countdown").text()).toBe("00:14:58");
    expect(wrapper.text()).toContain("支付状态未支付");
  });

  it("shows a cancelled order closed, read-only, with its reason, payments and refunds", async () => {
    const cancelled = detail(2, {
      cancel_reason: "临时有事",
      cancel_time: "2026-12-23 09:30:00",
      payments: [{ title: "预约订单", channel: "余额", amount: "238.00", pay_time: "2026-12-23 09:01:00" }],
      refunds: [{ amount: "238.00", to: "退回余额", state: "已退款", create_time: "2026-12-23 09:30:00", done_time: "2026-12-23 09:30:00" }],
      refund_amount: "238.00",
      refund_state: "已退款",
    });
    await openDetails(cancelled);
    expect(wrapper.find(".step-bar").exists()).toBe(false);
    expect(wrapper.find(".details__closed").text()).toContain("订单已取消");
    expect(wrapper.text()).toContain("技师取消原因：临时有事");
    expect(wrapper.find(".details__closed-refund").text()).toBe("退款 ¥238.00，已退款");
    expect(wrapper.find(".details__payments").text()).toContain("预约订单余额 ¥238.00");
    expect(wrapper.find(".details__refunds").text()).toContain("已退款 ¥238.00 退回余额");
    expect(wrapper.text()).toContain("支付状态已取消，已退款");
    expect(barButtons()).toEqual(["联系客服"]);
    await managed(cancelled);
    expect(barButtons()).toEqual([]);
  });

  it("shows the figures only at the end", async () => {
    await openDetails(3);
    expect(wrapper.find(".details__figures").exists()).toBe(false);
    await openDetails(detail(9, { appoint_detail: appoint(9) }));
    expect(wrapper.findAll(".details__figures span").map((figure) => figure.text())).toEqual(["年龄:28", "身高:165cm", "体重:50kg"]);
    await openDetails(detail(9, { technician: { id: 9, avatar: "", nickname: "李静", phone: "", age: 28, height: null, weight: null } }));
    expect(wrapper.findAll(".details__figures span").map((figure) => figure.text())).toEqual(["年龄:28"]);
  });
});

describe("the service countdown", () => {
  // 10:00:00 in Shanghai.
  const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);

  it.each([
    ["2026-12-23 11:02:05", "01:02:05", "01:02:02"],
    ["2026-12-23 10:00:02", "00:00:02", "00:00:00"],
    ["2026-12-23 09:30:00", "00:00:00", "00:00:00"],
  ])("counts down to %s: %s, three seconds later %s", async (end, first, later) => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setInterval", "clearInterval"] });
    await openDetails(detail(8, { service_detail: serviceOrder({ order_end_time: end }) }));
    expect(wrapper.find(".details__countdown").text()).toBe(first);
    await vi.advanceTimersByTimeAsync(3000);
    expect(wrapper.find(".details__countdown").text()).toBe(later);
    expect(wrapper.find(".details__clock").text()).toContain("服务开始时间：2026-12-23 10:00:00");
  });

  it("shows 暂无 before the service has started, and restarts from each load", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setInterval", "clearInterval"] });
    await openDetails(detail(7, { service_detail: serviceOrder({ order_start_time: "", order_end_time: "" }) }));
    expect(wrapper.findAll(".details__clock > div").map((line) => line.text())).toEqual(["服务开始时间：暂无", "服务剩余时间：00:00:00"]);
    fake.reply("api/userOrderDetail", ok(detail(8, { service_detail: serviceOrder({ order_end_time: "2026-12-23 10:30:00" }) })));
    await wrapper.find(".details__refresh").trigger("click");
    await flush();
    expect(wrapper.find(".details__countdown").text()).toBe("00:30:00");
  });
});

// The service order as it stands at each status: ordered and unpaid at 6, paid from 7 on.
const serviceAt = (code: number) => (code === 6 ? { service_detail: serviceOrder({ order_status: 1 }) } : {});

describe("the bottom bar offers what the server allows, at every status and for either side", () => {
  // A move's button by its label; 联系客服 and 去评价 are no moves, nor is 继续服务 before the arrival (it tells what comes next).
  const customerMoves: Record<string, OrderAction> = { 取消订单: "cancel", 去支付: "pay", 继续服务: "orderService", 下单支付: "payService", 续单: "addTime" };
  const staffMoves: Record<string, OrderAction> = { 去接单: "accept", 出发: "setOut", 到达: "arrive", 开始服务: "begin", 结束服务: "end", 取消订单: "cancel" };
  const movesShown = (labels: Record<string, OrderAction>, allowed: OrderAction[]) =>
    barButtons()
      .filter((label) => label in labels && !(label === "继续服务" && !allowed.includes("orderService")))
      .map((label) => labels[label])
      .sort();

  it.each(everyStatus)("code %i: the customer's moves are the server's", async (code) => {
    await openDetails(detail(code, serviceAt(code)));
    const allowed = actionsFor(code, "customer");
    expect(movesShown(customerMoves, allowed)).toEqual([...allowed].sort());
  });

  it.each(everyStatus)("code %i: the management view's moves are the server's", async (code) => {
    await managed(detail(code, serviceAt(code)));
    const allowed = actionsFor(code, "staff");
    expect(movesShown(staffMoves, allowed)).toEqual([...allowed].sort());
    expect(barButtons().every((label) => label in staffMoves)).toBe(true);
  });

  it.each([
    [1, ["联系客服", "取消订单", "去支付"]],
    [3, ["联系客服", "取消订单", "继续服务"]],
    [4, ["联系客服", "取消订单", "继续服务"]],
    [10, ["联系客服", "取消订单", "继续服务"]],
    [5, ["联系客服", "继续服务"]],
    [9, ["联系客服", "去评价"]],
  ])("code %i shows %j: cancellation until the arrival, no 续单 once completed", async (code, buttons) => {
    await openDetails(detail(code, serviceAt(code)));
    expect(barButtons()).toEqual(buttons);
  });
});

describe("the customer's bottom bar", () => {
  it("drops 去评价 once the order is reviewed, and reads the order again after the review page", async () => {
    await openDetails(9);
    await tap("去评价", ".details__bar");
    expect(navigateTo).toHaveBeenCalledWith("/bundle/pages/orderComment/orderComment?id=41");
    fake.reply("api/userOrderDetail", ok(detail(9, { appoint_detail: appoint(9, { is_evaluate: 1 }) })));
    showPage();
    await flush();
    expect(barButtons()).toEqual(["联系客服"]);
    showPage();
    await flush();
    expect(detailLoads()).toBe(2);
  });

  it.each([
    ["the server's number, kept for later", { kfPhone: "400-800-1234" }, ok({ darenApply: false, shopApply: false, kfPhone: "400-800-5678" }), ["400-800-5678"]],
    ["the server's number, with none kept", "", ok({ darenApply: false, shopApply: false, kfPhone: "400-800-5678" }), ["400-800-5678"]],
    ["the kept number when the server cannot be asked", { kfPhone: "400-800-1234" }, networkDown, ["400-800-1234"]],
    ["no number at all", "", networkDown, []],
  ] as const)("calls customer service with %s", async (_case, kept, answer, dialled) => {
    if (kept) storage.set("config", { darenApply: false, shopApply: false, ...kept });
    else storage.remove("config");
    fake.reply("api/initConfig", answer);
    await openDetails(3);
    await tap("联系客服", ".details__bar");
    await tap("联系客服", ".details__technician");
    expect(vi.mocked(dial).mock.calls).toEqual([...dialled, ...dialled].map((number) => [number]));
    if (!dialled.length) expect(toast).toHaveBeenCalledWith("客服暂未开通");
    expect(toast).not.toHaveBeenCalledWith(expect.stringContaining("网络"));
    if ("data" in answer) expect(storage.get("config")).toEqual(answer.data);
  });

  it("opens the feedback form about this order from 投诉/反馈", async () => {
    await openDetails(9);
    await tap("投诉/反馈");
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/bundle/pages/feedback/feedback?order_id=41&order_sn=QV41");
    await managed(9);
    expect(wrapper.text()).not.toContain("投诉/反馈");
  });

  it("calls the booking's phone and copies the address", async () => {
    vi.mocked(copyText).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await openDetails(3);
    await wrapper.find(".details__tappable").trigger("click");
    expect(dial).toHaveBeenCalledWith("13900001111");
    await tap("复制");
    await tap("复制");
    expect(copyText).toHaveBeenCalledWith("广东省深圳市南山区科技园1栋");
    expect(vi.mocked(toast).mock.calls).toEqual([["复制成功", { icon: "success" }], ["复制失败"]]);
  });

  it("cancels after the question, reloads, and opens the list on 全部 5000 ms later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.reply("api/cancelOrder", ok(moved(2)));
    await openDetails(detail(10, { cancel_refund: preview("198.00", "40.00", "技师已出发，扣除往返车费", "退回余额") }));
    fake.reply("api/userOrderDetail", ok(detail(2)));
    await tap("取消订单", ".details__bar");
    expect(modal).toHaveBeenCalledWith({ content: "取消后退款 ¥198.00（退回余额），扣除 ¥40.00（技师已出发，扣除往返车费）。是否确认取消订单？" });
    expect(fake.sentTo("api/cancelOrder").map((req) => req.fields)).toEqual([{ order_id: "41" }]);
    expect(toast).toHaveBeenCalledWith("取消成功");
    expect(detailLoads()).toBe(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateTo).toHaveBeenCalledWith("/pages/order/order");
  });

  it("before the arrival, 继续服务 reloads and tells the customer about the code", async () => {
    await openDetails(4);
    await tap("继续服务", ".details__bar");
    expect(detailLoads()).toBe(2);
    expect(vi.mocked(modal).mock.calls).toHaveLength(1);
    expect(modal).toHaveBeenCalledWith({ title: "提示", content: "告知技师核销码，技师核销后可进行继续服务？", showCancel: false, confirmText: "知道了" });
    expect(wrapper.find(".details__durations").exists()).toBe(false);
  });
});

describe("ordering and paying the service", () => {
  it("after the arrival offers every duration, the first chosen after each load, and pays the chosen one", async () => {
    fake.reply("api/resumeService", ok(bareTicket({ pay_alipay: "ali-resume" })));
    await openDetails(5);
    await tap("继续服务", ".details__bar");
    const boxes = () => wrapper.findAll(".details__duration");
    expect(boxes().map((box) => box.text())).toEqual(["60分钟198.00元已付，无需补款", "90分钟297.00元需补 ¥99.00", "120分钟396.00元需补 ¥198.00"]);
    expect(wrapper.find(".details__pay").text()).toBe("开始服务");
    expect(wrapper.find(".details__popup-title").text()).toBe("全身推拿");
    expect(wrapper.text()).toContain("优惠券（0 张可用）");
    await boxes()[2]!.trigger("click");
    await wrapper.find(".details__refresh").trigger("click");
    await flush();
    expect(wrapper.find(".details__duration--chosen").text()).toBe("60分钟198.00元已付，无需补款");
    await boxes()[1]!.trigger("click");
    fake.reply("api/userOrderDetail", ok(detail(7)));
    await tap("支付 ¥99.00", ".details__popup");
    expect(fake.sentTo("api/resumeService").map((req) => req.fields)).toEqual([
      { order_id: "41", payment_channel: "alipay", payment_channel_type: "app", service_hour: "90", coupon_id: "0" },
    ]);
    expect(requestPayment).toHaveBeenCalledWith({ provider: "alipay", orderInfo: "ali-resume" });
    expect(toast).toHaveBeenCalledWith("支付成功", { icon: "success" });
    expect(detailLoads()).toBe(3);
    expect(barButtons()).toEqual(["联系客服", "续单"]);
  });

  it.each([
    ["api/resumeService", "继续服务", 5, "开始服务", "下单成功"],
    ["api/reorder", "续单", 8, "立即支付", "续单成功"],
  ])("opens no payment when %s answers nothing due", async (path, opener, code, button, settled) => {
    fake.reply(path, ok(bareTicket()));
    await openDetails(code);
    await tap(opener, ".details__bar");
    const plus = wrapper.find(".van-stepper__plus");
    if (plus.exists()) await plus.trigger("click");
    await tap(button, ".details__popup");
    expect(requestPayment).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(settled, { icon: "success" });
    expect(fake.sentTo("api/userOrderDetail").length).toBeGreaterThan(1);
  });

  it.each([
    ["the booking paid and a coupon", { prepaid_amount: "198.00", coupon_amount: "20.00", order_discount_amount: "218.00" }, ["预约已付-￥198.00"], "优惠券-￥20.00"],
    ["the booking paid, no coupon", { prepaid_amount: "198.00", coupon_amount: "0.00", order_discount_amount: "198.00" }, ["预约已付-￥198.00"], "优惠券-￥0.00"],
    ["nothing paid before", { prepaid_amount: "0.00", coupon_amount: "15.00", order_discount_amount: "15.00" }, [], "优惠券-￥15.00"],
  ])("shows under the service what was paid at booking apart from the coupon: %s", async (_case, amounts, prepaid, coupon) => {
    await openDetails(detail(9, { service_detail: serviceOrder({ order_total_amount: "396.00", ...amounts }) }));
    expect(wrapper.findAll(".details__prepaid").map((row) => row.text())).toEqual(prepaid);
    expect(wrapper.find(".details__coupon").text()).toBe(coupon);
  });

  it("lists every paid addition with its minutes and price under the service", async () => {
    const additions = [
      { minutes: 60, amount: "198.00", payment_amount: "198.00", pay_time: "2026-12-23 10:20:00" },
      { minutes: 120, amount: "396.00", payment_amount: "376.00", pay_time: "2026-12-23 10:40:00" },
    ];
    await openDetails(detail(9, { service_detail: serviceOrder({ additions }) }));
    expect(wrapper.findAll(".details__addition").map((row) => row.text())).toEqual(["续单60分钟 ¥198.00", "续单120分钟 ¥396.00（实付 ¥376.00）"]);
    expect(wrapper.text()).toContain("服务项目全身推拿");
  });

  it("pays an unpaid order with the method the customer picks, then reloads", async () => {
    vi.mocked(actionSheet).mockResolvedValue(1);
    fake.reply("api/goPayOrder", ok(orderPayment({ order_info: { id: 41, order_number: "QV41" }, pay_alipay: { orderStr: "ali-41" } })));
    await openDetails(1);
    await tap("去支付", ".details__bar");
    expect(fake.sentTo("api/goPayOrder").map((req) => req.fields)).toEqual([{ order_id: "41", payment_channel: "alipay", payment_channel_type: "app", action: "appointMeet" }]);
    expect(requestPayment).toHaveBeenCalledWith({ provider: "alipay", orderInfo: "ali-41" });
    expect(detailLoads()).toBe(2);
  });

  it("pays an unpaid service order with the orderStr of goPayOrder", async () => {
    fake.reply("api/goPayOrder", ok(orderPayment({ order_info: { id: 41, order_number: "QV41" }, pay_alipay: { orderStr: "ali-service" } })));
    await openDetails(detail(6, { service_detail: serviceOrder({ order_status: 1 }) }));
    expect(wrapper.text()).toContain("状态:未支付");
    await tap("下单支付", ".details__bar");
    expect(fake.sentTo("api/goPayOrder").map((req) => req.fields)).toEqual([{ order_id: "41", payment_channel: "alipay", payment_channel_type: "app", action: "resumeService" }]);
    expect(requestPayment).toHaveBeenCalledWith({ provider: "alipay", orderInfo: "ali-service" });
    expect(toast).toHaveBeenCalledWith("支付成功", { icon: "none" });
    expect(detailLoads()).toBe(2);
  });

  it("keeps the order as it was after a failed payment", async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, errMsg: "cancel" });
    fake.reply("api/goPayOrder", ok(orderPayment({ order_info: { id: 41, order_number: "QV41" }, pay_alipay: { orderStr: "ali-service" } })));
    await openDetails(detail(6, { service_detail: serviceOrder({ order_status: 1 }) }));
    await tap("下单支付", ".details__bar");
    expect(toast).toHaveBeenCalledWith("支付失败");
    expect(detailLoads()).toBe(1);
  });
});

describe("adding time", () => {
  const summary = () => wrapper.find(".details__add-time-total").text();

  it("steps from 0 to 10 units of the shortest duration and says the minutes and the amount", async () => {
    await openDetails(8);
    await tap("续单", ".details__bar");
    expect(wrapper.find(".details__popup-title").text()).toBe("选择续单时长");
    expect(wrapper.find(".details__unit").text()).toBe("× 60分钟");
    expect(summary()).toBe("共 0 分钟，需支付 ¥0.00");
    await wrapper.find(".van-stepper__minus").trigger("click");
    expect(summary()).toBe("共 0 分钟，需支付 ¥0.00");
    for (let tapCount = 0; tapCount < 12; tapCount += 1) await wrapper.find(".van-stepper__plus").trigger("click");
    expect(summary()).toBe("共 600 分钟，需支付 ¥1980.00");
    await wrapper.find(".van-stepper__minus").trigger("click");
    expect(summary()).toBe("共 540 分钟，需支付 ¥1782.00");
  });

  it("takes the shortest duration as the unit, wherever it stands in the list", async () => {
    const list = [durations[2]!, { hour: 45, title: "45分钟", amount: "149.50", due: "149.50" }];
    await openDetails(detail(8, { appoint_detail: appoint(8, { service_item: { id: 6, image: "", name: "足疗", service_hour_list: list } }) }));
    await tap("续单", ".details__bar");
    await wrapper.find(".van-stepper__plus").trigger("click");
    await wrapper.find(".van-stepper__plus").trigger("click");
    expect(summary()).toBe("共 90 分钟，需支付 ¥299.00");
  });

  it("sends the units with the service order, reloads, closes, pays and reloads again", async () => {
    fake.reply("api/reorder", ok(bareTicket({ pay_alipay: "ali-reorder" })));
    await openDetails(8);
    await tap("续单", ".details__bar");
    await wrapper.find(".van-stepper__plus").trigger("click");
    await tap("立即支付", ".details__popup");
    expect(fake.sentTo("api/reorder").map((req) => req.fields)).toEqual([
      { order_id: "41", payment_channel: "alipay", payment_channel_type: "app", service_hour: "1", coupon_id: "0", service_order_id: "77" },
    ]);
    expect(requestPayment).toHaveBeenCalledWith({ provider: "alipay", orderInfo: "ali-reorder" });
    expect(toast).toHaveBeenCalledWith("支付成功", { icon: "success" });
    expect(detailLoads()).toBe(3);
    expect(wrapper.find(".van-popup--bottom").isVisible()).toBe(false);
  });

  it("shows the server's refusal and pays nothing", async () => {
    fake.reply("api/reorder", refused("请选择续单时长"));
    await openDetails(8);
    await tap("续单", ".details__bar");
    await tap("立即支付", ".details__popup");
    expect(toast).toHaveBeenCalledWith("请选择续单时长");
    expect(requestPayment).not.toHaveBeenCalled();
    expect(detailLoads()).toBe(1);
  });
});

describe("the management view", () => {
  it("asks for the details as staff", async () => {
    await managed(3);
    expect(fake.sentTo("api/userOrderDetail").map((req) => req.fields)).toEqual([{ order_id: "41", type: "1" }]);
  });

  it.each([
    [3, "去接单", "api/orderTaking", { order_id: "41" }, "接单成功"],
    [4, "出发", "api/orderSetOut", { order_id: "41" }, "出发成功"],
    [10, "到达", "api/orderReach", { order_id: "41" }, "到达成功"],
    [5, "开始服务", "api/beginService", { order_id: "41" }, "开始服务成功"],
    [7, "开始服务", "api/beginService", { order_id: "41", service_order_id: "77" }, "开始服务成功"],
  ])("at code %i, %s sends %s at once, toasts and reloads", async (code, button, path, fields, done) => {
    fake.reply(path, ok(moved(code)));
    await managed(code);
    await tap(button, ".details__bar");
    expect(modal).not.toHaveBeenCalled();
    expect(fake.sentTo(path).map((req) => req.fields)).toEqual([fields]);
    expect(toast).toHaveBeenCalledWith(done);
    expect(detailLoads()).toBe(2);
  });

  it("asks before ending, says an early end gives nothing back, and ends on yes only", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 2, 0, 0), toFake: ["Date", "setInterval", "clearInterval"] });
    fake.reply("api/endService", ok(moved(9)));
    const early = preview("0.00", "238.00", "服务已开始，提前结束不退还剩余时长");
    await managed(detail(8, { service_detail: serviceOrder({ order_end_time: "2026-12-23 10:30:00" }), end_refund: early }));
    vi.mocked(modal).mockResolvedValueOnce({ confirm: false, cancel: true });
    await tap("结束服务", ".details__bar");
    expect(modal).toHaveBeenCalledWith({
      title: "结束服务",
      content: "服务时间未到（剩余 00:30:00），提前结束不退款，扣除 ¥238.00（服务已开始，提前结束不退还剩余时长）。是否确认结束服务？",
    });
    expect(fake.sentTo("api/endService")).toEqual([]);
    await tap("结束服务", ".details__bar");
    expect(fake.sentTo("api/endService").map((req) => req.fields)).toEqual([{ order_id: "41", service_order_id: "77" }]);
    expect(toast).toHaveBeenCalledWith("结束服务成功");
    await managed(detail(8, { service_detail: serviceOrder({ order_end_time: "2026-12-23 09:30:00" }), end_refund: early }));
    await tap("结束服务", ".details__bar");
    expect(vi.mocked(modal).mock.calls.at(-1)?.[0]).toEqual({ title: "结束服务", content: "是否确认结束服务？" });
  });

  it.each([
    [4, "出发", "api/orderSetOut", { order_id: "41", early: "1" }],
    [7, "开始服务", "api/beginService", { order_id: "41", service_order_id: "77", early: "1" }],
  ])("long before the booked start, at code %i %s asks first and sends the confirmed early move", async (code, button, path, fields) => {
    fake.reply(path, ok(moved(code)));
    await managed(detail(code, { move_early: 1 }));
    vi.mocked(modal).mockResolvedValueOnce({ confirm: false, cancel: true });
    await tap(button, ".details__bar");
    expect(modal).toHaveBeenCalledWith({
      title: `提前${button}`,
      content: `预约时间为 2026-12-23 10:00:00，现在${button}为提前${button}，客户将收到通知。是否确认提前${button}？`,
    });
    expect(fake.sentTo(path)).toEqual([]);
    await tap(button, ".details__bar");
    expect(fake.sentTo(path).map((req) => req.fields)).toEqual([fields]);
  });

  it("tells the customer of an early move", async () => {
    await openDetails(detail(10, { early_notice: "技师已提前出发（预约时间 2026-12-23 10:00:00）" }));
    expect(wrapper.find(".details__tip--early").text()).toBe("技师已提前出发（预约时间 2026-12-23 10:00:00）");
  });

  it("neither toasts nor reloads when a move is refused", async () => {
    fake.reply("api/orderTaking", refused("订单状态已变化，请刷新", 409));
    await managed(3);
    await tap("去接单", ".details__bar");
    expect(vi.mocked(toast).mock.calls).toEqual([["订单状态已变化，请刷新"]]);
    expect(detailLoads()).toBe(1);
  });

  it("asks before cancelling, sends the reason typed, and shows it after the reload", async () => {
    vi.mocked(prompt).mockResolvedValue({ confirm: true, value: "客户临时改约" });
    fake.reply("api/orderCancel", ok(moved(2)));
    await managed(4);
    fake.reply("api/userOrderDetail", ok(detail(2, { cancel_reason: "客户临时改约" })));
    await tap("取消订单", ".details__bar");
    expect(prompt).toHaveBeenCalledWith(expect.objectContaining({ title: "取消订单", content: "取消后退款 ¥238.00（原路退回支付宝）。是否确认取消订单？" }));
    expect(fake.sentTo("api/orderCancel").map((req) => req.fields)).toEqual([{ order_id: "41", cancel_reason: "客户临时改约" }]);
    expect(wrapper.text()).toContain("技师取消原因：客户临时改约");
    expect(barButtons()).toEqual([]);
  });

  it("cancels nothing when the question is declined", async () => {
    vi.mocked(prompt).mockResolvedValue({ confirm: false, value: "写了一半" });
    await managed(4);
    await tap("取消订单", ".details__bar");
    expect(fake.sentTo("api/orderCancel")).toEqual([]);
  });

  it("calls the customer through the middle number the server answers", async () => {
    await managed(4);
    fake.reply("api/callPeer", ok({ phone: "17012345678", expire_time: "2031-05-06 10:30:00" }));
    await wrapper.find(".details__tappable").trigger("click");
    await flush();
    expect(fake.sentTo("api/callPeer")).toHaveLength(1);
    expect(dial).toHaveBeenCalledWith("17012345678");
  });

  it("offers no review", async () => {
    await managed(9);
    expect(wrapper.text()).not.toContain("去评价");
  });
});

describe("the technician's way, for the customer", () => {
  // The order's address, and where the technician was (GCJ-02).
  const ADDRESS = { address_lat: 22.54, address_lng: 113.95 };
  const way = (lat: number | null, distance: number | null, update_time: string | null = "2026-12-23 09:40:00"): Answered<"api/technicianWay"> => ({
    on_the_way: 1,
    distance,
    eta_minutes: distance === null ? null : Math.ceil(distance / 400),
    basis: distance === null ? null : "straight",
    lat,
    lng: lat === null ? null : 113.95,
    update_time: lat === null ? null : update_time,
    ...ADDRESS,
  });
  const wayText = () => wrapper.find(".details__way").findAll("p").map((line) => line.text());
  const mapKey = (js_key: string) => fake.reply("api/map/settings", ok({ js_key, service_host: js_key ? "http://localhost:3000/_AMapService" : "" }));

  beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] }));
  afterEach(() => forgetBrowserMapSettings());

  it("without a map key says how far and how soon in words, and loads no map", async () => {
    const library = stubMapLibrary();
    mapKey("");
    fake.reply("api/technicianWay", ok(way(22.6, 6700)));
    await openDetails(10);
    expect(wayText()).toEqual(["技师距您约 6.7 公里，预计 17 分钟到达", "位置更新于 2026-12-23 09:40:00"]);
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(fake.sentTo("api/technicianWay")).toHaveLength(2);
    expect(wrapper.find(".details__way-map").exists()).toBe(false);
    expect(library.loadedWith).toEqual([]);
  });

  it("with a key, puts the address and the technician on a map, moves the technician with each position and drops the map at 到达", async () => {
    const library = stubMapLibrary();
    mapKey("fedcba9876543210");
    // Before the first position there is nothing to put on a map.
    fake.replyOnce("api/technicianWay", ok(way(null, null)));
    fake.reply("api/technicianWay", ok(way(22.6, 6700)));
    await openDetails(10);
    expect(wayText()).toEqual(["技师已出发，正在获取技师位置…"]);
    expect(library.made).toEqual([]);

    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(library.loadedWith).toEqual([{ jsKey: "fedcba9876543210", serviceHost: "http://localhost:3000/_AMapService" }]);
    expect(library.made).toHaveLength(1);
    const [map] = library.made;
    expect(map!.element).toBe(wrapper.find(".details__way-map").element);
    expect(map!.options.center).toEqual([113.95, 22.6]);
    const [address, technician] = library.markers;
    expect(address!.options).toMatchObject({ position: [113.95, 22.54], title: "服务地址" });
    expect(technician!.options).toMatchObject({ position: [113.95, 22.6], title: "技师位置" });
    expect(technician!.options.content?.textContent).toBe("技师");
    expect(map!.fits).toEqual([[[113.95, 22.54], [113.95, 22.6]]]);
    // The words stay with the map.
    expect(wayText()).toEqual(["技师距您约 6.7 公里，预计 17 分钟到达", "位置更新于 2026-12-23 09:40:00"]);

    fake.reply("api/technicianWay", ok(way(22.55, 1100, "2026-12-23 09:55:00")));
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(library.made).toHaveLength(1);
    expect(library.markers).toHaveLength(2);
    expect(technician!.positions).toEqual([[113.95, 22.6], [113.95, 22.55]]);
    expect(map!.fits.at(-1)).toEqual([[113.95, 22.54], [113.95, 22.55]]);
    expect(wayText()).toEqual(["技师距您约 1.1 公里，预计 3 分钟到达", "位置更新于 2026-12-23 09:55:00"]);

    fake.reply("api/userOrderDetail", ok(detail(5)));
    await wrapper.find(".details__refresh").trigger("click");
    await flush();
    expect(map!.destroyed).toBe(true);
    expect(wrapper.find(".details__way").exists()).toBe(false);
    expect(library.loadedWith).toHaveLength(1);
  });

  it("keeps the words alone when the map library cannot be loaded", async () => {
    mapKey("fedcba9876543210");
    const { setMapLibraryLoader } = await import("@/platform/mapLibrary");
    setMapLibraryLoader(() => Promise.reject(new Error("map library not loaded")));
    fake.reply("api/technicianWay", ok(way(22.6, 6700)));
    await openDetails(10);
    expect(wayText()).toEqual(["技师距您约 6.7 公里，预计 17 分钟到达", "位置更新于 2026-12-23 09:40:00"]);
    expect(wrapper.find(".details__way-map").exists()).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });
});
