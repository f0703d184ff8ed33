// A local WeChat Pay (API v3) on loopback, written from WeChat Pay's public API
// documents: the same paths, the WECHATPAY2-SHA256-RSA2048 request signature,
// answers and notifications signed with the platform key (public-key mode),
// resources sealed with AEAD_AES_256_GCM under the API v3 key.
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { certificateAuthority } from "./certificates.js";
import { keyFiles } from "./liveApp.js";

export interface WechatPayKeys {
  merchantId: string;
  appId: string;
  jsapiAppId: string;
  apiV3Key: string;
  merchantSerial: string;
  merchantPrivatePem: string;
  merchantPublic: KeyObject;
  platformKeyId: string;
  platformPrivate: KeyObject;
  platformPublicPem: string;
}

/**
 * Makes new RSA pairs and a new API v3 key on each call, while the ids stay fixed. The API v3 key
 * is 16 random bytes written as 32 hex characters, and those characters themselves are the 32
 * bytes of the AES-256 key.
 */
export function wechatPayKeys(): WechatPayKeys {
  const merchant = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const platform = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    merchantId: "1900000109",
    appId: "wxd678efh567hg6787",
    jsapiAppId: "wx8888888888888888",
    apiV3Key: randomBytes(16).toString("hex"),
    merchantSerial: "5157F09EFDC096DE15EBE81A47057A7232F1B8E1",
    merchantPrivatePem: merchant.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    merchantPublic: merchant.publicKey,
    platformKeyId: "PUB_KEY_ID_0114232134912410000000000000",
    platformPrivate: platform.privateKey,
    platformPublicPem: platform.publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

export interface StandinOrder {
  /**
   * The last part of the prepay path: app, jsapi or h5.
   */
  way: string;
  appid: string;
  outTradeNo: string;
  total: number;
  notifyUrl: string;
  openid: string | undefined;
  clientIp: string | undefined;
  /**
   * Starts as NOTPAY; paying makes it SUCCESS and closing makes it CLOSED. The first recorded
   * refund, even a partial one, makes it REFUND, and further refunds are still taken in that
   * state.
   */
  state: "NOTPAY" | "SUCCESS" | "CLOSED" | "REFUND";
  transactionId: string;
  /** After this the cashier takes no money */
  timeExpire: number;
}

export interface StandinRefund {
  outRefundNo: string;
  outTradeNo: string;
  refund: number;
  notifyUrl: string;
  /** CLOSED and ABNORMAL: WeChat Pay ended it without the money going back. */
  status: "PROCESSING" | "SUCCESS" | "CLOSED" | "ABNORMAL";
}

/** One line of the trade statement: a trade, or a refund of one. */
export interface BillRow {
  outTradeNo: string;
  state: "SUCCESS" | "REFUND";
  /**
   * Amounts are whole fen here and become yuan only when the statement is written.
   */
  totalFen: number;
  /**
   * The three refund fields are filled only on rows whose state is REFUND.
   */
  outRefundNo?: string;
  refundFen?: number;
  refundStatus?: StandinRefund["status"];
}

/**
 * What the server under test answered to a notification, so a test can check its acceptance or
 * refusal.
 */
export interface Delivery {
  status: number;
  body: string;
}

/** Options of one notification the stand-in seals and sends; each can be spoilt to see it refused. */
export interface NotificationOptions {
  /**
   * Replaces the id otherwise built from the event type and the order or refund number.
   */
  id?: string;
  eventType?: string;
  /** seconds since 1970; default now */
  timestamp?: number;
  /**
   * Signs a slightly different body with the right key, so the headers look normal and only the
   * verification fails.
   */
  badSignature?: boolean;
  /**
   * Fields laid over the transaction before sealing. The merge is shallow: a given amount replaces
   * the whole amount object.
   */
  resource?: Record<string, unknown>;
}

/**
 * Puts a newline after each part, the last one included: "a" and "b" give "a\nb\n". The signed
 * messages need that final newline, which a plain join would leave out.
 */
const lines = (...parts: string[]) => parts.map((part) => `${part}\n`).join("");

export interface WechatPayStandin {
  base: string;
  keys: WechatPayKeys;
  /**
   * The live maps the handlers work on, so a change made by a test shows in the next answer.
   */
  orders: Map<string, StandinOrder>;
  refunds: Map<string, StandinRefund>;
  /** Requests whose signature did not verify. */
  unsigned: number;
  /** Answers signed over other content, as a forged server would send them. */
  spoilAnswers: boolean;
  /** Refund requests answered 500 before (or, with `recorded`, after) recording them. */
  failRefunds(times: number, recorded?: boolean): void;
  /** Refunds answered PROCESSING until `finishRefund`. */
  refundsProcess: boolean;
  /** The customer pays; `deliver` false: the notification is never sent. */
  pay(outTradeNo: string, deliver?: boolean): Promise<Delivery | undefined>;
  /** The notification of a paid order, as sent (again) by WeChat Pay, spoilt as told. */
  notifyPaid(outTradeNo: string, options?: NotificationOptions): Promise<Delivery>;
  finishRefund(outRefundNo: string): Promise<Delivery>;
  /** WeChat Pay ends the refund without refunding; `deliver` false: its notification is never sent. */
  endRefund(outRefundNo: string, status: "CLOSED" | "ABNORMAL", deliver?: boolean): Promise<Delivery | undefined>;
  /** The refund requests and queries asked, in order. */
  refundCalls: string[];
  /** Platform-certificate mode: a new certificate signs from now on; both are served at /v3/certificates. */
  rotatePlatformCertificate(): void;
  certificateDownloads: number;
  /** Changes the day's statement from what the stand-in's orders and refunds say; unset: as they say. */
  editBill: ((rows: BillRow[]) => BillRow[]) | undefined;
  close(): Promise<void>;
}

/**
 * Turns whole, non-negative fen into yuan with two decimals: 1234 becomes "12.34" and 5 becomes
 * "0.05", thanks to the padding.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, "0")}`;

/**
 * The 27 columns must keep the same order and number as the fields array in billText, which fills
 * them by position.
 */
const billHeader =
  "交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注";

/** A platform certificate of WeChat Pay: its serial number, its key and the PEM handed out at /v3/certificates. */
interface PlatformCertificate {
  serial: string;
  privateKey: KeyObject;
  pem: string;
}

/**
 * `platformMode` "certificate": answers and notifications are signed with a
 * platform certificate's key and name its serial number, and the certificates
 * are served sealed at /v3/certificates; "public_key" (the default): the
 * platform public key and its id.
 */
export async function startWechatPayStandin(keys = wechatPayKeys(), options: { platformMode?: "public_key" | "certificate" } = {}): Promise<WechatPayStandin> {
  // Exists only in certificate mode; whether it is set decides if certificates can be issued and
  // if /v3/certificates is served.
  const authority = options.platformMode === "certificate" ? certificateAuthority("/C=CN/O=Quenvora Test/OU=Pay CA/CN=Quenvora Test Pay CA") : undefined;
  // Rotated certificates stay in this list, so a message signed before a rotation can still be
  // checked against its serial number.
  const certificates: PlatformCertificate[] = [];
  function newCertificate(privateKey: KeyObject): PlatformCertificate {
    if (!authority) throw new Error("the stand-in is in the public-key mode");
    // Twenty random bytes give 40 hex digits. A leading 0 becomes 1, so the serial keeps its 40
    // digits even where it is read and printed as a number.
    const serial = randomBytes(20).toString("hex").toUpperCase().replace(/^0/, "1");
    const certificate = { serial, privateKey, pem: authority.issue(`/C=CN/O=Quenvora Test/OU=Pay/CN=Platform ${serial.slice(0, 8)}`, privateKey, serial) };
    certificates.push(certificate);
    return certificate;
  }
  // The current signer. It is read anew for each signature, so replacing it switches all later
  // answers and notifications at once. In public-key mode the key id takes the place of the serial
  // number.
  let signing = authority ? newCertificate(keys.platformPrivate) : { serial: keys.platformKeyId, privateKey: keys.platformPrivate, pem: "" };
  const orders = new Map<string, StandinOrder>();
  const refunds = new Map<string, StandinRefund>();
  // How many more refund requests fail, and whether they are recorded first; failRefunds sets both
  // and refund uses them up.
  let refundFailures = 0;
  let refundFailuresRecorded = false;
  let sequence = 4200000000;
  const files = new Map<string, string>();

  const sign = (message: string) => createSign("RSA-SHA256").update(message).sign(signing.privateKey, "base64");
  // Signs timestamp, nonce and body, one per line. The body must be the very text that is sent, as
  // the receiver rebuilds the message from what it got.
  function signedHeaders(body: string, timestamp = Math.floor(Date.now() / 1000), spoil = false) {
    const nonce = randomBytes(16).toString("hex").toUpperCase();
    const signature = sign(lines(String(timestamp), nonce, body));
    return {
      "wechatpay-timestamp": String(timestamp),
      "wechatpay-nonce": nonce,
      "wechatpay-signature": spoil ? sign(lines(String(timestamp), nonce, `${body} `)) : signature,
      "wechatpay-serial": signing.serial,
      "request-id": randomBytes(8).toString("hex"),
    };
  }

  // Serialises once and signs that same text. An answer without a body is signed too, over an
  // empty line.
  function answer(response: ServerResponse, status: number, body?: object) {
    const text = body === undefined ? "" : JSON.stringify(body);
    // Passing undefined for the timestamp selects the default, the current time.
    response.writeHead(status, { ...signedHeaders(text, undefined, standin.spoilAnswers), ...(text ? { "content-type": "application/json" } : {}) });
    response.end(text);
  }

  // Rebuilds the message the merchant signed and checks it with the merchant's public key. Missing
  // fields become empty strings, so a malformed header ends in false and not in an exception.
  function verified(request: IncomingMessage, body: string): boolean {
    const header = request.headers.authorization ?? "";
    const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header);
    if (!match?.[1]) return false;
    // Splitting at commas works because base64 has none, and the pattern keeps the "=" padding
    // inside the quotes. A part that does not match ends up under a key nobody reads.
    const fields = Object.fromEntries(match[1].split(",").map((pair) => /^(\w+)="(.*)"$/.exec(pair.trim())?.slice(1) ?? []));
    if (fields.mchid !== keys.merchantId || fields.serial_no !== keys.merchantSerial) return false;
    // Uses the request's own path and query text, not a parsed URL, since re-encoding could change
    // the signed characters.
    const message = lines(request.method ?? "", request.url ?? "", fields.timestamp ?? "", fields.nonce_str ?? "", body);
    return createVerify("RSA-SHA256").update(message).verify(keys.merchantPublic, fields.signature ?? "", "base64");
  }

  // Seals objects as JSON and strings as they are; the strings are certificate PEMs.
  function seal(resource: object | string, associatedData: string) {
    // Six bytes become 12 hex characters, and the cipher uses those characters as its 12-byte
    // nonce. The receiver must likewise take the nonce as text and not decode it.
    const nonce = randomBytes(6).toString("hex");
    // The key is also used as text, so it must be exactly 32 bytes long or createCipheriv throws.
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(keys.apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(associatedData));
    // The tag exists only after final, so the order inside the array matters. Its 16 bytes end the
    // ciphertext, where the receiver has to cut them off before decrypting.
    const sealed = Buffer.concat([cipher.update(typeof resource === "string" ? resource : JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: "AEAD_AES_256_GCM", ciphertext: sealed.toString("base64"), associated_data: associatedData, original_type: associatedData, nonce };
  }

  // Posts one sealed and signed notification and reports the server's answer. An error status
  // comes back as a normal Delivery; only a failed connection rejects.
  async function send(url: string, eventType: string, resource: object, options: NotificationOptions = {}): Promise<Delivery> {
    const associatedData = eventType.startsWith("REFUND.") ? "refund" : "transaction";
    // Serialised once, because the signature in the headers must cover exactly the text posted. In
    // the default id the refund number goes before the order number, so two refunds of one order
    // get different ids.
    const body = JSON.stringify({
      // Sent again, a notification keeps its id.
      id: options.id ?? `EV-${eventType}-${(resource as { out_refund_no?: string }).out_refund_no ?? (resource as { out_trade_no?: string }).out_trade_no ?? ""}`,
      create_time: new Date().toISOString(),
      resource_type: "encrypt-resource",
      event_type: eventType,
      summary: { "TRANSACTION.SUCCESS": "支付成功", "REFUND.SUCCESS": "退款成功", "REFUND.CLOSED": "退款关闭", "REFUND.ABNORMAL": "退款异常" }[eventType] ?? "",
      resource: seal(resource, associatedData),
    });
    const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...signedHeaders(body, options.timestamp, options.badSignature) }, body });
    return { status: response.status, body: await response.text() };
  }

  // Shared by the order query and the payment notification, so both describe an order in the same
  // way. An h5 order is reported as MWEB, the others by their upper-case way.
  const transactionOf = (order: StandinOrder) => ({
    appid: order.appid,
    mchid: keys.merchantId,
    out_trade_no: order.outTradeNo,
    transaction_id: order.transactionId,
    trade_type: order.way.toUpperCase() === "H5" ? "MWEB" : order.way.toUpperCase(),
    trade_state: order.state,
    trade_state_desc: order.state === "SUCCESS" ? "支付成功" : "",
    bank_type: "OTHERS",
    success_time: new Date().toISOString(),
    payer: { openid: order.openid ?? "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o" },
    amount: { total: order.total, payer_total: order.total, currency: "CNY", payer_currency: "CNY" },
  });

  function prepay(way: string, body: Record<string, unknown>, response: ServerResponse) {
    const amount = body.amount as { total?: number } | undefined;
    const outTradeNo = String(body.out_trade_no ?? "");
    // Orders from inside WeChat belong to another app id, so an order sent with the wrong one of
    // the two is refused.
    const expectedApp = way === "jsapi" ? keys.jsapiAppId : keys.appId;
    if (body.mchid !== keys.merchantId || body.appid !== expectedApp || typeof amount?.total !== "number" || !outTradeNo || typeof body.notify_url !== "string") {
      return answer(response, 400, { code: "PARAM_ERROR", message: "参数错误" });
    }
    const payer = body.payer as { openid?: string } | undefined;
    if (way === "jsapi" && !payer?.openid) return answer(response, 400, { code: "PARAM_ERROR", message: "缺少 openid" });
    const scene = body.scene_info as { payer_client_ip?: string; h5_info?: { type?: string } } | undefined;
    if (way === "h5" && (!scene?.payer_client_ip || !scene.h5_info?.type)) return answer(response, 400, { code: "PARAM_ERROR", message: "缺少 scene_info" });
    // Takes only whole seconds with the +08:00 offset: "2026-12-25T16:00:00+08:00" becomes 08:00
    // UTC, while the same moment written with Z is refused below. Without the field the result is
    // NaN as well, but then the order simply never expires.
    const timeExpire = typeof body.time_expire === "string" && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/.test(body.time_expire) ? Date.parse(body.time_expire) : NaN;
    if (body.time_expire !== undefined && Number.isNaN(timeExpire)) return answer(response, 400, { code: "PARAM_ERROR", message: "time_expire 格式错误" });
    const known = orders.get(outTradeNo);
    // The same order number may be sent again with the same total; another total is a conflict.
    if (known && known.total !== amount.total) return answer(response, 400, { code: "INVALID_REQUEST", message: "订单号重复" });
    sequence += 1;
    // A known order is kept as it stands, so a repeated call changes neither its state nor its
    // notification address or expiry. The sequence moves on regardless; the first order gets the
    // transaction id 42000000012026.
    orders.set(outTradeNo, known ?? {
      way,
      appid: String(body.appid),
      outTradeNo,
      total: amount.total,
      notifyUrl: body.notify_url,
      openid: payer?.openid,
      clientIp: scene?.payer_client_ip,
      state: "NOTPAY",
      transactionId: `${sequence}2026`,
      timeExpire: Number.isNaN(timeExpire) ? Infinity : timeExpire,
    });
    // Derived from the order number so that cashierPage can find the order again without a further
    // map.
    const prepayId = `wx${outTradeNo}`;
    answer(response, 200, way === "h5" ? { h5_url: `${standin.base}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=1` } : { prepay_id: prepayId });
  }

  function refund(body: Record<string, unknown>, response: ServerResponse) {
    const amount = body.amount as { refund?: number; total?: number } | undefined;
    const outRefundNo = String(body.out_refund_no ?? "");
    const order = orders.get(String(body.out_trade_no ?? ""));
    // An order already in REFUND is let through, which allows several partial refunds and repeated
    // requests for the same one.
    if (!order || order.state !== "SUCCESS" && order.state !== "REFUND") return answer(response, 404, { code: "RESOURCE_NOT_EXISTS", message: "订单不存在" });
    if (amount?.total !== order.total || typeof amount.refund !== "number") return answer(response, 400, { code: "PARAM_ERROR", message: "金额不符" });
    // A failure before recording leaves no trace: after failRefunds(2) two requests get 500 and
    // the third is the first to be stored.
    if (refundFailures > 0 && !refundFailuresRecorded) {
      refundFailures -= 1;
      return answer(response, 500, { code: "SYSTEM_ERROR", message: "系统错误" });
    }
    // The refund number makes the request repeatable: a second call gets the first record back,
    // whatever amount it names. The status is fixed when the record is made, and no notification
    // goes out from here.
    const record = refunds.get(outRefundNo) ?? { outRefundNo, outTradeNo: order.outTradeNo, refund: amount.refund, notifyUrl: String(body.notify_url ?? ""), status: standin.refundsProcess ? "PROCESSING" : "SUCCESS" };
    refunds.set(outRefundNo, record);
    order.state = "REFUND";
    // Reached only when failures are to be recorded. The caller sees a 500 although the refund
    // exists, so a later query or repeat finds it.
    if (refundFailures > 0) {
      refundFailures -= 1;
      return answer(response, 500, { code: "SYSTEM_ERROR", message: "系统错误" });
    }
    answer(response, 200, refundAnswer(record));
  }

  const refundAnswer = (record: StandinRefund) => ({
    refund_id: `50000${record.outRefundNo}`,
    out_refund_no: record.outRefundNo,
    out_trade_no: record.outTradeNo,
    status: record.status,
    amount: { refund: record.refund, total: orders.get(record.outTradeNo)?.total ?? 0, currency: "CNY" },
  });

  // Builds the statement from the current orders and refunds. A refunded order keeps its SUCCESS
  // row and gains one REFUND row for each refund, so an order with two refunds takes three rows.
  function billText(): string {
    const fromRecords: BillRow[] = [
      ...[...orders.values()].filter((order) => order.state === "SUCCESS" || order.state === "REFUND").map((order) => ({ outTradeNo: order.outTradeNo, state: "SUCCESS" as const, totalFen: order.total })),
      ...[...refunds.values()].map((refund) => ({
        outTradeNo: refund.outTradeNo,
        state: "REFUND" as const,
        totalFen: orders.get(refund.outTradeNo)?.total ?? 0,
        outRefundNo: refund.outRefundNo,
        refundFen: refund.refund,
        refundStatus: refund.status,
      })),
    ];
    // The edit comes before formatting, so dropped or added rows also change the count in the
    // summary line.
    const rows = standin.editBill ? standin.editBill(fromRecords) : fromRecords;
    const line = (row: BillRow) => {
      const refunded = row.state === "REFUND";
      // Filled by position to match billHeader. A refund row shows 0.00 as the settled amount and
      // still carries the order's full total near the end.
      const fields = [
        "2026-12-25 16:00:00", keys.appId, keys.merchantId, "0", "", `4200000${row.outTradeNo}`, row.outTradeNo, "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o", "APP", row.state, "OTHERS", "CNY",
        refunded ? "0.00" : yuan(row.totalFen), "0.00", refunded ? `50000${row.outRefundNo ?? ""}` : "0", refunded ? (row.outRefundNo ?? "") : "0", refunded ? yuan(row.refundFen ?? 0) : "0.00", "0.00",
        refunded ? "ORIGINAL" : "", refunded ? (row.refundStatus ?? "SUCCESS") : "", "上门服务", "", "0.00", "0.60%", yuan(row.totalFen), refunded ? yuan(row.refundFen ?? 0) : "0.00", "",
      ];
      // Each value starts with a backquote, as in WeChat Pay's statements, so a parser has to
      // strip it.
      return fields.map((field) => `\`${field}`).join(",");
    };
    // The closing empty element gives the last line its line break. In the summary only the row
    // count is worked out; the sums are fixed at 0.00.
    return [billHeader, ...rows.map(line), "总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额", `\`${rows.length},\`0.00,\`0.00,\`0.00,\`0.00,\`0.00,\`0.00`, ""].join("\r\n");
  }

  function bill(url: URL, response: ServerResponse) {
    // Only the shape of the date is checked; the statement holds all recorded orders and refunds
    // whatever day is asked.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(url.searchParams.get("bill_date") ?? "")) return answer(response, 400, { code: "PARAM_ERROR", message: "bill_date" });
    const text = billText();
    // Keeps the very text that is hashed, so the download matches its digest even if an order
    // changes in between. A later request for a bill replaces it.
    files.set("bill", text);
    answer(response, 200, { hash_type: "SHA1", hash_value: createHash("sha1").update(text).digest("hex"), download_url: `${standin.base}/v3/billdownload/file?token=bill` });
  }

  /** The H5 cashier page, opened by the payer's browser: it pays at once, then goes back to redirect_url. */
  async function cashierPage(url: URL, response: ServerResponse) {
    const order = [...orders.values()].find((candidate) => `wx${candidate.outTradeNo}` === url.searchParams.get("prepay_id"));
    if (!order || order.state !== "NOTPAY") {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("商家参数格式有误");
      return;
    }
    // Waits until the server has answered the notification, so the payment has been reported by
    // the time the browser goes back. An expired order throws here and ends as the 500 answer of
    // the server's catch.
    await standin.pay(order.outTradeNo);
    response.writeHead(302, { location: url.searchParams.get("redirect_url") ?? "" }).end();
  }

  // Reads the whole body, lets the cashier page through, checks the signature and then picks the
  // handler by method and path.
  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    // Comes before the signature check because a payer's browser has no merchant key to sign with.
    if (request.method === "GET" && request.url?.startsWith("/cgi-bin/mmpayweb-bin/checkmweb")) return cashierPage(new URL(request.url, "http://standin"), response);
    if (!verified(request, text)) {
      standin.unsigned += 1;
      return answer(response, 401, { code: "SIGN_ERROR", message: "签名错误" });
    }
    const url = new URL(request.url ?? "/", "http://standin");
    // Parsed only after the check, which needs the raw text. An empty body becomes an empty
    // object, so the handlers can read fields without testing for it.
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    const prepayWay = /^\/v3\/pay\/transactions\/(app|jsapi|h5)$/.exec(url.pathname)?.[1];
    if (request.method === "POST" && prepayWay) return prepay(prepayWay, body, response);
    const orderPath = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (orderPath?.[1]) {
      const order = orders.get(decodeURIComponent(orderPath[1]));
      if (!order) return answer(response, 404, { code: "ORDER_NOT_EXIST", message: "订单不存在" });
      if (orderPath[2] && request.method === "POST") {
        if (body.mchid !== keys.merchantId) return answer(response, 400, { code: "PARAM_ERROR", message: "mchid" });
        // Closing a closed order succeeds again, so a repeated close is harmless; a paid or
        // refunded one is refused.
        if (order.state !== "NOTPAY" && order.state !== "CLOSED") return answer(response, 400, { code: "ORDER_PAID", message: "订单已支付" });
        order.state = "CLOSED";
        return answer(response, 204);
      }
      if (url.searchParams.get("mchid") !== keys.merchantId) return answer(response, 400, { code: "PARAM_ERROR", message: "mchid" });
      return answer(response, 200, transactionOf(order));
    }
    // Noted before the handlers run, so requests answered with an error are listed too; unsigned
    // ones never get this far.
    if (url.pathname.startsWith("/v3/refund/domestic/refunds")) standin.refundCalls.push(`${request.method ?? ""} ${url.pathname}`);
    if (request.method === "POST" && url.pathname === "/v3/refund/domestic/refunds") return refund(body, response);
    if (request.method === "GET" && url.pathname === "/v3/bill/tradebill") return bill(url, response);
    // In public-key mode this condition fails and the request falls through to the 404 at the end.
    if (request.method === "GET" && url.pathname === "/v3/certificates" && authority) {
      standin.certificateDownloads += 1;
      // Lists the old certificates next to the current one, each sealed separately with its own
      // nonce.
      return answer(response, 200, {
        data: certificates.map((certificate) => ({
          serial_no: certificate.serial,
          effective_time: "2026-01-01T00:00:00+08:00",
          expire_time: "2031-01-01T00:00:00+08:00",
          encrypt_certificate: seal(certificate.pem, "certificate"),
        })),
      });
    }
    if (request.method === "GET" && url.pathname === "/v3/billdownload/file") {
      // The file comes unsigned; its digest was in the signed answer.
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      response.end(files.get(url.searchParams.get("token") ?? "") ?? "");
      return;
    }
    const refundPath = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (request.method === "GET" && refundPath?.[1]) {
      const record = refunds.get(decodeURIComponent(refundPath[1]));
      return record ? answer(response, 200, refundAnswer(record)) : answer(response, 404, { code: "RESOURCE_NOT_EXISTS", message: "退款单不存在" });
    }
    answer(response, 404, { code: "NOT_FOUND", message: "无此接口" });
  }

  const server: Server = createServer((request, response) => {
    // Turns an exception in a handler, such as invalid JSON, into a signed 500. Without it the
    // request would hang and the rejection would go unhandled.
    handle(request, response).catch(() => answer(response, 500, { code: "SYSTEM_ERROR", message: "系统错误" }));
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  // Finds the order in whatever state it is; it throws only when the number is unknown.
  const paidOrder = (outTradeNo: string) => {
    const order = orders.get(outTradeNo);
    if (!order) throw new Error(`no WeChat Pay order ${outTradeNo}`);
    return order;
  };

  /** The refund's notification (REFUND.SUCCESS, REFUND.CLOSED, REFUND.ABNORMAL), its status set. */
  function refundEvent(outRefundNo: string, status: "SUCCESS" | "CLOSED" | "ABNORMAL"): Promise<Delivery> {
    const record = refunds.get(outRefundNo);
    if (!record) throw new Error(`no WeChat Pay refund ${outRefundNo}`);
    // Set before sending, so a server that queries the refund while it handles the notification
    // already sees the new status.
    record.status = status;
    const order = paidOrder(record.outTradeNo);
    return send(record.notifyUrl, `REFUND.${status}`, {
      mchid: keys.merchantId,
      out_trade_no: record.outTradeNo,
      transaction_id: order.transactionId,
      out_refund_no: outRefundNo,
      refund_id: `50000${outRefundNo}`,
      refund_status: status,
      ...(status === "SUCCESS" ? { success_time: new Date().toISOString() } : {}),
      user_received_account: "招商银行信用卡0403",
      amount: { total: order.total, refund: record.refund, payer_total: order.total, payer_refund: record.refund },
    });
  }

  const standin: WechatPayStandin = {
    base: `http://127.0.0.1:${port}`,
    keys,
    orders,
    refunds,
    unsigned: 0,
    spoilAnswers: false,
    refundsProcess: false,
    editBill: undefined,
    // Replaces what is left of an earlier call and does not add to it; a count of 0 ends the
    // failures.
    failRefunds(times, recorded = false) {
      refundFailures = times;
      refundFailuresRecorded = recorded;
    },
    async pay(outTradeNo, deliver = true) {
      const order = paidOrder(outTradeNo);
      if (order.state !== "NOTPAY") throw new Error(`WeChat Pay order ${outTradeNo} is ${order.state}`);
      if (Date.now() > order.timeExpire) throw new Error(`WeChat Pay order ${outTradeNo} has expired`);
      // The state changes before the notification goes out, so a server that answers it by
      // querying the order finds it paid. A second pay throws, as the order is no longer NOTPAY.
      order.state = "SUCCESS";
      return deliver ? standin.notifyPaid(outTradeNo) : undefined;
    },
    notifyPaid(outTradeNo, options = {}) {
      const order = paidOrder(outTradeNo);
      // The trade state is forced to SUCCESS, so a late repeat for a refunded order still reads as
      // a payment. The given fields come last and can override even that.
      return send(order.notifyUrl, options.eventType ?? "TRANSACTION.SUCCESS", { ...transactionOf(order), trade_state: "SUCCESS", ...options.resource }, options);
    },
    finishRefund: (outRefundNo) => refundEvent(outRefundNo, "SUCCESS"),
    async endRefund(outRefundNo, status, deliver = true) {
      const record = refunds.get(outRefundNo);
      if (!record) throw new Error(`no WeChat Pay refund ${outRefundNo}`);
      // Recorded even when nothing is delivered, so the server can then learn of the end only by
      // querying.
      record.status = status;
      return deliver ? refundEvent(outRefundNo, status) : undefined;
    },
    refundCalls: [],
    rotatePlatformCertificate() {
      // In public-key mode newCertificate throws, so signing stays as it was. The previous
      // certificate remains in the served list.
      signing = newCertificate(generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey);
    },
    certificateDownloads: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return standin;
}

/** The settings that point the server at the stand-in, with key files as an operator writes them. */
export function wechatPayEnv(standin: WechatPayStandin, ways = "app,jsapi,h5", platformMode: "public_key" | "certificate" = "public_key"): Record<string, string> {
  const { keys } = standin;
  const files = keyFiles({ "merchant.pem": keys.merchantPrivatePem, "platform.pem": keys.platformPublicPem });
  // In certificate mode neither the platform key nor its id is given; the certificates come from
  // /v3/certificates instead.
  const platform: Record<string, string> =
    platformMode === "certificate"
      ? { WECHAT_PAY_PLATFORM_MODE: "certificate" }
      : { WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: files["platform.pem"] ?? "", WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: keys.platformKeyId };
  return {
    ...platform,
    PAYMENT_PROVIDER: "wechat",
    WECHAT_PAY_API_BASE: standin.base,
    WECHAT_PAY_APP_ID: keys.appId,
    WECHAT_PAY_JSAPI_APP_ID: keys.jsapiAppId,
    WECHAT_PAY_MCH_ID: keys.merchantId,
    WECHAT_PAY_API_V3_KEY: keys.apiV3Key,
    WECHAT_PAY_CERT_SERIAL: keys.merchantSerial,
    WECHAT_PAY_PRIVATE_KEY_FILE: files["merchant.pem"] ?? "",
    WECHAT_PAY_WAYS: ways,
  };
}
