/*
 * Turns the payment operations of the app into Alipay gateway calls and turns the answers back
 * into the app's own states. Tickets are signed locally by the SDK, while query, close, refund,
 * refund query and statement go through exec, which throws on transport or signature failure; each
 * then judges the answer's code itself. Payment news arrives by query or by notification, and both
 * build the same VerifiedNotification. Amounts are fen inside and yuan text on the wire.
 */
import { AlipaySdk, type AlipaySdkCommonResult, type AlipaySdkConfig } from "alipay-sdk";
import { fenToYuan, parseYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { NotificationRefused, ProviderError, type LiveProviderDeps, type StatementProvider } from "./liveProviders.js";
import type { ExternalChannel, PayWay, ProviderQuery, RefundRequest, RefundState, TicketRequest, VerifiedNotification } from "./provider.js";
import type { AlipaySettings } from "./settings.js";
import { alipayStatement, zipEntries } from "./statements.js";

const requestTimeoutMs = 10_000;
const success = "10000";
/**
 * Both mean the money was received; TRADE_FINISHED is a paid trade that can no longer be refunded.
 */
const paidStates = new Set(["TRADE_SUCCESS", "TRADE_FINISHED"]);

/** What a verified asynchronous notification of Alipay says. */
export type AlipayNotification =
  | { kind: "paid"; notification: VerifiedNotification }
  /** A refund went through (the notification of a refunded trade names it by `out_biz_no`). */
  | { kind: "refunded"; refundNumber: string }
  /** Nothing to do: a trade closed unpaid. */
  | { kind: "other" };

export interface AlipayProvider extends StatementProvider {
  /** A form notification, checked with Alipay's public key; a NotificationRefused when it is not to be trusted. */
  readNotification(fields: Record<string, string>): AlipayNotification;
}

function sdkConfig(settings: AlipaySettings): AlipaySdkConfig {
  // With camelcase off the SDK leaves answer keys in snake_case, which the reads of sub_code,
  // trade_status and bill_download_url below depend on.
  const common = { appId: settings.appId, privateKey: settings.privateKey, gateway: settings.gateway, signType: "RSA2", keyType: "PKCS8", camelcase: false, timeout: requestTimeoutMs } as const;
  const { keys } = settings;
  // Key mode verifies answers with Alipay's bare public key; the other mode hands the SDK three
  // certificates instead.
  return keys.mode === "key"
    ? { ...common, alipayPublicKey: keys.alipayPublicKey }
    : { ...common, appCertContent: keys.appCert, alipayPublicCertContent: keys.alipayPublicCert, alipayRootCertContent: keys.alipayRootCert };
}

/**
 * Alipay through its official SDK (RSA2): app payments (the order string),
 * phone-website payments, query, close, refund and refund query. Every answer
 * of the gateway is verified by the SDK before it is believed.
 */
export function alipayProvider(settings: AlipaySettings, deps: LiveProviderDeps): AlipayProvider {
  const sdk = new AlipaySdk(sdkConfig(settings));

  // Resolves for business failures too, so callers must compare answer.code with success before
  // they read other fields.
  async function exec(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    try {
      return await sdk.exec(method, { bizContent }, { validateSign: true });
    } catch (error) {
      // The SDK's message may quote the answer; only its kind is kept.
      throw new ProviderError("alipay", `${method} failed (${error instanceof Error ? error.name : "error"})`);
    }
  }

  // Builds the error without throwing it. The sub_code, when present, is passed on as the error's
  // code because it is more specific than the general code; trim drops the space left when there
  // is none.
  const refused = (method: string, answer: AlipaySdkCommonResult) =>
    new ProviderError("alipay", `${method} ${answer.code} ${answer.sub_code ?? ""}`.trim(), answer.sub_code ?? answer.code);

  // Shared by query and readNotification. An amount that is missing or does not parse becomes -1,
  // which no real payment has; readNotification rejects such fields beforehand, so only a query
  // can produce it.
  function paidNotification(fields: Record<string, string | undefined>, notificationId: string): VerifiedNotification {
    return {
      notificationId,
      tradeNumber: fields.out_trade_no ?? "",
      amountFen: parseYuan(fields.total_amount ?? "") ?? -1,
      channel: "alipay",
      providerTradeId: fields.trade_no ?? "",
    };
  }

  // Fields common to the app and wap tickets. The expiry is written in Shanghai time, the zone
  // Alipay reads time_expire in, and the subject is cut to 256 characters.
  const trade = ({ tradeNumber, amountFen, description, expiresAt }: TicketRequest) => ({
    out_trade_no: tradeNumber,
    total_amount: fenToYuan(amountFen),
    subject: description.slice(0, 256),
    time_expire: toShanghaiDateTime(expiresAt),
  });

  return {
    name: "alipay",
    takes: (channel: ExternalChannel, way: PayWay) => channel === "alipay" && settings.ways.includes(way),
    async createTicket(request) {
      const notify_url = deps.notifyUrl("alipay");
      const bizContent = trade(request);
      if (request.device.way === "wap") {
        const returnUrl = deps.returnUrl(request.tradeNumber);
        // With "GET" the SDK returns a signed URL rather than an HTML form, so the page can travel
        // in orderStr like the app's order string. Quitting and paying both lead back to the same
        // return page.
        const page = sdk.pageExecute("alipay.trade.wap.pay", "GET", {
          notify_url,
          return_url: returnUrl,
          bizContent: { ...bizContent, product_code: "QUICK_WAP_WAY", quit_url: returnUrl },
        });
        return { pay_wechat: null, pay_alipay: { orderStr: page } };
      }
      // Signs the order string without calling the gateway, so Alipay knows no trade until the
      // payer opens it.
      const orderStr = sdk.sdkExecute("alipay.trade.app.pay", { notify_url, bizContent: { ...bizContent, product_code: "QUICK_MSECURITY_PAY" } });
      return { pay_wechat: null, pay_alipay: { orderStr } };
    },
    async query(tradeNumber): Promise<ProviderQuery> {
      const answer = await exec("alipay.trade.query", { out_trade_no: tradeNumber });
      if (answer.code !== success) {
        // A ticket that was issued but never opened has no trade at Alipay, so this error is an
        // ordinary unpaid answer.
        if (answer.sub_code === "ACQ.TRADE_NOT_EXIST") return { state: "unpaid" };
        throw refused("alipay.trade.query", answer);
      }
      const fields = answer as Record<string, string>;
      // Paid needs both a paid status and the trade number that was asked for; a waiting or closed
      // trade reads as unpaid. The id is derived from trade_no, so asking twice about one payment
      // yields the same notification id.
      return paidStates.has(fields.trade_status ?? "") && fields.out_trade_no === tradeNumber
        ? { state: "paid", notification: paidNotification(fields, `query-${fields.trade_no ?? tradeNumber}`) }
        : { state: "unpaid" };
    },
    async close(tradeNumber) {
      const answer = await exec("alipay.trade.close", { out_trade_no: tradeNumber });
      // A trade the payer never opened does not exist at Alipay: there is nothing to close.
      if (answer.code !== success && answer.sub_code !== "ACQ.TRADE_NOT_EXIST") throw refused("alipay.trade.close", answer);
    },
    async refund(request: RefundRequest): Promise<RefundState> {
      const answer = await exec("alipay.trade.refund", { out_trade_no: request.tradeNumber, refund_amount: fenToYuan(request.amountFen), out_request_no: request.refundNumber });
      // Alipay refunds at once; the same out_request_no sent again answers the refund it made.
      if (answer.code !== success) throw refused("alipay.trade.refund", answer);
      return "done";
    },
    async refundState(request) {
      const answer = await exec("alipay.trade.fastpay.refund.query", { out_trade_no: request.tradeNumber, out_request_no: request.refundNumber });
      if (answer.code !== success) throw refused("alipay.trade.fastpay.refund.query", answer);
      const fields = answer as Record<string, string>;
      // Without a refund of that number the answer carries none of its fields.
      if (!fields.refund_amount) return "absent";
      // A refund that is found but carries no refund_status counts as done; a status other than
      // REFUND_SUCCESS is still processing.
      return !fields.refund_status || fields.refund_status === "REFUND_SUCCESS" ? "done" : "processing";
    },
    async statement(date) {
      const answer = await exec("alipay.data.dataservice.bill.downloadurl.query", { bill_type: "trade", bill_date: date });
      if (answer.code !== success) {
        // A day without a bill is an empty statement, not a failure.
        if (answer.sub_code === "isp.bill_not_exist") return [];
        throw refused("alipay.data.dataservice.bill.downloadurl.query", answer);
      }
      const address = (answer as Record<string, string>).bill_download_url ?? "";
      // The time limit covers reading the body as well as connecting. A non-2xx response becomes
      // undefined and is reported as a ProviderError below.
      const archive = await fetch(address, { signal: AbortSignal.timeout(requestTimeoutMs) }).then(async (response) =>
        response.ok ? Buffer.from(await response.arrayBuffer()) : undefined,
      );
      if (!archive) throw new ProviderError("alipay", "statement download failed");
      // The archive holds the detail and the summary, in GBK.
      const detail = [...zipEntries(archive)].find(([name]) => name.includes("业务明细") && !name.includes("汇总"));
      // An archive without a detail entry gives an empty statement.
      return detail ? alipayStatement(new TextDecoder("gbk").decode(detail[1])) : [];
    },
    readNotification(fields) {
      // The signature comes first, so no field is acted on before it is verified.
      if (!sdk.checkNotifySignV2(fields)) throw new NotificationRefused(401, "bad signature");
      if (fields.app_id !== settings.appId) throw new NotificationRefused(400, "another app_id");
      // Must precede the status checks: after a partial refund the trade still says TRADE_SUCCESS,
      // and the notification would otherwise be read as a new payment.
      if (fields.out_biz_no && fields.refund_fee) return { kind: "refunded", refundNumber: fields.out_biz_no };
      const status = fields.trade_status ?? "";
      if (status === "TRADE_CLOSED" || status === "WAIT_BUYER_PAY") return { kind: "other" };
      if (!paidStates.has(status)) throw new NotificationRefused(400, `trade_status ${status || "missing"}`);
      // Guarantees what paidNotification needs, so its fallbacks for trade number and amount do
      // not apply here.
      if (!fields.out_trade_no || parseYuan(fields.total_amount ?? "") === undefined || !fields.notify_id) throw new NotificationRefused(400, "no out_trade_no, total_amount or notify_id");
      return { kind: "paid", notification: paidNotification(fields, fields.notify_id) };
    },
  };
}
