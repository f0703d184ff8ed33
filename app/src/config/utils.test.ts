import { describe, expect, it, vi } from "vitest";
import { requestPayment } from "@/platform/payment";
import { toast } from "@/platform/ui";
import { flush } from "../../test/helpers";
import { utils } from "./utils";
import { wechatAppPayment } from "../../test/answers";

vi.mock("@/platform/ui", () => ({ toast: vi.fn() }));
// The installed app: every channel pays through the device.
vi.mock("@/platform/payment", async (original) => ({ ...(await original<typeof import("@/platform/payment")>()), requestPayment: vi.fn(), paymentWay: () => "app" }));

/** Whether the promise has completed once every answer has been handled. */
async function completed(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await flush();
  return done;
}


describe("pay", () => {
  it("hands the record over, then shows 支付成功 and completes", async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: true });
    const record = wechatAppPayment({ appid: "wx1", partnerid: "1900000109", prepayid: "p-1" });
    await utils.pay(record);
    expect(requestPayment).toHaveBeenCalledWith({ provider: "wxpay", orderInfo: record });
    expect(toast).toHaveBeenCalledWith("支付成功", { icon: "success" });
  });

  it("shows 取消支付 and never completes on failure or cancellation", async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, errMsg: "用户取消支付" });
    expect(await completed(utils.pay(wechatAppPayment()))).toBe(false);
    expect(vi.mocked(toast).mock.calls).toEqual([["取消支付"]]);
  });
});

