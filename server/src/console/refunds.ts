/*
 * Serves the console's refund list and the manual retry of one refund. A database row carries a
 * status and an attempt count; stateOf turns the pair into the state shown to staff, and
 * refundsQuery turns a wanted state back into conditions on the same pair. Listing joins each
 * refund to its payment and user and formats amounts and times. Retrying checks the row first,
 * then sends it through sendRefund inside an audited action.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { PaymentGateway } from "../payments/gateway.js";
import { sendRefund } from "../payments/refunds.js";
import { audited, type Actor } from "../staff/audit.js";
import { messages, Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { endedRefundAdvice } from "./refundAdvice.js";

/**
 * "pending": not sent yet; "failed": sent and refused, waiting for a retry;
 * "ended": the provider ended it without refunding (not retried: an operator takes it up); "done".
 */
export type RefundState = "pending" | "failed" | "ended" | "done";

/**
 * The stored status "failed" is shown as "ended", while the shown "failed" is a stored "pending"
 * with attempts above 0. So pending with 0 attempts gives "pending", and pending with 2 attempts
 * gives "failed".
 */
const stateOf = (status: string, attempts: number): RefundState => (status === "done" ? "done" : status === "failed" ? "ended" : attempts > 0 ? "failed" : "pending");

/**
 * These conditions mirror stateOf, so a change to one needs the same change in the other, or a
 * filtered list shows rows of another state. An undefined state adds no condition and lists every
 * state.
 */
function refundsQuery(db: Kysely<Database>, state: RefundState | undefined) {
  let query = db.selectFrom("refunds").innerJoin("payments", "payments.id", "refunds.payment_id").innerJoin("users", "users.id", "payments.user_id");
  if (state === "done") query = query.where("refunds.status", "=", "done");
  if (state === "ended") query = query.where("refunds.status", "=", "failed");
  if (state === "pending") query = query.where("refunds.status", "=", "pending").where("refunds.attempts", "=", 0);
  if (state === "failed") query = query.where("refunds.status", "=", "pending").where("refunds.attempts", ">", 0);
  return query;
}

export async function listRefunds(db: Kysely<Database>, state: RefundState | undefined, { offset, limit }: { offset: number; limit: number }) {
  const [rows, total] = await Promise.all([
    refundsQuery(db, state)
      .select([
        "refunds.id",
        "refunds.refund_number",
        "refunds.cause",
        "refunds.amount_fen",
        "refunds.status",
        "refunds.attempts",
        "refunds.created_at",
        "refunds.done_at",
        "refunds.provider_status",
        "payments.trade_number",
        "payments.channel",
        "payments.purpose",
        "users.phone",
      ])
      .orderBy("refunds.id", "desc")
      .limit(limit)
      .offset(offset)
      .execute(),
    refundsQuery(db, state).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  // The advice takes the raw provider_status: null gives no advice, whereas the "" sent to the
  // client would get the fallback text.
  const list = rows.map(({ amount_fen, created_at, done_at, provider_status, ...row }) => ({
    ...row,
    phone: row.phone ?? "",
    state: stateOf(row.status, row.attempts),
    provider_status: provider_status ?? "",
    advice: endedRefundAdvice(provider_status),
    amount: fenToYuan(amount_fen),
    create_time: toShanghaiDateTime(created_at),
    done_time: done_at === null ? "" : toShanghaiDateTime(done_at),
  }));
  return { list, total: Number(total.count) };
}

/**
 * Sends a pending refund again under its kept number: the provider refunds it
 * once however often it is asked. An ended one is asked after again (done once
 * an operator took it up at the provider).
 */
export async function retryRefund(db: Kysely<Database>, gateway: PaymentGateway, actor: Actor, id: number, now: number): Promise<boolean> {
  const refund = await db.selectFrom("refunds").select("status").where("id", "=", id).executeTakeFirst();
  if (!refund) throw new Refusal(404, messages.notFound);
  // A stored "failed" passes this check on purpose, since an ended refund may be asked after
  // again.
  if (refund.status === "done") throw new Refusal(409, "退款已完成");
  // The boolean from sendRefund is handed back, and the route answers false with a 409.
  return audited(db, actor, { action: "retryRefund", table: "refunds", id }, () => sendRefund(db, gateway, id, now), now);
}
