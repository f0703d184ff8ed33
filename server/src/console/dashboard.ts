/*
 * Gathers the console's figures in one call: the work waiting for staff, today's totals and a
 * per-day series. `dashboard` runs the three reads side by side with one shared `now`, so today's
 * range and the last day of the series come from the same clock reading. The waiting work is
 * narrowed to the role's rights before it is counted, while totals and series don't depend on the
 * role. Money is added up in fen and turned into yuan only in the returned objects.
 */
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { holds, type Right } from "../staff/roles.js";
import type { StaffRole } from "../db/schema.js";
import { fenToYuan } from "../wire/money.js";
import { shanghaiMidnight, toShanghaiDate } from "../wire/time.js";
import { countRows } from "../db/counts.js";
import { expiredHealthCount } from "../catalogueAdmin/technicianFacts.js";

/**
 * A fixed length works for stepping between midnights because Shanghai keeps no daylight saving
 * time.
 */
const day = 24 * 60 * 60 * 1000;
const chartDays = 30;
// What customers paid for orders; recharges are money kept, not takings.
const orderPurposes = ["order", "service_order", "add_time"];

interface Waiting {
  key: string;
  label: string;
  count: number;
  /** the console's list that shows them */
  link: string;
}

async function waitingWork(db: Kysely<Database>, role: StaffRole, now: number): Promise<Waiting[]> {
  // `count` is a function rather than a started promise, so an entry the role may not see never
  // runs its query. The filter in `link` has to select the same rows as `count`, or the number
  // will disagree with the list it opens.
  const counts: { right: Right; key: string; label: string; link: string; count: () => Promise<number> }[] = [
    { right: "applications", key: "technician_applications", label: "技师申请待审核", link: "/review?kind=technician&status=under_review", count: () => countRows(db, "technician_applications", { status: "under_review" }) },
    { right: "applications", key: "shop_applications", label: "商户申请待审核", link: "/review?kind=shop&status=under_review", count: () => countRows(db, "shop_applications", { status: "under_review" }) },
    { right: "applications", key: "promoter_applications", label: "推广员申请待审核", link: "/review?kind=promoter&status=under_review", count: () => countRows(db, "promoter_applications", { status: "under_review" }) },
    { right: "withdrawals", key: "withdrawals_review", label: "提现待审核", link: "/finance?tab=withdrawals&status=1", count: () => countRows(db, "withdrawals", { status: 1 }) },
    { right: "withdrawals", key: "withdrawals_pay", label: "提现待打款", link: "/finance?tab=withdrawals&status=3", count: () => countRows(db, "withdrawals", { status: 3 }) },
    { right: "refunds", key: "refunds_pending", label: "退款处理中", link: "/finance?tab=refunds&state=pending", count: () => refundCount(db, false) },
    { right: "refunds", key: "refunds_failed", label: "退款失败待重试", link: "/finance?tab=refunds&state=failed", count: () => refundCount(db, true) },
    { right: "refunds", key: "refunds_ended", label: "退款关闭或异常待处理", link: "/finance?tab=refunds&state=ended", count: () => countRows(db, "refunds", { status: "failed" }) },
    { right: "catalogue", key: "health_expired", label: "健康证过期（已下架）", link: "/technicians?health=expired", count: () => expiredHealthCount(db, now) },
    { right: "feedback", key: "feedback_open", label: "反馈待回复", link: "/feedback?answered=0", count: () => countRows(db, "feedbacks", { admin_reply: "" }) },
  ];
  const mine = counts.filter((entry) => holds(role, entry.right));
  // `Promise.all` keeps the order of `mine`, which is what lets `values[index]` be paired with its
  // entry below. One failing count rejects the whole list.
  const values = await Promise.all(mine.map((entry) => entry.count()));
  return mine.map(({ key, label, link }, index) => ({ key, label, link, count: values[index] ?? 0 }));
}

/** Refunds still pending: a failed one has been sent at least once and refused. */
async function refundCount(db: Kysely<Database>, failed: boolean): Promise<number> {
  const row = await db
    .selectFrom("refunds")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("status", "=", "pending")
    .where("attempts", failed ? ">" : "=", 0)
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing: the PostgreSQL driver hands counts over as
  // strings, hence `Number`.
  return Number(row.count);
}

/**
 * Covers `from` up to but not including `to`, so neighbouring ranges never count a payment twice.
 * Unpaid rows drop out because a null `paid_at` satisfies no comparison, and `coalesce` turns the
 * null sum of an empty range into 0.
 */
async function paidFenSince(db: Kysely<Database>, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom("payments")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_fen"), sql<number>`0`).as("fen"))
    .where("purpose", "in", orderPurposes)
    .where("paid_at", ">=", from)
    .where("paid_at", "<", to)
    .executeTakeFirstOrThrow();
  return Number(row.fen);
}

async function today(db: Kysely<Database>, now: number) {
  const from = shanghaiMidnight(now);
  const to = from + day;
  const count = async (table: "orders" | "users") =>
    Number(
      (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("count")).where("created_at", ">=", from).where("created_at", "<", to).executeTakeFirstOrThrow()).count,
    );
  // Goes by the day the refund was created, whatever its status and whenever its payment was made.
  const refunded = await db
    .selectFrom("refunds")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_fen"), sql<number>`0`).as("fen"))
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .executeTakeFirstOrThrow();
  const [orders, customers, paidFen] = await Promise.all([count("orders"), count("users"), paidFenSince(db, from, to)]);
  return { orders, paid: fenToYuan(paidFen), refunds: fenToYuan(Number(refunded.fen)), new_customers: customers };
}

/** Orders placed and amount paid per Shanghai day, the last 30 days up to today. */
async function perDay(db: Kysely<Database>, now: number) {
  // Today is one of the 30 days, so only 29 are subtracted: on 30 June the series starts at
  // midnight on 1 June.
  const first = shanghaiMidnight(now) - (chartDays - 1) * day;
  const [orders, payments] = await Promise.all([
    db.selectFrom("orders").select("created_at").where("created_at", ">=", first).execute(),
    db.selectFrom("payments").select(["paid_at", "amount_fen"]).where("purpose", "in", orderPurposes).where("paid_at", ">=", first).execute(),
  ]);
  // The dates are laid out first, so a day without orders or payments still appears, with zeros,
  // and the result stays in date order.
  const days = Array.from({ length: chartDays }, (_, index) => toShanghaiDate(first + index * day));
  const ordersOf = new Map(days.map((date) => [date, 0]));
  const fenOf = new Map(days.map((date) => [date, 0]));
  for (const { created_at } of orders) {
    const date = toShanghaiDate(created_at);
    // The query has no upper bound, so a row dated after today would add a key of its own here; it
    // never reaches the result, which is read out through `days`.
    ordersOf.set(date, (ordersOf.get(date) ?? 0) + 1);
  }
  for (const { paid_at, amount_fen } of payments) {
    // The query's `>=` already leaves nulls out; this check narrows the column's type for the call
    // below.
    if (paid_at === null) continue;
    const date = toShanghaiDate(paid_at);
    fenOf.set(date, (fenOf.get(date) ?? 0) + amount_fen);
  }
  return days.map((date) => ({ date, orders: ordersOf.get(date) ?? 0, paid: fenToYuan(fenOf.get(date) ?? 0) }));
}

export async function dashboard(db: Kysely<Database>, role: StaffRole, now: number) {
  const [waiting, figures, days] = await Promise.all([waitingWork(db, role, now), today(db, now), perDay(db, now)]);
  return { waiting, today: figures, days };
}
