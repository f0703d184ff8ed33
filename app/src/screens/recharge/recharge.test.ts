import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paymentWay, requestPayment } from "@/platform/payment";
import { actionSheet, toast } from "@/platform/ui";
import { paymentTicket, rechargePackage, wechatAppPayment } from "../../../test/answers";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage, showPage } from "../../../test/pageHooks";
import RechargeScreen from "./RechargeScreen.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), actionSheet: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
// The installed app: every channel pays through the device.
vi.mock("@/platform/payment", async (original) => ({ ...(await original<typeof import("@/platform/payment")>()), requestPayment: vi.fn(), paymentWay: vi.fn(() => "app") }));

const packages = [
  rechargePackage({ id: 1, name: "充100", price: "100.00", credit: "100.00" }),
  rechargePackage({ id: 2, name: "充300", price: "300.00", credit: "300.00" }),
];
const wechat = wechatAppPayment({ appid: "wx", partnerid: "1230000109", prepayid: "p-9" });
const ticket = paymentTicket({ pay_wechat: wechat, pay_alipay: { orderStr: "alipay-recharge" } });

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  logIn();
  fake.reply("api/mealList", ok(packages));
  fake.reply("api/recharge", ok(ticket));
  vi.mocked(actionSheet).mockResolvedValue(0);
  vi.mocked(requestPayment).mockResolvedValue({ ok: true });
});

afterEach(() => wrapper?.unmount());

async function openRecharge() {
  wrapper = mount(RechargeScreen);
  openPage();
  await flush();
}

async function tap(selector: string, index = 0) {
  await wrapper.findAll(selector)[index]!.trigger("click");
  await flush();
}

describe("the recharge page", () => {
  it("lists the packages once, the first chosen, and a tap chooses another", async () => {
    await openRecharge();
    showPage();
    await flush();
    expect(fake.sentTo("api/mealList").map((req) => req.fields)).toEqual([{}]);
    expect(wrapper.findAll(".cz__tile").map((tile) => tile.text())).toEqual(["充100￥100.00", "充300￥300.00"]);
    expect(wrapper.find(".cz__tile--current").text()).toBe("充100￥100.00");
    await tap(".cz__tile", 1);
    expect(wrapper.find(".cz__tile--current").text()).toBe("充300￥300.00");
  });

  it.each([
    ["微信支付", 0, true, "wechat", { provider: "wxpay", orderInfo: wechat }, ["支付成功", { icon: "success" }]],
    ["支付宝支付", 1, true, "alipay", { provider: "alipay", orderInfo: "alipay-recharge" }, ["充值成功", { icon: "success" }]],
    ["微信支付", 0, false, "wechat", { provider: "wxpay", orderInfo: wechat }, ["取消支付"]],
    ["支付宝支付", 1, false, "alipay", { provider: "alipay", orderInfo: "alipay-recharge" }, ["支付失败"]],
  ])("%s (paid: %s) recharges the chosen package through %s", async (_method, index, paid, channel, handed, shown) => {
    vi.mocked(actionSheet).mockResolvedValue(index as number);
    vi.mocked(requestPayment).mockResolvedValue(paid ? { ok: true } : { ok: false, errMsg: "用户取消支付" });
    await openRecharge();
    await tap(".cz__tile", 1);
    await tap(".cz__submit");
    expect(actionSheet).toHaveBeenCalledWith(["微信支付", "支付宝支付"]);
    expect(fake.sentTo("api/recharge").map((req) => req.fields)).toEqual([{ id: "2", payment_channel: channel, payment_channel_type: "app" }]);
    expect(requestPayment).toHaveBeenCalledWith(handed);
    expect(vi.mocked(toast).mock.calls).toEqual([shown]);
  });

  it.each([
    ["the WeChat browser, with Alipay", "jsapi", 1, []],
    ["another phone browser, with WeChat Pay", "h5", 0, [{ id: "1", payment_channel: "wechat", payment_channel_type: "h5" }]],
  ])("asks in %s for the way that place pays, and for none where Alipay cannot open", async (_case, wechatWay, index, sent) => {
    vi.mocked(paymentWay).mockImplementationOnce((channel) => (channel === "wechat" ? (wechatWay as "jsapi" | "h5") : undefined));
    vi.mocked(actionSheet).mockResolvedValue(index);
    await openRecharge();
    await tap(".cz__submit");
    expect(fake.sentTo("api/recharge").map((req) => req.fields)).toEqual(sent);
    if (!sent.length) expect(vi.mocked(toast).mock.calls).toEqual([["微信内无法使用支付宝，请选择微信支付或余额"]]);
  });

  it("starts nothing when the method sheet is dismissed", async () => {
    vi.mocked(actionSheet).mockResolvedValue(-1);
    await openRecharge();
    await tap(".cz__submit");
    expect(fake.sentTo("api/recharge")).toEqual([]);
  });

  it("sends nothing without packages", async () => {
    fake.reply("api/mealList", ok([]));
    await openRecharge();
    await tap(".cz__submit");
    expect(actionSheet).not.toHaveBeenCalled();
    expect(fake.sentTo("api/recharge")).toEqual([]);
  });
});
