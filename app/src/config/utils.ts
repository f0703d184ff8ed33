// WeChat Pay as many screens use it; it completes only on success.
import type { WechatPayment } from "@/common/types";
import { requestPayment, type PaymentProvider } from "@/platform/payment";
import { toast } from "@/platform/ui";

const never = new Promise<never>(() => undefined);

/** WeChat Pay of a `pay_wechat` record: "支付成功" and completion, or "取消支付" and nothing more. */
function pay(payWechat: WechatPayment | null, provider: PaymentProvider = "wxpay"): Promise<void> {
  return requestPayment({ provider, orderInfo: payWechat ?? {} }).then((outcome) => {
    if (!outcome.ok) {
      toast("取消支付");
      return never;
    }
    toast("支付成功", { icon: "success" });
  });
}

export const utils = { pay };
