// The payment facility in the real shell: the sandbox cashier, the browser's back button, the native seam.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installSandboxSettler, SANDBOX_NOTIFY_PATH } from "@/services/payment";
import { ok, refused, useFakeTransport } from "../../test/fakeTransport";
import { closeApp, openApp, type OpenedApp } from "../../test/harness";
import { logIn } from "../../test/helpers";
import { isInstalledApp } from "./nativeApp";
import { paymentWay, requestPayment, type PaymentOutcome } from "./payment";
import { setNativePayment } from "./paymentNative";
import { setSandboxSettler } from "./paymentSandbox";
import { goTo } from "./webLaunch";

vi.mock("./nativeApp", async (original) => ({ ...(await original<typeof import("./nativeApp")>()), isInstalledApp: vi.fn(() => false) }));
vi.mock("./webLaunch", async (original) => ({ ...(await original<typeof import("./webLaunch")>()), goTo: vi.fn() }));

const ticket = (channel: string, amount = "128.00") => `sandbox=1&trade_no=PAY20240503140000123&channel=${channel}&amount=${amount}&sign=abc_-9`;
const alipay = { provider: "alipay" as const, orderInfo: ticket("alipay") };
const wechat = { provider: "wxpay" as const, orderInfo: { appid: "sandbox", partnerid: "sandbox", prepayid: ticket("wechat", "0.50") } };

const fake = useFakeTransport();
let app: OpenedApp;

beforeEach(async () => {
  logIn();
  installSandboxSettler();
  fake.reply(SANDBOX_NOTIFY_PATH, ok({ trade_no: "PAY20240503140000123", result: "paid" }));
  app = await openApp("bundle/pages/pay_fail/pay_fail");
});

afterEach(() => {
  closeApp();
  setSandboxSettler(undefined);
  vi.mocked(isInstalledApp).mockReturnValue(false);
});

const sheet = () => app.app.find(".cashier__body");

async function tap(selector: string) {
  await app.app.find(selector).trigger("click");
  await app.flush();
}

/** Starts a payment and lets the sheet open; the outcome is read once it has settled. */
function pay(request: Parameters<typeof requestPayment>[0]) {
  let outcome: PaymentOutcome | undefined;
  void requestPayment(request).then((result) => (outcome = result));
  return { outcome: () => outcome };
}

describe("the sandbox cashier", () => {
  it.each([
    ["an Alipay order string", alipay, "支付宝", "￥128.00"],
    ["a WeChat Pay record", wechat, "微信支付", "￥0.50"],
  ])("shows the amount of %s and settles it on 确认支付 as a notification would", async (_case, request, channel, amount) => {
    const payment = pay(request);
    await app.flush();
    expect(sheet().find(".cashier__channel").text()).toBe(channel);
    expect(sheet().find(".cashier__amount").text()).toBe(amount);

    await tap(".cashier__confirm");
    const [sent] = fake.sentTo(SANDBOX_NOTIFY_PATH);
    expect(sent!.fields).toEqual({ ticket: typeof request.orderInfo === "string" ? request.orderInfo : request.orderInfo.prepayid, notify_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(payment.outcome()).toEqual({ ok: true });
    expect(sheet().exists()).toBe(false);
  });

  it("stays open when the server refuses, and sends the same confirmation again on the next tap", async () => {
    fake.replyOnce(SANDBOX_NOTIFY_PATH, refused("支付通知验签失败"));
    const payment = pay(alipay);
    await app.flush();
    await tap(".cashier__confirm");
    expect(payment.outcome()).toBeUndefined();
    expect(document.body.querySelector(".van-toast")?.textContent).toContain("支付通知验签失败");
    expect(sheet().exists()).toBe(true);

    await tap(".cashier__confirm");
    const [first, second] = fake.sentTo(SANDBOX_NOTIFY_PATH);
    expect(second!.fields).toEqual(first!.fields);
    expect(payment.outcome()).toEqual({ ok: true });
  });

  it("says so when the order could no longer take the money, and reports failure when closed", async () => {
    fake.reply(SANDBOX_NOTIFY_PATH, ok({ trade_no: "PAY20240503140000123", result: "refunded" }));
    const payment = pay(alipay);
    await app.flush();
    await tap(".cashier__confirm");
    expect(sheet().find(".cashier__refunded").text()).toBe("订单已取消，款项已原路退回");
    expect(sheet().find(".cashier__confirm").exists()).toBe(false);
    expect(payment.outcome()).toBeUndefined();
    await tap(".cashier__cancel");
    expect(payment.outcome()).toEqual({ ok: false, errMsg: "订单已取消，款项已原路退回" });
  });

  it("reports a cancellation on 取消 and sends nothing", async () => {
    const payment = pay(alipay);
    await app.flush();
    await tap(".cashier__cancel");
    expect(payment.outcome()).toEqual({ ok: false, errMsg: "用户取消支付" });
    expect(fake.sentTo(SANDBOX_NOTIFY_PATH)).toEqual([]);
  });

  it("closes on the browser's back button as a cancellation, and the page stays", async () => {
    const payment = pay(alipay);
    await app.flush();
    await app.back();
    expect(payment.outcome()).toEqual({ ok: false, errMsg: "用户取消支付" });
    expect(app.stack()).toEqual(["bundle/pages/pay_fail/pay_fail"]);
  });

  it("ignores 取消 while the payment is being settled", async () => {
    fake.hold(SANDBOX_NOTIFY_PATH);
    const payment = pay(alipay);
    await app.flush();
    await tap(".cashier__confirm");
    await tap(".cashier__cancel");
    expect(payment.outcome()).toBeUndefined();
    fake.held(SANDBOX_NOTIFY_PATH)[0]!.answer(ok({ trade_no: "PAY20240503140000123", result: "ignored" }));
    await app.flush();
    expect(payment.outcome()).toEqual({ ok: true });
  });
});

describe("a real ticket", () => {
  const real = { provider: "wxpay" as const, orderInfo: { appid: "wx1", partnerid: "1900000109", prepayid: "wx2024" } };

  it("is refused in the browser without a cashier", async () => {
    const payment = pay(real);
    await app.flush();
    expect(sheet().exists()).toBe(false);
    expect(payment.outcome()).toEqual({ ok: false, errMsg: "请在App中完成支付" });
  });

  it("goes to the installed app's SDKs, which report failure until they are added", async () => {
    vi.mocked(isInstalledApp).mockReturnValue(true);
    const payment = pay(real);
    await app.flush();
    expect(payment.outcome()).toEqual({ ok: false, errMsg: "当前版本暂不支持微信支付" });

    const sdk = vi.fn(async () => ({ ok: true as const }));
    setNativePayment({ pay: sdk });
    const paid = pay({ provider: "alipay", orderInfo: "app_id=2021&biz_content=x" });
    await app.flush();
    expect(sdk).toHaveBeenCalledWith({ provider: "alipay", orderInfo: "app_id=2021&biz_content=x" });
    expect(paid.outcome()).toEqual({ ok: true });
  });
});

describe("the way of paying, by where the app runs", () => {
  const WECHAT = "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560";
  const CHROME = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["the installed app", "app", "app", WECHAT, true],
    ["the WeChat browser, where Alipay cannot open", "jsapi", undefined, WECHAT, false],
    ["another phone browser", "h5", "wap", CHROME, false],
  ])("in %s: WeChat Pay %s, Alipay %s", (_case, wechatWay, alipayWay, agent, installed) => {
    vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(agent);
    vi.mocked(isInstalledApp).mockReturnValue(installed);
    expect([paymentWay("wechat"), paymentWay("alipay")]).toEqual([wechatWay, alipayWay]);
  });
});

describe("paying in a browser", () => {
  const bridgeParams = { appId: "wx8888888888888888", timeStamp: "1735142400", nonceStr: "5K8264ILTKCH16CQ", package: "prepay_id=wx2024", signType: "RSA", paySign: "c2lnbg==" };
  type Bridge = { invoke: ReturnType<typeof vi.fn> };
  const withBridge = (errMsg: string): Bridge => {
    const bridge = { invoke: vi.fn((_name: string, _params: unknown, done: (result: { err_msg: string }) => void) => done({ err_msg: errMsg })) };
    (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge = bridge;
    return bridge;
  };
  afterEach(() => {
    delete (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge;
    vi.mocked(goTo).mockClear();
  });

  it.each([
    ["get_brand_wcpay_request:ok", { ok: true }],
    ["get_brand_wcpay_request:cancel", { ok: false, errMsg: "用户取消支付" }],
    ["get_brand_wcpay_request:fail", { ok: false, errMsg: "支付失败" }],
  ])("hands the signed parameters to WeixinJSBridge inside WeChat, which answers %s", async (errMsg, outcome) => {
    const bridge = withBridge(errMsg);
    const payment = pay({ provider: "wxpay", orderInfo: bridgeParams });
    await app.flush();
    expect(bridge.invoke).toHaveBeenCalledWith("getBrandWCPayRequest", bridgeParams, expect.any(Function));
    expect(payment.outcome()).toEqual(outcome);
  });

  it("waits for the bridge the WeChat browser adds after the page loads", async () => {
    vi.useFakeTimers();
    try {
      const payment = pay({ provider: "wxpay", orderInfo: bridgeParams });
      await vi.advanceTimersByTimeAsync(500);
      withBridge("get_brand_wcpay_request:ok");
      document.dispatchEvent(new Event("WeixinJSBridgeReady"));
      await vi.advanceTimersByTimeAsync(0);
      expect(payment.outcome()).toEqual({ ok: true });
      delete (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge;
      const lost = pay({ provider: "wxpay", orderInfo: bridgeParams });
      await vi.advanceTimersByTimeAsync(3000);
      expect(lost.outcome()).toEqual({ ok: false, errMsg: "请在微信中打开后支付" });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["WeChat Pay's H5 page", { provider: "wxpay" as const, orderInfo: { h5_url: "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2024&redirect_url=x" } }, "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2024&redirect_url=x"],
    ["Alipay's phone-website page", { provider: "alipay" as const, orderInfo: "https://openapi.alipay.com/gateway.do?charset=utf-8&method=alipay.trade.wap.pay" }, "https://openapi.alipay.com/gateway.do?charset=utf-8&method=alipay.trade.wap.pay"],
    [
      "WeChat's silent authorisation of a payer without an openid",
      { provider: "wxpay" as const, orderInfo: { authorize_url: "https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx8&scope=snsapi_base&state=s#wechat_redirect" } },
      "https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx8&scope=snsapi_base&state=s#wechat_redirect",
    ],
  ])("leaves for %s and reports nothing, as the result page takes over on the way back", async (_case, request, address) => {
    const payment = pay(request);
    await app.flush();
    expect(goTo).toHaveBeenCalledWith(address);
    expect(payment.outcome()).toBeUndefined();
  });
});
