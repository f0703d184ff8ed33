// Paying in a browser: WeChat Pay inside the WeChat browser through WeixinJSBridge,
// and the providers' own cashier pages in other phone browsers, which come back
// to the payment result page.
import type { PaymentOutcome } from "./payment";
import { goTo } from "./webLaunch";

/** The parameters the server signed for `getBrandWCPayRequest`. */
export interface BridgePayment {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

interface WeixinJSBridge {
  invoke(name: "getBrandWCPayRequest", params: BridgePayment, done: (result: { err_msg?: string }) => void): void;
}

type BridgeWindow = Window & { WeixinJSBridge?: WeixinJSBridge };

const CANCELLED = "get_brand_wcpay_request:cancel";
const PAID = "get_brand_wcpay_request:ok";

export function isBridgePayment(record: Record<string, unknown>): boolean {
  return typeof record.paySign === "string" && typeof record.package === "string";
}

function bridge(): Promise<WeixinJSBridge | undefined> {
  const current = (window as BridgeWindow).WeixinJSBridge;
  if (current) return Promise.resolve(current);
  // The WeChat browser adds the bridge shortly after the page loads.
  return new Promise((resolve) => {
    const ready = () => resolve((window as BridgeWindow).WeixinJSBridge);
    document.addEventListener("WeixinJSBridgeReady", ready, { once: true });
    setTimeout(() => {
      document.removeEventListener("WeixinJSBridgeReady", ready);
      resolve((window as BridgeWindow).WeixinJSBridge);
    }, 3000);
  });
}

/** WeChat Pay's own sheet inside the WeChat browser; "ok" is only what the bridge reports, the server settles. */
export async function payThroughBridge(params: BridgePayment): Promise<PaymentOutcome> {
  const found = await bridge();
  if (!found) return { ok: false, errMsg: "请在微信中打开后支付" };
  return new Promise((resolve) => {
    found.invoke("getBrandWCPayRequest", params, ({ err_msg }) => {
      if (err_msg === PAID) resolve({ ok: true });
      else resolve({ ok: false, errMsg: err_msg === CANCELLED ? "用户取消支付" : "支付失败" });
    });
  });
}

/**
 * The address a ticket sends the browser to: WeChat Pay's `h5_url`, WeChat's
 * silent authorisation of the payer (`authorize_url`, inside the WeChat
 * browser), or an Alipay page address.
 */
export function paymentPageOf(orderInfo: Record<string, unknown> | string): string | undefined {
  const address = typeof orderInfo === "string" ? orderInfo : (orderInfo.h5_url ?? orderInfo.authorize_url);
  return typeof address === "string" && /^https?:\/\//.test(address) ? address : undefined;
}

/** Leaves for the provider's cashier page; the payment result page takes over when the browser comes back. */
export function openPaymentPage(address: string): Promise<PaymentOutcome> {
  goTo(address);
  return new Promise(() => undefined);
}
