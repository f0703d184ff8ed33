import type { ExternalChannel, PaymentProvider } from "./provider.js";
import type { StatementEntry } from "./statements.js";

/** What the live adapters need from the rest of the server. */
export interface LiveProviderDeps {
  clock: () => number;
  /** The provider's notification address: of payments, or of refunds. */
  notifyUrl(channel: ExternalChannel, kind?: "refund"): string;
  /** Where a phone-browser payment comes back to: the app's payment result page. */
  returnUrl(tradeNumber: string): string;
  openidOf(userId: number): Promise<string | undefined>;
  /** WeChat's silent authorisation of the payer, coming back to this payment; undefined without the WeChat web app. */
  silentAuthorization(tradeNumber: string, browser: string): Promise<string | undefined>;
}

/** A live provider, whose statements of a day can be downloaded for reconciliation. */
export interface StatementProvider extends PaymentProvider {
  /** The day's statement (a Shanghai date, YYYY-MM-DD) of trades and refunds; empty when there is none. */
  statement(date: string): Promise<StatementEntry[]>;
}

/** A provider's request that failed or whose answer was not trusted; the message carries no secret. */
export class ProviderError extends Error {
  constructor(
    readonly provider: ExternalChannel,
    detail: string,
    /** the provider's own error code, when it answered one */
    readonly code?: string,
  ) {
    super(`${provider}: ${detail}`);
    this.name = "ProviderError";
  }
}

/** A notification that is not to be trusted or not ours: nothing changes, and the provider is told to send it again. */
export class NotificationRefused extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 409 | 500,
    readonly reason: string,
  ) {
    super(reason);
    this.name = "NotificationRefused";
  }
}

export const notificationPaths = {
  wechat: "/api/pay/wechat/notify",
  wechatRefund: "/api/pay/wechat/refund-notify",
  alipay: "/api/pay/alipay/notify",
} as const;

/** The app's payment result page, which asks the server until the payment is settled or has failed. */
export const resultPagePath = (tradeNumber: string) => `/#/bundle/pages/pay_success/pay_success?trade_no=${encodeURIComponent(tradeNumber)}`;
