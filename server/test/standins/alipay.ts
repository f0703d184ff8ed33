// A local Alipay open-platform gateway on loopback, written from Alipay's public
// API documents: one gateway path taking the common parameters and
// `biz_content`, RSA2 signatures over the sorted parameters, answers as
// `{"<method>_response": {...}, "sign": ...}` signed over the response node,
// and form-encoded asynchronous notifications signed with Alipay's key.
import { createPrivateKey, createSign, createVerify, generateKeyPairSync, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { crc32, deflateRawSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { alipayCertificateSn, certificateAuthority } from "./certificates.js";
import { keyFiles } from "./liveApp.js";

export interface AlipayKeys {
  appId: string;
  appPrivatePem: string;
  appPublic: KeyObject;
  alipayPrivate: KeyObject;
  alipayPublicPem: string;
}

/** The public-key-certificate mode: Alipay's root, Alipay's certificate and the application's, issued by that root. */
export interface AlipayCertificates {
  rootPem: string;
  alipayPem: string;
  appPem: string;
}

/**
 * The certificates are issued for the keys passed in, so answers signed with `alipayPrivate`
 * verify under `alipayPem`. Pass the same `keys` to `startAlipayStandin`.
 */
export function alipayCertificates(keys: AlipayKeys): AlipayCertificates {
  const root = certificateAuthority("/C=CN/O=Quenvora Test/OU=Certification Authority/CN=Quenvora Test Root R1");
  return {
    rootPem: root.certificatePem,
    alipayPem: root.issue("/C=CN/O=Quenvora Test/OU=Alipay/CN=Alipay Stand-in", keys.alipayPrivate, "2021041500183716"),
    appPem: root.issue(`/C=CN/O=Quenvora Test/OU=Application/CN=${keys.appId}`, createPrivateKey(keys.appPrivatePem), "2021041500193845"),
  };
}

export function alipayKeys(): AlipayKeys {
  const app = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const alipay = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    appId: "2021000117600000",
    appPrivatePem: app.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    appPublic: app.publicKey,
    alipayPrivate: alipay.privateKey,
    alipayPublicPem: alipay.publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

export interface AlipayTrade {
  method: string;
  outTradeNo: string;
  totalAmount: string;
  notifyUrl: string;
  returnUrl: string | undefined;
  tradeNo: string;
  status: "WAIT_BUYER_PAY" | "TRADE_SUCCESS" | "TRADE_CLOSED";
}

export interface AlipayRefund {
  outRequestNo: string;
  outTradeNo: string;
  refundAmount: string;
}

/** One line of the business detail of the trade statement. */
export interface AlipayBillRow {
  outTradeNo: string;
  type: "交易" | "退款";
  /**
   * Signed text: a refund of 88.00 stands as "-88.00".
   */
  amount: string;
  outRequestNo?: string;
}

/**
 * `fields` are merged in before signing, so a changed amount still carries a valid signature.
 * `badSignature` breaks the signature and leaves the fields as they are.
 */
export interface NotificationSpoils {
  badSignature?: boolean;
  fields?: Record<string, string>;
}

export interface AlipayStandin {
  gateway: string;
  keys: AlipayKeys;
  /**
   * The live map the gateway answers from, not a copy: a change made by a test shows in the next
   * answer.
   */
  trades: Map<string, AlipayTrade>;
  refunds: Map<string, AlipayRefund>;
  /**
   * The order number of each close request, in order of arrival, also when the answer was a
   * failure.
   */
  closeAsks: string[];
  /**
   * Counts gateway requests refused for a wrong app id, signature type, signature or certificate
   * number. A ticket refused by `pay` is thrown and not counted.
   */
  unsigned: number;
  /** Answers signed over other content, as a forged gateway would send them. */
  spoilAnswers: boolean;
  /** Refund requests answered with a system error before (or, with `recorded`, after) the refund is made. */
  failRefunds(times: number, recorded?: boolean): void;
  /** The payer pays an app order string or a phone-website page address; `deliver` false: no notification is sent. */
  pay(ticket: string, deliver?: boolean): Promise<{ outTradeNo: string; answer: string | undefined }>;
  /** The notification of a paid trade, as sent (again) by Alipay, spoilt as told. */
  notifyPaid(outTradeNo: string, spoils?: NotificationSpoils): Promise<string>;
  /** The notification Alipay sends after a refund of the trade. */
  notifyRefunded(outRequestNo: string): Promise<string>;
  /** Changes the day's statement from what the stand-in's trades and refunds say; unset: as they say. */
  editBill: ((rows: AlipayBillRow[]) => AlipayBillRow[]) | undefined;
  close(): Promise<void>;
}

// Alipay writes its statements in GBK: the table is the decoder's, turned round.
let gbkTable: Map<string, Buffer> | undefined;
/**
 * Encodes by looking each character up in a table built at the first call and kept for the later
 * ones, since `TextDecoder` has no GBK counterpart for writing.
 */
function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder("gbk");
    // The two-byte range of GBK: 126 lead bytes by 190 trail bytes, with 0x7F left out, makes
    // 23,940 pairs to decode.
    for (let lead = 0x81; lead <= 0xfe; lead += 1) {
      for (let trail = 0x40; trail <= 0xfe; trail += 1) {
        if (trail === 0x7f) continue;
        const bytes = Buffer.from([lead, trail]);
        const char = decoder.decode(bytes);
        // Should two pairs decode to the same character, the first one found keeps it.
        if (!gbkTable.has(char)) gbkTable.set(char, bytes);
      }
    }
  }
  const table = gbkTable;
  // ASCII stays one byte and does not need the table. A character GBK lacks becomes "?" instead of
  // stopping the statement.
  return Buffer.concat([...text].map((char) => (char.charCodeAt(0) < 0x80 ? Buffer.from(char) : (table.get(char) ?? Buffer.from("?")))));
}

/** A ZIP archive of deflated files, names in GBK as Alipay's are. */
function zipOf(files: [string, Buffer][]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  // Where the next local header starts. Each directory entry stores this position, so it must grow
  // by the full length of header, name and data.
  let offset = 0;
  for (const [name, content] of files) {
    const nameBytes = gbk(name);
    const packed = deflateRawSync(content);
    // The 26 bytes that follow the signature in a local header. The directory entry repeats them
    // in the same order, so they are built once and copied.
    const common = Buffer.alloc(26);
    common.writeUInt16LE(20, 0);
    // No flags: the bit that marks names as UTF-8 stays off, so a reader has to know that the
    // names are GBK.
    common.writeUInt16LE(0, 2);
    common.writeUInt16LE(8, 4);
    // Checksum and last length are those of the unpacked content; the length between them is that
    // of the deflated bytes.
    common.writeUInt32LE(crc32(content), 10);
    common.writeUInt32LE(packed.length, 14);
    common.writeUInt32LE(content.length, 18);
    common.writeUInt16LE(nameBytes.length, 22);
    const local = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), common, nameBytes, packed]);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    // Lands at byte 6, after the signature and the two version fields, and fills the entry up to
    // byte 32. What is not written after that stays zero: no comment, first disk, no attributes.
    common.copy(central, 6, 0, 26);
    central.writeUInt32LE(offset, 42);
    directory.push(Buffer.concat([central, nameBytes]));
    locals.push(local);
    offset += local.length;
  }
  const centralBytes = Buffer.concat(directory);
  // The closing record, by which a reader finds the directory. After the loop `offset` is the
  // length of all local parts, which is just where the directory begins.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBytes, end]);
}

/**
 * 25 columns. `line` in `billArchive` fills them by position, so a column added or moved here must
 * be changed there too.
 */
const detailHeader =
  "支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注";

/**
 * The text both sides sign: empty values dropped, keys sorted, values not URL-encoded. `{b: "2",
 * a: "1", c: "", sign: "x"}` without `sign` gives "a=1&b=2".
 */
const signContent = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && params[key] !== "")
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join("&");

/** With `certificates`, the public-key-certificate mode: requests must name the application's and the root's certificate numbers. */
export async function startAlipayStandin(keys = alipayKeys(), certificates?: AlipayCertificates): Promise<AlipayStandin> {
  const certificateSns = certificates && { app: alipayCertificateSn(certificates.appPem), root: alipayCertificateSn(certificates.rootPem), alipay: alipayCertificateSn(certificates.alipayPem) };
  // Without certificates every request passes; with them both numbers must match.
  const certificatesNamed = (params: Record<string, string>) => !certificateSns || (params.app_cert_sn === certificateSns.app && params.alipay_root_cert_sn === certificateSns.root);
  const trades = new Map<string, AlipayTrade>();
  const refunds = new Map<string, AlipayRefund>();
  let refundFailures = 0;
  let refundFailuresRecorded = false;
  let sequence = 2026122522001400000;

  const alipaySign = (text: string) => createSign("RSA-SHA256").update(text, "utf8").sign(keys.alipayPrivate, "base64");
  // Only `sign` itself is left out, so `sign_type` is part of what a request signs. Notifications
  // leave out both.
  const appSigned = (params: Record<string, string>) =>
    createVerify("RSA-SHA256").update(signContent(params, ["sign"]), "utf8").verify(keys.appPublic, params.sign ?? "", "base64");

  function respond(response: ServerResponse, method: string, node: Record<string, unknown>) {
    // Serialised once, and the same string is both signed and sent. The signature covers these
    // exact characters, so the envelope below is put together as text and the node never goes
    // through a second `JSON.stringify`.
    const json = JSON.stringify(node);
    // For example `alipay.trade.query` answers under `alipay_trade_query_response`.
    const key = `${method.replaceAll(".", "_")}_response`;
    response.writeHead(200, { "content-type": "application/json;charset=utf-8" });
    const certificate = certificateSns ? `,"alipay_cert_sn":"${certificateSns.alipay}"` : "";
    // With `spoilAnswers` the signature is made over the node plus one space: well formed and by
    // the right key, but not over what is sent.
    response.end(`{"${key}":${json}${certificate},"sign":"${alipaySign(standin.spoilAnswers ? `${json} ` : json)}"}`);
  }

  const ok = (fields: Record<string, unknown>) => ({ code: "10000", msg: "Success", ...fields });
  const failure = (code: string, subCode: string, subMsg: string) => ({ code, msg: code === "40004" ? "Business Failed" : "Service Currently Unavailable", sub_code: subCode, sub_msg: subMsg });
  const notExist = failure("40004", "ACQ.TRADE_NOT_EXIST", "交易不存在");

  function answerMethod(method: string, biz: Record<string, string>): Record<string, unknown> {
    const trade = trades.get(biz.out_trade_no ?? "");
    switch (method) {
      case "alipay.trade.query":
        // A trade the payer has not paid is answered like an unknown one, so the caller cannot
        // tell the two apart.
        if (!trade || trade.status === "WAIT_BUYER_PAY") return notExist;
        return ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, trade_status: trade.status, total_amount: trade.totalAmount, buyer_logon_id: "159****5620" });
      case "alipay.trade.close":
        standin.closeAsks.push(biz.out_trade_no ?? "");
        if (!trade || trade.status === "WAIT_BUYER_PAY") return notExist;
        // A paid trade refuses to close. Success is left for one that is closed already, and no
        // branch here changes the status.
        if (trade.status === "TRADE_SUCCESS") return failure("40004", "ACQ.TRADE_STATUS_ERROR", "交易状态不合法");
        return ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo });
      case "alipay.trade.refund": {
        if (!trade || trade.status !== "TRADE_SUCCESS") return notExist;
        // Compares text, so only a refund of the whole amount written the same way passes: for
        // "88.00", "88.0" is refused.
        if (biz.refund_amount !== trade.totalAmount) return failure("40004", "ACQ.REFUND_AMT_NOT_EQUAL_TOTAL", "退款金额超限");
        const outRequestNo = biz.out_request_no ?? "";
        // Fails before anything is recorded: a later refund query finds no refund, and the next
        // successful try moves the money.
        if (refundFailures > 0 && !refundFailuresRecorded) {
          refundFailures -= 1;
          return failure("20000", "ACQ.SYSTEM_ERROR", "系统错误");
        }
        const known = refunds.get(outRequestNo);
        // A request number seen before keeps its first record, so repeating a refund does not make
        // a second one.
        refunds.set(outRequestNo, known ?? { outRequestNo, outTradeNo: trade.outTradeNo, refundAmount: biz.refund_amount });
        // Fails after the refund is made. With `failRefunds(1, true)` the first request stores the
        // refund and answers 20000; the repeat finds it and succeeds with `fund_change` "N".
        if (refundFailures > 0) {
          refundFailures -= 1;
          return failure("20000", "ACQ.SYSTEM_ERROR", "系统错误");
        }
        return ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, refund_fee: biz.refund_amount, fund_change: known ? "N" : "Y" });
      }
      case "alipay.trade.fastpay.refund.query": {
        const refund = refunds.get(biz.out_request_no ?? "");
        if (!trade) return notExist;
        // A refund Alipay never made answers success without its fields.
        if (!refund) return ok({ out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo });
        return ok({ out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, out_request_no: refund.outRequestNo, refund_amount: refund.refundAmount, total_amount: trade.totalAmount, refund_status: "REFUND_SUCCESS" });
      }
      case "alipay.data.dataservice.bill.downloadurl.query":
        // Checks only the form of the date; any day written as yyyy-MM-dd gets an address.
        if (biz.bill_type !== "trade" || !/^\d{4}-\d{2}-\d{2}$/.test(biz.bill_date ?? "")) return failure("40004", "isp.bill_not_exist", "账单不存在");
        return ok({ bill_download_url: `http://127.0.0.1:${port}/bill.zip?date=${biz.bill_date}` });
      default:
        return failure("40004", "isv.invalid-method", "不存在的方法名");
    }
  }

  function billArchive(date: string): Buffer {
    // All paid and closed trades and all refunds go in, whichever day is asked for. `date` only
    // fills the times and the file names.
    const fromRecords: AlipayBillRow[] = [
      ...[...trades.values()].filter((trade) => trade.status !== "WAIT_BUYER_PAY").map((trade) => ({ outTradeNo: trade.outTradeNo, type: "交易" as const, amount: trade.totalAmount })),
      ...[...refunds.values()].map((refund) => ({ outTradeNo: refund.outTradeNo, type: "退款" as const, amount: `-${refund.refundAmount}`, outRequestNo: refund.outRequestNo })),
    ];
    const rows = standin.editBill ? standin.editBill(fromRecords) : fromRecords;
    // Each field ends in a tab, which a reader has to trim before comparing order numbers or
    // amounts. An order without a trade gets a fixed trade number.
    const line = (row: AlipayBillRow) =>
      [trades.get(row.outTradeNo)?.tradeNo ?? "2026122522001499999", row.outTradeNo, row.type, "上门服务", `${date} 15:59:00`, `${date} 15:59:30`, "", "", "", "", "159****5620", row.amount, row.amount, "0.00", "0.00", "0.00", "0.00", "0.00", "", "0.00", "0.00", row.outRequestNo ?? "", "0.00", "0.00", ""]
        .map((field) => `${field}\t`)
        .join(",");
    // The lines with "#" stand around the column header and the rows, so a reader must skip them
    // on both sides. The counts in the closing line are taken after `editBill`.
    const detail = [
      "#支付宝业务明细查询",
      `#账号：[${keys.appId}0156]`,
      `#起始日期：[${date} 00:00:00]   终止日期：[${date} 23:59:59]`,
      "#-----------------------------------------业务明细列表----------------------------------------",
      detailHeader,
      ...rows.map(line),
      "#-----------------------------------------业务明细列表结束------------------------------------",
      `#交易合计：${rows.filter((row) => row.type === "交易").length}笔，退款合计：${rows.filter((row) => row.type === "退款").length}笔`,
      `#导出时间：[${date} 23:59:59]`,
    ].join("\r\n");
    const stamp = date.replaceAll("-", "");
    // Both names share their beginning, so a reader has to pick the detail file by the full
    // ending, not by the date or the first entry alone.
    return zipOf([
      [`20881021_${stamp}_业务明细.csv`, gbk(detail)],
      [`20881021_${stamp}_业务明细(汇总).csv`, gbk("#支付宝业务汇总查询\r\n")],
    ]);
  }

  // Serves three things: the statement download, the phone cashier on GET and the signed gateway
  // on POST. Anything else gets 404.
  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? "/", "http://standin");
    if (request.method === "GET" && url.pathname === "/bill.zip") {
      response.writeHead(200, { "content-type": "application/zip" });
      response.end(billArchive(url.searchParams.get("date") ?? ""));
      return;
    }
    if (request.method === "GET" && url.pathname === "/gateway.do") {
      // The phone-website cashier: the payer pays at once, and the browser goes back to return_url.
      const returnUrl = url.searchParams.get("return_url") ?? "";
      try {
        // Hands `pay` the address with its query as received, so the signature is checked over the
        // same parameters. `pay` waits for the notification, so the server has answered it before
        // the browser is sent back.
        await standin.pay(`http://127.0.0.1:${port}${request.url ?? ""}`);
      } catch {
        response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("支付宝：订单信息无效");
        return;
      }
      response.writeHead(302, { location: returnUrl }).end();
      return;
    }
    if (request.method !== "POST" || url.pathname !== "/gateway.do") {
      response.writeHead(404).end();
      return;
    }
    // Parameters may come in the address, in the body or split between them; the signature covers
    // them together. If a name is in both, the body wins.
    const params = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))) };
    const method = params.method ?? "";
    if (params.app_id !== keys.appId || params.sign_type !== "RSA2" || !appSigned(params) || !certificatesNamed(params)) {
      standin.unsigned += 1;
      // The refusal is signed like any other answer, so the client can verify it and read the
      // code.
      return respond(response, method, failure("40002", "isv.invalid-signature", "验签出错"));
    }
    respond(response, method, answerMethod(method, JSON.parse(params.biz_content ?? "{}") as Record<string, string>));
  }

  const server = createServer((request, response) => {
    // A rejected `handle`, for instance on `biz_content` that is not JSON, is answered with 500
    // and does not become an unhandled rejection.
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  // Posts to the address the trade was paid with and gives back the text of the server's answer.
  // The HTTP status is not looked at; a failed connection rejects.
  async function notify(trade: AlipayTrade, extra: Record<string, string>, spoils: NotificationSpoils = {}): Promise<string> {
    // Later entries win: `extra` replaces the defaults of a payment, and the fields of `spoils`
    // replace both.
    const fields: Record<string, string> = {
      notify_time: "2026-12-25 16:00:00",
      notify_type: "trade_status_sync",
      // Sent again, a notification keeps its id.
      notify_id: `ac05099524730693a8b330c5ecf72da${trade.outTradeNo}${extra.out_biz_no ?? ""}`,
      charset: "utf-8",
      version: "1.0",
      app_id: keys.appId,
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_id: "2088102122524333",
      trade_status: "TRADE_SUCCESS",
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      subject: "上门服务",
      gmt_create: "2026-12-25 15:59:00",
      gmt_payment: "2026-12-25 15:59:30",
      ...extra,
      ...spoils.fields,
    };
    // Signed after all fields are merged, without `sign` and `sign_type`. A bad signature is made
    // by signing "&x=1" on top of the text that is sent.
    const sign = alipaySign(signContent(fields, ["sign", "sign_type"]) + (spoils.badSignature ? "&x=1" : ""));
    const body = new URLSearchParams({ ...fields, sign_type: "RSA2", sign }).toString();
    const response = await fetch(trade.notifyUrl, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" }, body });
    return response.text();
  }

  // Throws on an unknown number, so a mistyped order fails in the test at once.
  const tradeOf = (outTradeNo: string) => {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no Alipay trade ${outTradeNo}`);
    return trade;
  };

  const standin: AlipayStandin = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    keys,
    trades,
    refunds,
    closeAsks: [],
    unsigned: 0,
    spoilAnswers: false,
    editBill: undefined,
    // Sets the count and does not add to it, so `failRefunds(0)` ends the failures.
    failRefunds(times, recorded = false) {
      refundFailures = times;
      refundFailuresRecorded = recorded;
    },
    async pay(ticket, deliver = true) {
      // The App SDK is handed the order string; the phone-website way opens the page address: both are signed requests.
      const params = Object.fromEntries(new URLSearchParams(ticket.startsWith("http") ? new URL(ticket).search : ticket));
      // Here a refusal is a thrown error, so a test sees it as a rejected `pay`, while the cashier
      // page turns it into a 400.
      if (params.app_id !== keys.appId || !appSigned(params)) throw new Error("Alipay refuses a ticket whose signature does not verify");
      if (!certificatesNamed(params)) throw new Error("Alipay refuses a ticket without the certificate numbers");
      const biz = JSON.parse(params.biz_content ?? "{}") as Record<string, string>;
      const outTradeNo = biz.out_trade_no ?? "";
      // time_expire is Beijing time, "yyyy-MM-dd HH:mm:ss": after it the cashier takes no money.
      const expire = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(biz.time_expire ?? "") ? Date.parse(`${(biz.time_expire ?? "").replace(" ", "T")}+08:00`) : NaN;
      // A missing or malformed `time_expire` gives NaN and is refused like a past one. The
      // comparison uses the real time, not the clock that tests move for staff sessions.
      if (Number.isNaN(expire) || Date.now() > expire) throw new Error(`Alipay trade ${outTradeNo} has no valid time_expire or has expired`);
      // Paying the same order again is allowed: the trade number stays, the other fields are taken
      // from the new ticket.
      const known = trades.get(outTradeNo);
      if (known?.status === "TRADE_CLOSED") throw new Error(`Alipay trade ${outTradeNo} is closed`);
      sequence += 1;
      trades.set(outTradeNo, {
        method: params.method ?? "",
        outTradeNo,
        totalAmount: biz.total_amount ?? "",
        notifyUrl: params.notify_url ?? "",
        returnUrl: params.return_url,
        tradeNo: known?.tradeNo ?? String(sequence),
        status: "TRADE_SUCCESS",
      });
      // The trade is stored before the notification goes out, so a server that queries it while
      // handling the notification already finds it paid.
      return { outTradeNo, answer: deliver ? await standin.notifyPaid(outTradeNo) : undefined };
    },
    notifyPaid: (outTradeNo, spoils) => notify(tradeOf(outTradeNo), {}, spoils),
    notifyRefunded(outRequestNo) {
      const refund = refunds.get(outRequestNo);
      if (!refund) throw new Error(`no Alipay refund ${outRequestNo}`);
      // TRADE_CLOSED stands in the notification only; the stored trade stays TRADE_SUCCESS.
      // `out_biz_no` also goes into the notification id, which keeps it apart from that of the
      // payment.
      return notify(tradeOf(refund.outTradeNo), { trade_status: "TRADE_CLOSED", out_biz_no: outRequestNo, refund_fee: refund.refundAmount, gmt_refund: "2026-12-25 16:01:00.000" });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return standin;
}

/** The settings of the public-key-certificate mode: the certificate files instead of Alipay's public key. */
export function alipayCertificateEnv(standin: AlipayStandin, certificates: AlipayCertificates): Record<string, string> {
  const files = keyFiles({ "alipay-app.pem": standin.keys.appPrivatePem, "app.crt": certificates.appPem, "alipay.crt": certificates.alipayPem, "root.crt": certificates.rootPem });
  return {
    ALIPAY_GATEWAY: standin.gateway,
    ALIPAY_APP_ID: standin.keys.appId,
    ALIPAY_PRIVATE_KEY_FILE: files["alipay-app.pem"] ?? "",
    ALIPAY_APP_CERT_FILE: files["app.crt"] ?? "",
    ALIPAY_PUBLIC_CERT_FILE: files["alipay.crt"] ?? "",
    ALIPAY_ROOT_CERT_FILE: files["root.crt"] ?? "",
    ALIPAY_WAYS: "app,wap",
  };
}

/** The settings that point the server at the stand-in, with key files as an operator writes them. */
export function alipayEnv(standin: AlipayStandin): Record<string, string> {
  const files = keyFiles({ "alipay-app.pem": standin.keys.appPrivatePem, "alipay-public.pem": standin.keys.alipayPublicPem });
  return {
    ALIPAY_GATEWAY: standin.gateway,
    ALIPAY_APP_ID: standin.keys.appId,
    ALIPAY_PRIVATE_KEY_FILE: files["alipay-app.pem"] ?? "",
    ALIPAY_PUBLIC_KEY_FILE: files["alipay-public.pem"] ?? "",
    ALIPAY_WAYS: "app,wap",
  };
}
