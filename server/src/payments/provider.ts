import { payWays } from "@quenvora/contract";

// The channels the app may send are named in the contract.
export { externalChannels } from "@quenvora/contract";

/** How a customer pays; "balance" is paid inside the app, the others through a provider. */
export type Channel = "wechat" | "alipay" | "balance";
export type ExternalChannel = Exclude<Channel, "balance">;
/** How the screens name each channel. */
export const channelNames: Record<string, string> = { wechat: "微信支付", alipay: "支付宝", balance: "余额" };

/** What the payment purposes are paid for; each names its subject by id. */
export type Purpose = "order" | "service_order" | "add_time" | "recharge";

/** WeChat Pay's app-payment record, handed whole to the device. */
export interface WechatAppPayment {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** WeChat Pay inside the WeChat browser: the parameters of `getBrandWCPayRequest`. */
export interface WechatJsapiPayment {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: "RSA";
  paySign: string;
}

/** WeChat Pay in another phone browser: the cashier page to open, which comes back to the result page. */
export interface WechatH5Payment {
  h5_url: string;
}

/**
 * WeChat Pay inside the WeChat browser for a payer whose openid is not known
 * yet: WeChat's silent authorisation (`snsapi_base`), which comes back to the
 * result page of this payment, where it goes on ("api/pay/jsapi").
 */
export interface WechatAuthorizeFirst {
  authorize_url: string;
}

/**
 * The fields of a payment-starting answer that the device needs; the channel
 * not chosen is null. Alipay's `orderStr` is the App SDK's order string, or for
 * the phone-website way the address of Alipay's cashier page.
 */
export interface PaymentTicket {
  pay_wechat: WechatAppPayment | WechatJsapiPayment | WechatH5Payment | WechatAuthorizeFirst | null;
  pay_alipay: { orderStr: string } | null;
}

/** Where the app runs decides how it pays: the ways are named in the contract. */
export type PayWay = (typeof payWays)[number];

/** What the paying device tells about itself; the openid is looked up by the provider that needs it. */
export interface PayingDevice {
  way: PayWay;
  clientIp: string;
  /** The hash of the browser's own secret, made when first asked: a silent authorisation is bound to it. */
  browser(): string;
  /** The payer's openid, when the request has just brought it from WeChat. */
  openid?: string;
}

/** What the payer's provider shows as bought, by the payment's purpose. */
export const paymentDescription = {
  order: (itemName: string) => `上门服务-${itemName}`,
  recharge: "余额充值",
};

export const noTicket: PaymentTicket = { pay_wechat: null, pay_alipay: null };

export interface TicketRequest {
  tradeNumber: string;
  amountFen: number;
  channel: ExternalChannel;
  /** shown to the payer by the provider */
  description: string;
  userId: number;
  device: PayingDevice;
  /** After this the provider takes no money for it (a ticket is used at once; paying again opens a new payment). */
  expiresAt: number;
}

/** How long a provider's order can be paid; the sweep asks after a quiet payment for as long. */
export const ticketLifeMs = 30 * 60_000;

/** A notification whose authenticity the provider has checked. */
export interface VerifiedNotification {
  /** unique per provider: a notification delivered again carries the same id */
  notificationId: string;
  tradeNumber: string;
  amountFen: number;
  channel: ExternalChannel;
  providerTradeId: string;
}

export interface RefundRequest {
  refundNumber: string;
  tradeNumber: string;
  amountFen: number;
  paymentAmountFen: number;
}

export type ProviderQuery = { state: "paid"; notification: VerifiedNotification } | { state: "unpaid" };

/** A refund the provider ended without the money going back (WeChat Pay's CLOSED, ABNORMAL): sending it again changes nothing. */
export interface RefundEnded {
  /** the provider's own status */
  ended: string;
}

/** Where a refund sent to the provider stands: "absent" when the provider never took it. */
export type RefundState = "done" | "processing" | "absent" | RefundEnded;

export const isEnded = (state: RefundState): state is RefundEnded => typeof state === "object";

export interface PaymentProvider {
  /** kept on each payment, so that its refund goes back the same way */
  readonly name: string;
  /** The ways this provider takes payments on the channel; a payment started another way is refused. */
  takes(channel: ExternalChannel, way: PayWay): boolean;
  createTicket(request: TicketRequest): Promise<PaymentTicket>;
  /** Whether the provider has taken the money, for a payment whose notification may be late. */
  query(tradeNumber: string): Promise<ProviderQuery>;
  /** Closes the provider's order of a payment no longer wanted, so that it can no longer be paid. */
  close(tradeNumber: string): Promise<void>;
  /** Sends the refund; the same refund number may be sent again. Answers whether it is done or still processing. */
  refund(request: RefundRequest): Promise<RefundState>;
  /** Where a refund sent earlier stands. */
  refundState(request: RefundRequest): Promise<RefundState>;
}
