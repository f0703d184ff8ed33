/*
 * Turns payment requests into signed WeChat Pay v3 calls, and its answers and notifications into
 * the types the rest of payments works with. The provider's closures share the settings, the clock
 * and one `platformKeys` store. Tickets, queries, closing and refunds go through `call`, which
 * signs, sends, checks the answer's signature and then parses. Notifications take the opposite
 * direction: signature, decryption, merchant, then state. Fetching platform keys and downloading
 * statement files bypass `call`.
 */
import { Refusal } from "../wire/envelope.js";
import { toShanghaiDateTime } from "../wire/time.js";
import type { ExternalChannel, PaymentTicket, PayWay, ProviderQuery, RefundRequest, RefundState, TicketRequest, VerifiedNotification } from "./provider.js";
import { createHash } from "node:crypto";
import { NotificationRefused, ProviderError, type LiveProviderDeps, type StatementProvider } from "./liveProviders.js";
import { wechatStatement } from "./statements.js";
import type { WechatPaySettings } from "./settings.js";
import { platformKeys } from "./wechatPayPlatform.js";
import { authorization, decryptResource, nonce, signatureProblem, signLines, type EncryptedResource } from "./wechatPaySigning.js";

/**
 * In milliseconds; it limits the API requests and the statement download separately.
 */
const requestTimeoutMs = 10_000;

/**
 * Fields are optional because the JSON is cast to this type, not validated; readers must check or
 * default them.
 */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  /**
   * In fen, the unit `prepay` sends, so it is compared with a payment's `amount_fen` without
   * conversion.
   */
  amount?: { total?: number };
}

/**
 * The state has two names: answers to refund calls carry `status`, decrypted notifications carry
 * `refund_status`.
 */
interface RefundRecord {
  mchid?: string;
  out_refund_no?: string;
  status?: string;
  refund_status?: string;
}

/** What a verified notification of WeChat Pay says. */
export type WechatNotification = { kind: "transaction"; notification: VerifiedNotification } | { kind: "refund"; refundNumber: string; state: RefundState };

export interface WechatPayProvider extends StatementProvider {
  /** A notification, checked on its raw bytes and decrypted; a NotificationRefused when it is not to be trusted. */
  readNotification(header: (name: string) => string | undefined, rawBody: Buffer): Promise<WechatNotification>;
}

/** WeChat Pay's refund statuses; CLOSED and ABNORMAL end a refund that an operator must take up. */
const refundStates: Record<string, RefundState> = { SUCCESS: "done", PROCESSING: "processing", CLOSED: { ended: "CLOSED" }, ABNORMAL: { ended: "ABNORMAL" } };

/** "2026-12-25T16:30:00+08:00", as WeChat Pay writes times. */
const rfc3339Shanghai = (epochMs: number) => `${toShanghaiDateTime(epochMs).replace(" ", "T")}+08:00`;

/**
 * WeChat Pay API v3: app, JSAPI and H5 payments, query and close, refunds.
 * Every request is signed with the merchant key and every answer checked
 * against WeChat Pay's public key before it is believed.
 */
export function wechatPayProvider(settings: WechatPaySettings, deps: LiveProviderDeps): WechatPayProvider {
  const merchant = { merchantId: settings.merchantId, certificateSerial: settings.certificateSerial, privateKey: settings.privateKey };
  const seconds = () => Math.floor(deps.clock() / 1000);

  /** A signed request; its answer's signature is not checked here. */
  async function send(method: "GET" | "POST", pathWithQuery: string, text: string): Promise<Response> {
    try {
      // The signature covers the method, path with query and body, so the strings signed must be
      // exactly those sent; serialising the body again or changing the query afterwards would
      // invalidate it.
      return await fetch(`${settings.apiBase}${pathWithQuery}`, {
        method,
        headers: {
          authorization: authorization(merchant, method, pathWithQuery, text, seconds()),
          accept: "application/json",
          ...(text ? { "content-type": "application/json" } : {}),
        },
        body: text || undefined,
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
    } catch (error) {
      // Names just the kind of failure, such as "unreachable (TimeoutError)" when the time limit
      // passes.
      throw new ProviderError("wechat", `unreachable (${error instanceof Error ? error.name : "error"})`);
    }
  }

  // Fetches through `send`, not `call`: `call` needs a platform key to check an answer, so using
  // it to obtain the keys would be circular. Headers and raw bytes are passed on so that the
  // signature can still be checked there.
  const platform = platformKeys(
    settings,
    async (pathWithQuery) => {
      const response = await send("GET", pathWithQuery, "");
      if (!response.ok) throw new ProviderError("wechat", `${pathWithQuery} answered ${response.status}`);
      return { header: (name) => response.headers.get(name) ?? undefined, raw: Buffer.from(await response.arrayBuffer()) };
    },
    deps.clock,
  );

  /** Why a signed message is not to be believed; undefined when it is. */
  const untrusted = async (header: (name: string) => string | undefined, raw: Buffer) =>
    signatureProblem(await platform.keyFor(header("wechatpay-serial") ?? ""), header, raw, seconds());

  async function call<T>(method: "GET" | "POST", pathWithQuery: string, body?: object): Promise<{ status: number; answer: T }> {
    const text = body === undefined ? "" : JSON.stringify(body);
    const response = await send(method, pathWithQuery, text);
    // The signature is over the bytes as received, so they are kept and checked before parsing.
    // The check also precedes the status test, so an error code is believed only from a signed
    // answer.
    const raw = Buffer.from(await response.arrayBuffer());
    const problem = await untrusted((name) => response.headers.get(name) ?? undefined, raw);
    if (problem) throw new ProviderError("wechat", `answer of ${method} ${pathWithQuery.split("?")[0]} not trusted: ${problem}`);
    // An empty body, as after closing an order, becomes an empty object, because `JSON.parse`
    // would throw on it.
    const answer = (raw.length ? JSON.parse(raw.toString("utf8")) : {}) as T & { code?: string };
    // The code travels as its own argument because `query`, `refundState` and `statement` compare
    // it to tell "does not exist" from a real failure.
    if (response.status >= 400) throw new ProviderError("wechat", `${response.status} ${answer.code ?? ""}`.trim(), answer.code);
    return { status: response.status, answer };
  }

  const orderPath = (tradeNumber: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNumber)}`;

  // The default `appid` serves app and H5 payments; JSAPI passes its own, since an openid is valid
  // just for the application that obtained it. `extra` is spread last, so a key repeated there
  // would replace the common field.
  async function prepay(path: string, request: TicketRequest, extra: object, appid = settings.appId): Promise<Record<string, string>> {
    const { answer } = await call<Record<string, string>>("POST", path, {
      appid,
      mchid: settings.merchantId,
      description: request.description.slice(0, 127),
      out_trade_no: request.tradeNumber,
      notify_url: deps.notifyUrl("wechat"),
      time_expire: rfc3339Shanghai(request.expiresAt),
      amount: { total: request.amountFen, currency: "CNY" },
      ...extra,
    });
    return answer;
  }

  const ticketOf: Record<"app" | "jsapi" | "h5", (request: TicketRequest) => Promise<PaymentTicket>> = {
    async app(request) {
      const { prepay_id: prepayid = "" } = await prepay("/v3/pay/transactions/app", request, {});
      const noncestr = nonce();
      const timestamp = String(seconds());
      // The order of these lines is fixed by the protocol. The timestamp and nonce are held in
      // variables because the ticket must carry the same values that were signed.
      const sign = signLines([settings.appId, timestamp, noncestr, prepayid], settings.privateKey);
      return { pay_wechat: { appid: settings.appId, partnerid: settings.merchantId, prepayid, package: "Sign=WXPay", noncestr, timestamp, sign }, pay_alipay: null };
    },
    async jsapi(request) {
      // An openid sent with this request wins over the one looked up for the user.
      const openid = request.device.openid ?? (await deps.openidOf(request.userId));
      if (!openid) {
        // Nothing is asked of WeChat Pay until the payer's openid is known.
        const authorize = await deps.silentAuthorization(request.tradeNumber, request.device.browser());
        if (!authorize) throw new Refusal(409, "请先在微信中授权登录后再支付");
        return { pay_wechat: { authorize_url: authorize }, pay_alipay: null };
      }
      const { prepay_id = "" } = await prepay("/v3/pay/transactions/jsapi", request, { payer: { openid } }, settings.jsapiAppId);
      const nonceStr = nonce();
      const timeStamp = String(seconds());
      const pack = `prepay_id=${prepay_id}`;
      // The last signed line is the whole `prepay_id=...` text, as in the ticket's `package`; the
      // app ticket signs the bare id instead.
      const paySign = signLines([settings.jsapiAppId, timeStamp, nonceStr, pack], settings.privateKey);
      return { pay_wechat: { appId: settings.jsapiAppId, timeStamp, nonceStr, package: pack, signType: "RSA", paySign }, pay_alipay: null };
    },
    async h5(request) {
      const { h5_url = "" } = await prepay("/v3/pay/transactions/h5", request, {
        scene_info: { payer_client_ip: request.device.clientIp, h5_info: { type: "Wap" } },
      });
      // The return address is encoded because it becomes a parameter value itself. An `h5_url`
      // ending in `?prepay_id=x` continues with `&redirect_url=...`; one without a query starts it
      // with `?`.
      const back = `redirect_url=${encodeURIComponent(deps.returnUrl(request.tradeNumber))}`;
      return { pay_wechat: { h5_url: `${h5_url}${h5_url.includes("?") ? "&" : "?"}${back}` }, pay_alipay: null };
    },
  };

  // Narrows a way to the keys of `ticketOf`; Alipay's "wap" fails here.
  const isWechatWay = (way: PayWay): way is "app" | "jsapi" | "h5" => way === "app" || way === "jsapi" || way === "h5";

  // Shared by `query` and `readNotification`. A missing total becomes -1, which cannot equal a
  // real payment's amount, so settlement answers "mismatch" instead of accepting it.
  function paidNotification(transaction: Transaction, notificationId: string): VerifiedNotification {
    return {
      notificationId,
      tradeNumber: transaction.out_trade_no ?? "",
      amountFen: transaction.amount?.total ?? -1,
      channel: "wechat",
      providerTradeId: transaction.transaction_id ?? "",
    };
  }

  /** Checks what every decrypted record must carry: our merchant (and application), else it is not ours. */
  function refuseForeign(record: { mchid?: string; appid?: string }, withApp: boolean): void {
    if (record.mchid !== settings.merchantId) throw new NotificationRefused(400, "another mchid");
    // Either application id is ours, since JSAPI payments may run under a different one. Refund
    // records are checked with `withApp` false, as they carry no appid.
    if (withApp && record.appid !== settings.appId && record.appid !== settings.jsapiAppId) throw new NotificationRefused(400, "another appid");
  }

  async function refundCall(request: RefundRequest): Promise<RefundState> {
    // `refund` is the part given back and `total` the whole payment: returning 300 of 1000 fen
    // sends 300 and 1000.
    const { answer } = await call<RefundRecord>("POST", "/v3/refund/domestic/refunds", {
      out_trade_no: request.tradeNumber,
      out_refund_no: request.refundNumber,
      notify_url: deps.notifyUrl("wechat", "refund"),
      amount: { refund: request.amountFen, total: request.paymentAmountFen, currency: "CNY" },
    });
    const state = refundStates[answer.status ?? ""];
    // An unrecognised status is thrown, not mapped, so the caller does not record a state WeChat
    // Pay did not report.
    if (!state) throw new ProviderError("wechat", `refund ${request.refundNumber} ${answer.status ?? "without status"}`);
    return state;
  }

  return {
    name: "wechat",
    takes: (channel: ExternalChannel, way: PayWay) => channel === "wechat" && settings.ways.includes(way),
    createTicket(request) {
      // A plain Error, not a Refusal: callers are expected to ask `takes` first, so arriving here
      // is a programming mistake.
      if (!isWechatWay(request.device.way)) throw new Error(`WeChat Pay has no way ${request.device.way}`);
      return ticketOf[request.device.way](request);
    },
    async query(tradeNumber): Promise<ProviderQuery> {
      try {
        const { answer } = await call<Transaction>("GET", `${orderPath(tradeNumber)}?mchid=${encodeURIComponent(settings.merchantId)}`);
        refuseForeign(answer, true);
        // REFUND: paid, then refunded (by us): the money did arrive.
        const paid = answer.trade_state === "SUCCESS" || answer.trade_state === "REFUND";
        // The id is built from the transaction, so repeated queries of one payment give the same
        // id, such as `query-42` for transaction 42, and `settleNotification` recognises the
        // repeat. WeChat Pay's own notification has another id; there the payment's status
        // prevents a second settlement.
        return paid && answer.out_trade_no === tradeNumber
          ? { state: "paid", notification: paidNotification(answer, `query-${answer.transaction_id ?? tradeNumber}`) }
          : { state: "unpaid" };
      } catch (error) {
        // An order WeChat Pay has not seen is simply unpaid, for example a JSAPI payment whose
        // payer has not yet authorised, as no prepay call was made for it.
        if (error instanceof ProviderError && error.code === "ORDER_NOT_EXIST") return { state: "unpaid" };
        throw error;
      }
    },
    async close(tradeNumber) {
      await call("POST", `${orderPath(tradeNumber)}/close`, { mchid: settings.merchantId });
    },
    refund: refundCall,
    async refundState(request) {
      try {
        const { answer } = await call<RefundRecord>("GET", `/v3/refund/domestic/refunds/${encodeURIComponent(request.refundNumber)}`);
        return refundStates[answer.status ?? ""] ?? "absent";
      } catch (error) {
        // A refund number unknown to WeChat Pay is an answer, not a failure; other errors are
        // rethrown so that an outage is not read as "absent".
        if (error instanceof ProviderError && error.code === "RESOURCE_NOT_EXISTS") return "absent";
        throw error;
      }
    },
    async statement(date) {
      let bill: { download_url?: string; hash_type?: string; hash_value?: string };
      try {
        ({ answer: bill } = await call<typeof bill>("GET", `/v3/bill/tradebill?bill_date=${encodeURIComponent(date)}&bill_type=ALL`));
      } catch (error) {
        // A day without a statement gives an empty list, so callers need not tell it from a day
        // without entries.
        if (error instanceof ProviderError && error.code === "NO_STATEMENT_EXIST") return [];
        throw error;
      }
      // The file itself comes unsigned: its digest, from the signed answer, vouches for it.
      const address = new URL(bill.download_url ?? "");
      // `send` prefixes `apiBase` and `call` demands a signed answer, so neither fits this
      // absolute address and unsigned file. The request is still signed, over the address's path
      // and query.
      const file = await fetch(address, {
        headers: { authorization: authorization(merchant, "GET", `${address.pathname}${address.search}`, "", seconds()) },
        signal: AbortSignal.timeout(requestTimeoutMs),
      }).then(async (response) => (response.ok ? Buffer.from(await response.arrayBuffer()) : undefined));
      if (!file) throw new ProviderError("wechat", "statement download failed");
      if ((bill.hash_type ?? "SHA1") !== "SHA1") throw new ProviderError("wechat", `statement digest ${bill.hash_type ?? ""} not supported`);
      // The digest is taken over the raw bytes, before decoding to text. Node writes hex in lower
      // case, hence the conversion of the given value.
      if (createHash("sha1").update(file).digest("hex") !== (bill.hash_value ?? "").toLowerCase()) throw new ProviderError("wechat", "statement digest differs");
      return wechatStatement(file.toString("utf8"));
    },
    async readNotification(header, rawBody) {
      // `rawBody` must be the untouched request bytes. A failure to obtain the keys is turned into
      // a reason too, so the notification is refused with 401 instead of the error escaping.
      const problem = await untrusted(header, rawBody).catch(() => "platform certificates unavailable");
      if (problem) throw new NotificationRefused(401, problem);
      let envelope: { id?: string; event_type?: string; resource?: EncryptedResource };
      try {
        envelope = JSON.parse(rawBody.toString("utf8")) as typeof envelope;
      } catch {
        throw new NotificationRefused(400, "body is not JSON");
      }
      const record = envelope.resource ? decryptResource(settings.apiV3Key, envelope.resource) : undefined;
      // The envelope's id is required because it becomes the notification id under which a
      // repeated delivery is recognised.
      if (!record || typeof record !== "object" || !envelope.id) throw new NotificationRefused(400, "resource does not decrypt");
      // The event type decides which shape the decrypted record is read as: "REFUND.CLOSED" with
      // `refund_status` CLOSED gives the state `{ ended: "CLOSED" }`. Other event types are read
      // as transactions and must pass the checks below.
      if (envelope.event_type?.startsWith("REFUND.")) {
        const refund = record as RefundRecord;
        refuseForeign(refund, false);
        if (!refund.out_refund_no) throw new NotificationRefused(400, "no out_refund_no");
        const state = refundStates[refund.refund_status ?? ""];
        if (!state) throw new NotificationRefused(400, `refund_status ${refund.refund_status ?? "missing"}`);
        return { kind: "refund", refundNumber: refund.out_refund_no, state };
      }
      const transaction = record as Transaction;
      refuseForeign(transaction, true);
      // Stricter than `query`, which also counts REFUND as paid: a payment notification has to
      // report SUCCESS itself.
      if (transaction.trade_state !== "SUCCESS") throw new NotificationRefused(400, `trade_state ${transaction.trade_state ?? "missing"}`);
      // Checked here so that the empty and -1 defaults of `paidNotification` do not come into play
      // for a notification.
      if (!transaction.out_trade_no || typeof transaction.amount?.total !== "number") throw new NotificationRefused(400, "no out_trade_no or amount");
      return { kind: "transaction", notification: paidNotification(transaction, envelope.id) };
    },
  };
}
