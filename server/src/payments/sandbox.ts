import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan, parseYuan } from "../wire/money.js";
import { paramsOf } from "../wire/params.js";
import { externalChannels, type ExternalChannel, type PaymentProvider, type PaymentTicket, type TicketRequest, type VerifiedNotification } from "./provider.js";

/** Every sandbox ticket text starts with this, so the app can tell it from a real one. */
const sandboxTicketPrefix = "sandbox=1&";

const refusedNotification = "支付通知验签失败";

export interface SandboxProvider extends PaymentProvider {
  /** The ticket the app's sandbox cashier sent back, checked; a Refusal (400) when the server did not sign it. */
  verifyNotification(body: unknown): Promise<VerifiedNotification>;
}

/**
 * Stands in for WeChat Pay and Alipay: a ticket is a text signed with the
 * server's key (HMAC-SHA-256), which the app's sandbox cashier sends back on
 * "确认支付". The key never leaves the server, so only tickets it issued settle.
 */
export function sandboxProvider(secret: Buffer): SandboxProvider {
  const signatureOf = (fields: string) => createHmac("sha256", secret).update(fields).digest("base64url");
  const signedFields = (tradeNumber: string, channel: ExternalChannel, amount: string) =>
    new URLSearchParams({ trade_no: tradeNumber, channel, amount }).toString();

  function ticketText({ tradeNumber, channel, amountFen }: TicketRequest): string {
    const fields = signedFields(tradeNumber, channel, fenToYuan(amountFen));
    return `${sandboxTicketPrefix}${fields}&sign=${signatureOf(fields)}`;
  }

  function readTicket(text: string): { tradeNumber: string; channel: ExternalChannel; amountFen: number } {
    if (!text.startsWith(sandboxTicketPrefix)) throw new Refusal(400, refusedNotification);
    const fields = new URLSearchParams(text.slice(sandboxTicketPrefix.length));
    const tradeNumber = fields.get("trade_no") ?? "";
    const channel = externalChannels.find((known) => known === fields.get("channel"));
    const amount = fields.get("amount") ?? "";
    const amountFen = parseYuan(amount);
    const given = Buffer.from(fields.get("sign") ?? "");
    if (!tradeNumber || !channel || amountFen === undefined) throw new Refusal(400, refusedNotification);
    const expected = Buffer.from(signatureOf(signedFields(tradeNumber, channel, amount)));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(400, refusedNotification);
    return { tradeNumber, channel, amountFen };
  }

  return {
    name: "sandbox",
    // Every way pays in the app's own cashier.
    takes: () => true,
    async createTicket(request): Promise<PaymentTicket> {
      const text = ticketText(request);
      if (request.channel === "alipay") return { pay_wechat: null, pay_alipay: { orderStr: text } };
      return {
        pay_wechat: {
          appid: "sandbox",
          partnerid: "sandbox",
          prepayid: text,
          package: "Sign=WXPay",
          noncestr: randomBytes(12).toString("hex"),
          timestamp: String(Math.floor(Date.now() / 1000)),
          sign: "sandbox",
        },
        pay_alipay: null,
      };
    },
    async verifyNotification(body): Promise<VerifiedNotification> {
      const { ticket, notify_id } = paramsOf("api/pay/sandbox/notify", body);
      const { tradeNumber, channel, amountFen } = readTicket(ticket);
      return { notificationId: notify_id ?? `paid-${tradeNumber}`, tradeNumber, amountFen, channel, providerTradeId: `sandbox-${tradeNumber}` };
    },
    // Sandbox money only moves through its notification, which settles before it is answered.
    query: async () => ({ state: "unpaid" }),
    close: async () => {},
    refund: async () => "done",
    refundState: async () => "done",
  };
}
