/*
 * Compares what the providers say happened on a Shanghai day with the payments and refunds in the
 * database. For each provider the statement is fetched once and split by kind; the numbers in it
 * then help choose which of our rows to load. Both sides are reduced to a number, an amount in fen
 * and a settled flag, and matched by number. Nothing is written: the result is a list of
 * differences.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { fenToYuan } from "../wire/money.js";
import { parseShanghaiDateTime } from "../wire/time.js";
import type { PaymentGateway } from "./gateway.js";
import type { StatementProvider } from "./liveProviders.js";
import type { StatementEntry } from "./statements.js";

/**
 * - missing_here: in the provider's statement, not in our records;
 * - missing_there: settled in our records that day, not in the statement;
 * - amount: both, for other amounts;
 * - status: both, settled on one side only.
 */
export type DifferenceKind = "missing_here" | "missing_there" | "amount" | "status";

/**
 * `here` and `there` are display texts for our side and the provider's; the side that lacks the
 * number is an empty string.
 */
export interface Difference {
  provider: string;
  kind: StatementEntry["kind"];
  number: string;
  difference: DifferenceKind;
  here: string;
  there: string;
}

interface Record {
  number: string;
  amountFen: number;
  settled: boolean;
  /** settled within the day */
  ofTheDay: boolean;
  status: string;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The start and end of a Shanghai date "YYYY-MM-DD"; undefined for anything else. */
export function shanghaiDay(date: string): { start: number; end: number } | undefined {
  // The pattern checks the shape only; a date the parser answers with undefined is passed on as
  // undefined.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  const start = parseShanghaiDateTime(`${date} 00:00:00`);
  return start === undefined ? undefined : { start, end: start + dayMs };
}

/**
 * Loads the union of two sets: rows dated within the day, and rows the statement names whatever
 * their date. The second set matters around midnight: a payment the provider books at 23:59 but we
 * record at 00:01 is still found by its number, so it isn't reported as missing_here. With no
 * numbers that condition is left out, so no empty `in` list is built.
 */
async function ourRecords(db: Kysely<Database>, provider: string, kind: StatementEntry["kind"], numbers: string[], day: { start: number; end: number }): Promise<Record[]> {
  // The end is exclusive, so midnight belongs to the next day alone.
  const inDay = (at: number | null) => at !== null && at >= day.start && at < day.end;
  if (kind === "payment") {
    const rows = await db
      .selectFrom("payments")
      .select(["trade_number", "amount_fen", "status", "paid_at"])
      .where("provider", "=", provider)
      .where((eb) => eb.or([eb.and([eb("paid_at", ">=", day.start), eb("paid_at", "<", day.end)]), ...(numbers.length ? [eb("trade_number", "in", numbers)] : [])]))
      .execute();
    return rows.map((row) => {
      // A refunded payment still counts as settled, because its money did come in; the refund is
      // compared separately under its own number.
      const settled = row.status === "paid" || row.status === "refunded";
      return { number: row.trade_number, amountFen: row.amount_fen, settled, ofTheDay: settled && inDay(row.paid_at), status: row.status };
    });
  }
  // The provider is read from the payment a refund belongs to, hence the join.
  const rows = await db
    .selectFrom("refunds")
    .innerJoin("payments", "payments.id", "refunds.payment_id")
    .select(["refund_number", "refunds.amount_fen", "refunds.status", "done_at"])
    .where("payments.provider", "=", provider)
    .where((eb) => eb.or([eb.and([eb("done_at", ">=", day.start), eb("done_at", "<", day.end)]), ...(numbers.length ? [eb("refund_number", "in", numbers)] : [])]))
    .execute();
  return rows.map((row) => ({ number: row.refund_number, amountFen: row.amount_fen, settled: row.status === "done", ofTheDay: row.status === "done" && inDay(row.done_at), status: row.status }));
}

const shown = (amountFen: number, status: string) => `${status} ¥${fenToYuan(amountFen)}`;

/**
 * Two passes: statement against our records, then our records against the statement. An entry
 * yields at most one difference, tested in the order missing, status, amount. For example, an
 * entry settled at 5000 fen against our "created" row of 4000 fen is reported as status, and the
 * amounts show up only in the texts.
 */
function compare(provider: string, kind: StatementEntry["kind"], statement: StatementEntry[], ours: Record[]): Difference[] {
  const differences: Difference[] = [];
  const byNumber = new Map(ours.map((record) => [record.number, record]));
  const seen = new Set<string>();
  for (const entry of statement) {
    seen.add(entry.number);
    const there = shown(entry.amountFen, entry.settled ? "settled" : "not settled");
    const record = byNumber.get(entry.number);
    const note = (difference: DifferenceKind, here: string) => differences.push({ provider, kind, number: entry.number, difference, here, there });
    if (!record) note("missing_here", "");
    else if (record.settled !== entry.settled) note("status", shown(record.amountFen, record.status));
    else if (record.amountFen !== entry.amountFen) note("amount", shown(record.amountFen, record.status));
  }
  for (const record of ours) {
    // Rows dated in the day but not settled are skipped, since the provider isn't expected to list
    // them.
    if (record.ofTheDay && !seen.has(record.number)) differences.push({ provider, kind, number: record.number, difference: "missing_there", here: shown(record.amountFen, record.status), there: "" });
  }
  return differences;
}

/** Every difference between the providers' statements of a Shanghai day and our payments and refunds. */
export async function reconcile(db: Kysely<Database>, providers: StatementProvider[], date: string): Promise<Difference[]> {
  const day = shanghaiDay(date);
  if (!day) throw new RangeError(`not a date: ${date}`);
  const differences: Difference[] = [];
  for (const provider of providers) {
    // A statement that can't be fetched rejects the whole run, so a partial list is never returned
    // as if complete.
    const statement = await provider.statement(date);
    for (const kind of ["payment", "refund"] as const) {
      const entries = statement.filter((entry) => entry.kind === kind);
      // This runs even when the statement has no entries of the kind; our settled rows of the day
      // then all come out as missing_there.
      const ours = await ourRecords(db, provider.name, kind, entries.map((entry) => entry.number), day);
      differences.push(...compare(provider.name, kind, entries, ours));
    }
  }
  return differences;
}

/** The live providers of a gateway: the sandbox has no statements. */
export const statementProviders = (gateway: PaymentGateway): StatementProvider[] =>
  [gateway.wechat, gateway.alipay].filter((provider): provider is NonNullable<typeof provider> => provider !== undefined);
