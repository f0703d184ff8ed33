// The device's payment facility: WeChat Pay with an order record, Alipay with an order string.
// Sandbox tickets are paid in the app's own cashier; real ones by the installed app's SDKs.
import { isInstalledApp } from "./nativeApp";
import { nativePayment } from "./paymentNative";
import { openCashier, sandboxTicketOf } from "./paymentSandbox";

export type PaymentProvider = "wxpay" | "alipay";

export interface PaymentRequest {
  provider: PaymentProvider;
  /** WeChat Pay: the app-payment record; Alipay: the order string. */
  orderInfo: Record<string, unknown> | string;
}

export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string };

const NOT_IN_BROWSER = "请在App中完成支付";

/** Never rejects: a failure or a cancellation is an outcome with its reason. */
export function requestPayment(request: PaymentRequest): Promise<PaymentOutcome> {
  const ticket = sandboxTicketOf(request);
  if (ticket) return openCashier(ticket);
  if (isInstalledApp()) return nativePayment().pay(request);
  return Promise.resolve({ ok: false, errMsg: NOT_IN_BROWSER });
}
