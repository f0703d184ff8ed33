import { inflateRawSync } from "node:zlib";
import { parseYuan } from "../wire/money.js";

/** One line of a provider's statement of a day: money taken for a payment, or given back by a refund. */
export interface StatementEntry {
  kind: "payment" | "refund";
  /** our trade number, or our refund number */
  number: string;
  amountFen: number;
  /** whether the provider counts the money as moved */
  settled: boolean;
}

const fen = (text: string | undefined) => parseYuan((text ?? "").trim().replace(/^-/, "")) ?? -1;

/** Rows of a comma-separated table as records by the header's names. */
function records(header: string[], rows: string[][]): Record<string, string>[] {
  return rows.map((row) => Object.fromEntries(header.map((name, index) => [name.trim(), (row[index] ?? "").trim()])));
}

/**
 * WeChat Pay's trade statement (`bill_type` ALL): a header line, then one line
 * per trade or refund whose every field starts with "`", then the totals.
 */
export function wechatStatement(text: string): StatementEntry[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  const header = (lines[0] ?? "").split(",");
  const rows = lines.slice(1).filter((line) => line.startsWith("`")).map((line) => line.slice(1).split(",`"));
  return records(header, rows).flatMap((row): StatementEntry[] => {
    const state = row["交易状态"];
    if (state === "SUCCESS") return [{ kind: "payment", number: row["商户订单号"] ?? "", amountFen: fen(row["订单金额"] || row["应结订单金额"]), settled: true }];
    if (state === "REFUND") {
      return [{ kind: "refund", number: row["商户退款单号"] ?? "", amountFen: fen(row["申请退款金额"] || row["退款金额"]), settled: row["退款状态"] === "SUCCESS" }];
    }
    return [];
  });
}

/**
 * The business detail file of Alipay's trade statement: "#" comment lines
 * around a header ("支付宝交易号,商户订单号,业务类型,...") and one line per trade
 * ("交易") or refund ("退款", numbered by its out_request_no).
 */
export function alipayStatement(text: string): StatementEntry[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  const headerAt = lines.findIndex((line) => line.startsWith("支付宝交易号"));
  if (headerAt < 0) return [];
  const header = (lines[headerAt] ?? "").split(",");
  const rows = lines.slice(headerAt + 1).filter((line) => line.trim() && !line.startsWith("#")).map((line) => line.split(","));
  return records(header, rows).flatMap((row): StatementEntry[] => {
    const amountFen = fen(row["订单金额（元）"]);
    if (row["业务类型"] === "交易") return [{ kind: "payment", number: row["商户订单号"] ?? "", amountFen, settled: true }];
    if (row["业务类型"] === "退款") return [{ kind: "refund", number: row["退款批次号/请求号"] ?? "", amountFen, settled: true }];
    return [];
  });
}

/** The files of a ZIP archive (stored or deflated), read through its central directory. */
export function zipEntries(archive: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>();
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("not a ZIP archive");
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let index = 0; index < count; index += 1) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error("damaged ZIP directory");
    // Names are UTF-8 when flagged so, else in the writer's code page (GBK for Alipay's files).
    const utf8Names = (archive.readUInt16LE(at + 8) & 0x800) !== 0;
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = new TextDecoder(utf8Names ? "utf-8" : "gbk").decode(archive.subarray(at + 46, at + 46 + nameLength));
    const dataAt = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(dataAt, dataAt + size);
    entries.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    at += 46 + skip;
  }
  return entries;
}
