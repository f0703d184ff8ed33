import { z } from "zod";
import { dateTimeOrEmpty, integer, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { emptyAsAbsent, param } from "./params.js";

export const externalChannels = ["wechat", "alipay"] as const;
export const channels = [...externalChannels, "balance"] as const;

/**
 * Where the app runs decides how it pays: "app" the installed app's SDKs,
 * "jsapi" WeChat Pay inside the WeChat browser, "h5" WeChat Pay in another
 * phone browser, "wap" Alipay's phone-website cashier.
 */
export const payWays = ["app", "jsapi", "h5", "wap"] as const;

// An installed app (and every older client) says "app".
const payWay = z.preprocess<unknown, z.ZodDefault<z.ZodEnum<{ [W in (typeof payWays)[number]]: W }>>, string | undefined>(
  emptyAsAbsent,
  z.enum(payWays, { error: "应为 app、jsapi、h5 或 wap" }).default("app"),
);

const required = (whenPresent: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? "不能为空" : whenPresent),
});

/** The payment fields every payment-starting request sends. */
export const paymentFields = {
  external: {
    payment_channel: z.enum(externalChannels, required("应为 wechat 或 alipay")),
    payment_channel_type: payWay,
  },
  withBalance: {
    payment_channel: z.enum(channels, required("应为 wechat、alipay 或 balance")),
    payment_channel_type: payWay,
  },
};

/** WeChat Pay's app-payment record, handed whole to the device. */
export const wechatAppPayment = z.object({
  appid: z.string(),
  partnerid: z.string(),
  prepayid: z.string(),
  package: z.string(),
  noncestr: z.string(),
  timestamp: z.string(),
  sign: z.string(),
});

/** WeChat Pay inside the WeChat browser: the parameters of `getBrandWCPayRequest`. */
export const wechatJsapiPayment = z.object({
  appId: z.string(),
  timeStamp: z.string(),
  nonceStr: z.string(),
  package: z.string(),
  signType: z.literal("RSA"),
  paySign: z.string(),
});

/** WeChat Pay in another phone browser: the cashier page to open, which comes back to the result page. */
export const wechatH5Payment = z.object({ h5_url: z.string() });

/** Inside the WeChat browser, before WeChat Pay: WeChat's silent authorisation, which comes back to this payment's result page. */
export const wechatAuthorizeFirst = z.object({ authorize_url: z.string() });

const wechatPayment = z.union([wechatAppPayment, wechatJsapiPayment, wechatH5Payment, wechatAuthorizeFirst]);

/**
 * What the device needs to pay; the channel not chosen is null, both are null when nothing is left to pay.
 * Alipay's `orderStr` is the App SDK's order string, or for the phone-website way the address of its cashier page.
 */
export const paymentTicket = z.object({
  pay_wechat: wechatPayment.nullable(),
  pay_alipay: z.object({ orderStr: z.string() }).nullable(),
});

/** The on-site payments answer the Alipay ticket as the order string itself. */
export const bareTicket = z.object({
  pay_wechat: wechatPayment.nullable(),
  pay_alipay: z.string().nullable(),
});

/** A booking or its payment: the order and what to pay it with. */
export const orderPayment = paymentTicket.extend({
  order_info: z.object({ id: integer, order_number: z.string() }),
});

export const paymentEndpoints = {
  // Where one of the caller's payments stands, for the payment result page: "waiting" until "paid" or "failed".
  "api/pay/status": {
    request: z.object({ trade_no: param.text(40) }),
    answer: z.object({
      trade_no: z.string(),
      state: z.enum(["waiting", "paid", "failed"]),
      amount: yuan,
      channel: z.enum(channels),
      purpose: z.enum(["order", "service_order", "add_time", "recharge"]),
      pay_time: dateTimeOrEmpty,
    }),
  },
  // Back from WeChat's silent authorisation with the payer's code: the same payment goes on through WeixinJSBridge.
  "api/pay/jsapi": {
    request: z.object({ trade_no: param.text(40), code: param.text(256), state: param.optionalText(64) }),
    answer: z.object({ pay_wechat: wechatJsapiPayment }),
  },
  // The sandbox cashier's confirmation, standing in for the providers' notifications.
  "api/pay/sandbox/notify": {
    request: z.object({
      ticket: param.text(1000),
      // A cashier that sends the same confirmation again sends the same id.
      notify_id: param.optionalText(64).refine((id) => id === undefined || /^[A-Za-z0-9_-]{8,64}$/.test(id), { error: "格式不正确" }),
    }),
    answer: z.object({ trade_no: z.string(), result: z.string() }),
  },
} satisfies Endpoints;
