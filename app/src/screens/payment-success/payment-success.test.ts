/*
 * Opens the payment result page inside the whole app and checks what it asks the server and what
 * it shows, using scripted answers and a clock moved by hand. The number of recorded requests is
 * the main evidence: while a payment waits it grows by one when the page is shown and by one every
 * 3000 ms, and once settled it stays put. The three groups follow the ways in: an order number, a
 * payment number, and a payment number with WeChat's code and state. Answers queued with replyOnce
 * are used first, then the standing reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateBack, navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { paymentRecord } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { advance, closeApp, openApp, reloadApp, type OpenedApp } from "../../../test/harness";
import { logIn } from "../../../test/helpers";

const fake = useFakeTransport();
const ORDER = "QV20240503140000001";
const record = { payType: "支付宝", order_sn: ORDER, create_time: "2024-05-03 14:02:11", pay_money: "12.50" };

// The fake clock goes in before any page opens, so the page's interval is created on it. The
// standing answer is a paid order; tests that need a waiting or refused one replace it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  logIn();
  fake.reply("api/order/detail", ok(paymentRecord({ ...record, status: 2 })));
});

afterEach(() => {
  closeApp();
  vi.useRealTimers();
});

const polls = () => fake.sentTo("api/order/detail").map((req) => req.fields);
const openResult = (orderNumber = ORDER) => openApp(`bundle/pages/pay_success/pay_success?order_sn=${orderNumber}`);
const headline = (app: OpenedApp) => app.topElement().find(".payment-status__headline").text();
const rows = (app: OpenedApp) => app.topElement().findAll(".pay-success__row").map((row) => row.text());

async function tap(app: OpenedApp, selector: string) {
  await app.topElement().find(selector).trigger("click");
  await app.flush();
}

describe("the payment result page of an order", () => {
  it("shows the order's payment as the server has it, with the amount as a number", async () => {
    const app = await openResult();
    expect(polls()).toEqual([{ order_sn: ORDER }]);
    expect(app.title()).toBe("支付状态");
    expect(headline(app)).toBe("支付成功");
    expect(app.topElement().text()).toContain("您已支付成功，请去订单查看");
    // Number("12.50") is 12.5, so the trailing zero the server sent is gone from the amount.
    expect(app.topElement().find(".pay-success__money").text()).toBe("￥12.5");
    expect(rows(app)).toEqual(["支付方式支付宝", `支付单号${ORDER}`, "支付时间2024-05-03 14:02:11"]);
  });

  it.each([
    ["paid", 2, "支付成功"],
    ["cancelled", -1, "支付未完成"],
  ] as const)("asks every 3000 ms while the order waits, and stops once it is %s", async (_case, status, shown) => {
    // The first ask gets status 1 and later ones the settled status, so the headline can change
    // only through the ask at 3000 ms. The 9000 ms after it would bring the count from 2 to 5 if
    // that answer had not cancelled the interval.
    fake.replyOnce("api/order/detail", ok(paymentRecord({ ...record, status: 1 })));
    fake.reply("api/order/detail", ok(paymentRecord({ ...record, status, cancel_reason: status === -1 ? "超时未支付" : "" })));
    const app = await openResult();
    expect(headline(app)).toBe("支付结果确认中");
    // The whole page can be searched here because the waiting texts contain no 支付成功. The failed
    // line does contain it, in 订单未支付成功, so that outcome is recognised by its exact headline.
    expect(app.topElement().text()).not.toContain("支付成功");
    await advance(3000);
    expect(headline(app)).toBe(shown);
    await advance(9000);
    expect(polls()).toHaveLength(2);
  });

  it("stops asking while hidden and when left, and starts again when shown", async () => {
    fake.reply("api/order/detail", ok(paymentRecord({ ...record, status: 1 })));
    const app = await openResult();
    await app.hide();
    await advance(9000);
    expect(polls()).toHaveLength(1);
    // Showing the page starts over with an immediate ask, the second, and a fresh interval that
    // gives the third 3000 ms later.
    await app.show();
    expect(polls()).toHaveLength(2);
    await advance(3000);
    expect(polls()).toHaveLength(3);

    // Covering the page with another one hides it just as app.hide does, so 9000 ms add nothing;
    // coming back shows it and makes the fourth ask at once.
    navigateTo(routeTo("payment-failure"));
    await app.flush();
    await advance(9000);
    expect(polls()).toHaveLength(3);
    navigateBack();
    await app.flush();
    expect(polls()).toHaveLength(4);
  });

  it("stops asking once the page is closed", async () => {
    fake.reply("api/order/detail", ok(paymentRecord({ ...record, status: 1 })));
    const app = await openResult();
    // The tap relaunches to the orders page, which replaces the stack, so the result page is
    // unloaded, not merely covered, and its interval has to end there too.
    await tap(app, ".pay-success__order");
    expect(app.stack()).toEqual(["pages/order/order"]);
    await advance(9000);
    expect(polls()).toHaveLength(1);
  });

  it("says what is missing, with the way back, for an order the server does not know, and asks no more", async () => {
    // Nothing has been shown yet, so the refusal both ends the polling and marks the payment as
    // missing. 12000 ms is four intervals, and none of them asks.
    fake.reply("api/order/detail", refused("记录不存在", 404));
    const app = await openResult();
    await advance(12000);
    expect(polls()).toHaveLength(1);
    expect(app.topElement().find(".missing-context__text").text()).toBe("缺少支付信息，请到订单中心查看订单");
    expect(app.topElement().find(".missing-context__back").exists()).toBe(true);
  });

  it("keeps what it showed when a later ask is refused", async () => {
    fake.replyOnce("api/order/detail", ok(paymentRecord({ ...record, status: 1 })));
    // The first answer has already filled in the order number, which keeps this refusal from
    // turning the page into the missing notice. The polling still ends: two asks, not the four
    // that 9000 ms would allow.
    fake.reply("api/order/detail", refused("请求过于频繁", 429));
    const app = await openResult();
    await advance(9000);
    expect(polls()).toHaveLength(2);
    expect(headline(app)).toBe("支付结果确认中");
    expect(rows(app)[1]).toBe(`支付单号${ORDER}`);
  });

  it("asks nothing without an order or a payment in the address, and says so instead of a success", async () => {
    const app = await openApp("bundle/pages/pay_success/pay_success");
    await advance(9000);
    expect(polls()).toEqual([]);
    expect(app.topElement().text()).not.toContain("支付成功");
    expect(app.topElement().find(".missing-context__text").text()).toBe("缺少支付信息，请到订单中心查看订单");
  });

  it("a reload, or a second tab, shows the order of its own address whatever another flow kept in storage", async () => {
    const other = { payType: "余额", order_sn: "QV20240503140000009", create_time: "2024-05-03 15:00:00", pay_money: "99.00" };
    localStorage.setItem("order_info", JSON.stringify(other));
    // The answer follows the order number in the request, so a page that took the stored order
    // would show the other number and fail the check.
    fake.reply("api/order/detail", (req) => ok(paymentRecord({ ...(req.fields.order_sn === other.order_sn ? other : record), status: 2 })));
    await openResult();
    const reloaded = await reloadApp();
    expect(rows(reloaded)[1]).toBe(`支付单号${ORDER}`);
    const second = await openResult(other.order_sn);
    expect(rows(second)).toEqual(["支付方式余额", `支付单号${other.order_sn}`, "支付时间2024-05-03 15:00:00"]);
    expect(polls().map((fields) => fields.order_sn)).toEqual([ORDER, ORDER, other.order_sn]);
  });

  it("goes back four pages from 返回", async () => {
    const app = await openApp("pages/find/find");
    // Four pages on top of the first make a stack of five; going back four leaves only
    // pages/find/find.
    for (const link of [routeTo("recharge"), routeTo("coupons"), routeTo("payment-failure"), routeTo("payment-success", { order_sn: ORDER })]) {
      navigateTo(link);
      await app.flush();
    }
    await tap(app, ".pay-success__back");
    expect(app.stack()).toEqual(["pages/find/find"]);
  });
});

describe("the payment result page on the way back from a provider's page", () => {
  const tradeNo = "P20261225160000123456789";
  const answer = (state: "waiting" | "paid" | "failed", payTime = "") => ok({ trade_no: tradeNo, state, amount: "128.00", channel: "alipay" as const, purpose: "order" as const, pay_time: payTime });
  const asks = () => fake.sentTo("api/pay/status").map((req) => req.fields);
  const openBack = () => openApp(`bundle/pages/pay_success/pay_success?trade_no=${tradeNo}`);

  it("asks the server at once and every 3000 ms, saying nothing of success until the payment is settled", async () => {
    // The two waiting answers are used up at 0 and 3000 ms, and the standing paid one answers at
    // 6000 ms. That makes three asks, and the 9000 ms afterwards add none.
    fake.replyOnce("api/pay/status", answer("waiting"));
    fake.replyOnce("api/pay/status", answer("waiting"));
    fake.reply("api/pay/status", answer("paid", "2026-12-25 16:00:30"));
    const app = await openBack();
    expect(asks()).toEqual([{ trade_no: tradeNo }]);
    expect(headline(app)).toBe("支付结果确认中");
    expect(app.topElement().text()).not.toContain("支付成功");
    await advance(3000);
    expect(headline(app)).toBe("支付结果确认中");
    await advance(3000);
    expect(headline(app)).toBe("支付成功");
    expect(app.topElement().findAll(".pay-success__row").map((row) => row.text())).toEqual(["支付方式支付宝", `支付单号${tradeNo}`, "支付时间2026-12-25 16:00:30"]);
    await advance(9000);
    expect(asks()).toHaveLength(3);
    // A payment number takes precedence and selects the other endpoint, so the order reply set up
    // for every test goes unused.
    expect(fake.sentTo("api/order/detail")).toEqual([]);
  });

  it("says the payment did not go through once the server says it failed, and stops asking", async () => {
    fake.reply("api/pay/status", answer("failed"));
    const app = await openBack();
    expect(headline(app)).toBe("支付未完成");
    await advance(9000);
    expect(asks()).toHaveLength(1);
  });

  it("stops asking after a refused answer", async () => {
    fake.reply("api/pay/status", refused("记录不存在", 404));
    await openBack();
    await advance(9000);
    expect(asks()).toHaveLength(1);
  });
});

describe("the payment result page on the way back from WeChat's silent authorisation", () => {
  const tradeNo = "P20261225160000123456789";
  const WECHAT = "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560";
  const bridgeParams = { appId: "wx8888888888888888", timeStamp: "1735142400", nonceStr: "5K8264ILTKCH16CQ", package: `prepay_id=wx${tradeNo}`, signType: "RSA" as const, paySign: "c2lnbg==" };
  const status = (state: "waiting" | "paid" | "failed") => ok({ trade_no: tradeNo, state, amount: "128.00", channel: "wechat" as const, purpose: "order" as const, pay_time: "" });
  type Bridge = { invoke: ReturnType<typeof vi.fn> };
  let bridge: Bridge;

  // The fake bridge answers the sheet at once with the given err_msg. It has to be on window
  // before the app opens, because the payment goes on as soon as the page is shown.
  const withBridge = (errMsg: string) => {
    bridge = { invoke: vi.fn((_name: string, _params: unknown, done: (result: { err_msg: string }) => void) => done({ err_msg: errMsg })) };
    (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge = bridge;
  };
  // WeChat puts code and state into the query, before the page's own address in the fragment.
  const openBack = () => {
    closeApp();
    history.replaceState(null, "", `/?code=c-71&state=St_71#/bundle/pages/pay_success/pay_success?trade_no=${tradeNo}`);
    return reloadApp();
  };

  beforeEach(() => {
    vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(WECHAT);
    fake.reply("api/pay/jsapi", ok({ pay_wechat: bridgeParams }));
    // With paid as the standing answer, a single unexpected ask is enough to turn the headline to
    // 支付成功.
    fake.reply("api/pay/status", status("paid"));
  });
  afterEach(() => {
    delete (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge;
    vi.restoreAllMocks();
  });

  it("sends the code and state with the payment, pays through WeChat's sheet, then asks until it is settled", async () => {
    withBridge("get_brand_wcpay_request:ok");
    // The sheet's ok only starts the polling. The first ask still finds the payment waiting, and
    // the headline changes on the server's answer at 3000 ms.
    fake.replyOnce("api/pay/status", status("waiting"));
    const app = await openBack();
    expect(fake.sentTo("api/pay/jsapi").map((req) => req.fields)).toEqual([{ trade_no: tradeNo, code: "c-71", state: "St_71" }]);
    // The code and state leave the address before the request is sent, so a later show finds no
    // authorisation to go on from and takes the ordinary polling way.
    expect(location.search).toBe("");
    expect(bridge.invoke).toHaveBeenCalledWith("getBrandWCPayRequest", bridgeParams, expect.any(Function));
    expect(headline(app)).toBe("支付结果确认中");
    await advance(3000);
    expect(headline(app)).toBe("支付成功");
    // Shown again, the page does not send the used code a second time.
    await app.hide();
    await app.show();
    expect(fake.sentTo("api/pay/jsapi")).toHaveLength(1);
  });

  it("says the payment did not go through when the payer closes WeChat's sheet, asking nothing more", async () => {
    // A closed sheet is a payment that is not ok, so the page sets the failed outcome itself and
    // never starts polling.
    withBridge("get_brand_wcpay_request:cancel");
    const app = await openBack();
    expect(headline(app)).toBe("支付未完成");
    expect(fake.sentTo("api/pay/status")).toEqual([]);
  });

  it("asks after the payment when the server refuses the way back", async () => {
    withBridge("get_brand_wcpay_request:ok");
    // A refusal yields no parameters for the sheet, so the bridge is not called. The page goes
    // straight to polling, and the standing paid answer settles it with one ask.
    fake.reply("api/pay/jsapi", refused("微信授权已失效，请重新授权", 400));
    const app = await openBack();
    expect(bridge.invoke).not.toHaveBeenCalled();
    expect(fake.sentTo("api/pay/status")).toHaveLength(1);
    expect(headline(app)).toBe("支付成功");
  });
});
