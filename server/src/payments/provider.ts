/** How a customer pays; "balance" is paid inside the app, the others through a provider. */
export type Channel = "wechat" | "alipay" | "balance";
export type ExternalChannel = Exclude<Channel, "balance">;
export const externalChannels = ["wechat", "alipay"] as const satisfies readonly ExternalChannel[];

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

/** The fields of a payment-starting answer that the device needs; the channel not chosen is null. */
export interface PaymentTicket {
  pay_wechat: WechatAppPayment | null;
  pay_alipay: { orderStr: string } | null;
}

export const noTicket: PaymentTicket = { pay_wechat: null, pay_alipay: null };

export interface TicketRequest {
  tradeNumber: string;
  amountFen: number;
  channel: ExternalChannel;
  /** shown to the payer by the provider */
  description: string;
}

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

export interface PaymentProvider {
  /** kept on each payment, so that its refund goes back the same way */
  readonly name: string;
  createTicket(request: TicketRequest): Promise<PaymentTicket>;
  /** The notification the provider sent, checked; a Refusal (400) when it is not authentic. */
  verifyNotification(body: unknown): Promise<VerifiedNotification>;
  /** Whether the provider has taken the money, for a payment whose notification may be late. */
  query(tradeNumber: string): Promise<ProviderQuery>;
  /** Resolves once the provider has accepted the refund; the same refund number may be sent again. */
  refund(request: RefundRequest): Promise<void>;
}
