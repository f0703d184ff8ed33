// The seam for the installed app's WeChat Pay and Alipay SDKs.
import type { PaymentOutcome, PaymentRequest } from "./payment";

export interface NativePayment {
  pay(request: PaymentRequest): Promise<PaymentOutcome>;
}

// Until a native project carries the SDKs, a real ticket cannot be paid on the device.
const withoutSdk: NativePayment = {
  pay: async ({ provider }) => ({ ok: false, errMsg: `当前版本暂不支持${provider === "wxpay" ? "微信支付" : "支付宝支付"}` }),
};

let current: NativePayment = withoutSdk;

export function nativePayment(): NativePayment {
  return current;
}

export function setNativePayment(replacement: NativePayment): void {
  current = replacement;
}
