import type { Kysely, Selectable, Transaction } from "kysely";
import type { Database, RefundsTable } from "../db/schema.js";
import { postEntry } from "../wallet/ledger.js";
import type { PaymentGateway } from "./gateway.js";
import { serialNumber } from "./numbers.js";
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
  const done = await trx
    .updateTable("refunds")
    .set({ status: "done", done_at: now })
    .where("id", "=", refund.id)
    .where("status", "=", "pending")
    .returningAll()
    .executeTakeFirst();
  if (done && refund.amount_fen === payment.amount_fen) {
    await trx.updateTable("payments").set({ status: "refunded" }).where("id", "=", payment.id).execute();
  }
  return done ?? refund;
}

/**
 * Sends a pending refund to the provider of its payment, under its kept number,
 * and marks it done once accepted. A refusal or a network failure leaves it
 * pending for the next sweep; answers whether it is done.
 */
export async function sendRefund(db: Kysely<Database>, gateway: PaymentGateway, refundId: number, now: number): Promise<boolean> {
  const refund = await db.selectFrom("refunds").selectAll().where("id", "=", refundId).executeTakeFirstOrThrow();
  if (refund.status === "done") return true;
  const payment = await db.selectFrom("payments").selectAll().where("id", "=", refund.payment_id).executeTakeFirstOrThrow();
  const provider = gateway.named(payment.provider);
  if (!provider) return false;
  await db.updateTable("refunds").set((eb) => ({ attempts: eb("attempts", "+", 1) })).where("id", "=", refund.id).execute();
  try {
    await provider.refund({ refundNumber: refund.refund_number, tradeNumber: payment.trade_number, amountFen: refund.amount_fen, paymentAmountFen: payment.amount_fen });
  } catch {
    return false;
  }
  await db.transaction().execute((trx) => finishRefund(trx, refund, payment, now));
  return true;
}

export async function pendingRefundIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom("refunds").select("id").where("status", "=", "pending").orderBy("id").execute();
  return rows.map(({ id }) => id);
}
