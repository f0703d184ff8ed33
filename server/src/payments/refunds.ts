import type { Kysely, Selectable, Transaction } from "kysely";
import type { Database, RefundsTable } from "../db/schema.js";
import { noticeOfRefund } from "../notices/record.js";
import { postEntry } from "../wallet/ledger.js";
import type { PaymentGateway } from "./gateway.js";
import { serialNumber } from "./numbers.js";
import { movePayments, moveRefunds } from "./paymentMoves.js";
import { isEnded, type RefundEnded, type RefundState } from "./provider.js";
import type { Payment } from "./records.js";

export type Refund = Selectable<RefundsTable>;

/**
 * Records the refund of a payment for one cause, once: asked again for the same
 * payment and cause it answers the refund already kept, with its number, so a
 * retry never refunds twice. A balance payment is credited back at once; a
 * provider's refund stays pending until `sendRefund` has been accepted.
 */
export async function requestRefund(trx: Transaction<Database>, payment: Payment, cause: string, now: number, amountFen = payment.amount_fen): Promise<Refund> {
  const created = await trx
    .insertInto("refunds")
    .values({ refund_number: serialNumber("R", now), payment_id: payment.id, cause, amount_fen: amountFen, status: "pending", created_at: now })
    .onConflict((conflict) => conflict.columns(["payment_id", "cause"]).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!created) return trx.selectFrom("refunds").selectAll().where("payment_id", "=", payment.id).where("cause", "=", cause).executeTakeFirstOrThrow();
  if (payment.channel !== "balance") return created;
  await postEntry(trx, { userId: payment.user_id, account: "balance", amountFen, reason: "refund", reference: created.refund_number, now });
  return finishRefund(trx, created, payment, now);
}

async function finishRefund(trx: Transaction<Database>, refund: Refund, payment: Payment, now: number): Promise<Refund> {
  // A refund the provider had ended is done too once it says so (an operator took it up there).
  const [done] = await moveRefunds(trx, "done", (refunds) => refunds.where("id", "=", refund.id), { done_at: now });
  if (done) await noticeOfRefund(trx, payment, done.amount_fen, now);
  if (done && refund.amount_fen === payment.amount_fen) await movePayments(trx, "refunded", (payments) => payments.where("id", "=", payment.id));
  return done ?? refund;
}

/**
 * Sends a pending refund to the provider of its payment, under its kept number,
 * and marks it done once the provider says so. Sent before, the provider is
 * asked where it stands first, and it is sent again (same number) only when the
 * provider never took it. A refusal, a network failure or a refund still
 * processing leaves it pending for the next sweep or its notification;
 * answers whether it is done.
 */
export async function sendRefund(db: Kysely<Database>, gateway: PaymentGateway, refundId: number, now: number): Promise<boolean> {
  const refund = await db.selectFrom("refunds").selectAll().where("id", "=", refundId).executeTakeFirstOrThrow();
  if (refund.status === "done") return true;
  const payment = await db.selectFrom("payments").selectAll().where("id", "=", refund.payment_id).executeTakeFirstOrThrow();
  const provider = gateway.named(payment.provider);
  if (!provider) return false;
  await db.updateTable("refunds").set((eb) => ({ attempts: eb("attempts", "+", 1) })).where("id", "=", refund.id).execute();
  const request = { refundNumber: refund.refund_number, tradeNumber: payment.trade_number, amountFen: refund.amount_fen, paymentAmountFen: payment.amount_fen };
  let state: RefundState;
  try {
    const known = refund.attempts > 0 ? await provider.refundState(request) : "absent";
    state = known === "absent" ? await provider.refund(request) : known;
  } catch {
    return false;
  }
  if (isEnded(state)) await refundEnded(db, refund.refund_number, state, now);
  if (state !== "done") return false;
  await db.transaction().execute((trx) => finishRefund(trx, refund, payment, now));
  return true;
}

/**
 * The provider ended the refund without refunding (WeChat Pay's CLOSED or
 * ABNORMAL): it is kept as failed with the provider's status, no longer sent
 * again by the sweep, and shown to operators with what to do.
 */
export async function refundEnded(db: Kysely<Database>, refundNumber: string, { ended }: RefundEnded, now: number): Promise<boolean> {
  const refund = await db.selectFrom("refunds").select("id").where("refund_number", "=", refundNumber).executeTakeFirst();
  if (!refund) return false;
  const [failed] = await moveRefunds(db, "failed", (refunds) => refunds.where("id", "=", refund.id), { provider_status: ended, failed_at: now });
  if (failed) console.error(`refund ${refundNumber} ended by its provider (${ended}): an operator must take it up`);
  return true;
}

/** A provider's word that a refund went through (its notification): marks it done, once. */
export async function refundConfirmed(db: Kysely<Database>, refundNumber: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const refund = await trx.selectFrom("refunds").selectAll().where("refund_number", "=", refundNumber).executeTakeFirst();
    if (!refund) return false;
    const payment = await trx.selectFrom("payments").selectAll().where("id", "=", refund.payment_id).executeTakeFirstOrThrow();
    await finishRefund(trx, refund, payment, now);
    return true;
  });
}

export async function pendingRefundIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom("refunds").select("id").where("status", "=", "pending").orderBy("id").execute();
  return rows.map(({ id }) => id);
}
