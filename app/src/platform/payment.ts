// The device's payment facility: WeChat Pay and Alipay, in every place the app runs.
// Sandbox tickets are paid in the app's own cashier; real ones by the installed app's SDKs,
// by WeixinJSBridge inside the WeChat browser, or on the providers' pages in other browsers.
import { isInstalledApp } from "./nativeApp";
import { nativePayment } from "./paymentNative";
import { openCashier, sandboxTicketOf } from "./paymentSandbox";
import { isBridgePayment, openPaymentPage, payThroughBridge, paymentPageOf, type BridgePayment } from "./paymentWeb";
import { isWebLaunch } from "./webLaunch";

export type PaymentProvider = "wxpay" | "alipay";

export interface PaymentRequest {
  provider: PaymentProvider;
  /** WeChat Pay: the app-payment record, the bridge's parameters or `{ h5_url }`; Alipay: the order string or the page address. */
  orderInfo: Record<string, unknown> | string;
}

export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string };

/** How the server is asked to start a payment here (`payment_channel_type`); undefined: the channel cannot pay here. */
export type PaymentWay = "app" | "jsapi" | "h5" | "wap";

export const ALIPAY_IN_WECHAT = "微信内无法使用支付宝，请选择微信支付或余额";

const NOT_IN_BROWSER = "请在App中完成支付";

/** Where the app runs decides the way: the installed app's SDKs, the WeChat browser's bridge, or the providers' pages. */
export function paymentWay(channel: "wechat" | "alipay"): PaymentWay | undefined {
  if (isInstalledApp()) return "app";
  // Alipay's pages do not open inside the WeChat browser.
  if (isWebLaunch()) return channel === "wechat" ? "jsapi" : undefined;
  return channel === "wechat" ? "h5" : "wap";
}

/** Never rejects: a failure or a cancellation is an outcome with its reason. Leaving for a provider's page never settles. */
export function requestPayment(request: PaymentRequest): Promise<PaymentOutcome> {
  const ticket = sandboxTicketOf(request);
  if (ticket) return openCashier(ticket);
  if (isInstalledApp()) return nativePayment().pay(request);
  const page = paymentPageOf(request.orderInfo);
  if (page) return openPaymentPage(page);
  const { orderInfo } = request;
  if (typeof orderInfo === "object" && isBridgePayment(orderInfo)) return payThroughBridge(orderInfo as unknown as BridgePayment);
  return Promise.resolve({ ok: false, errMsg: NOT_IN_BROWSER });
}
