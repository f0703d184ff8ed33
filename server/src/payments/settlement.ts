import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { paymentsSettled } from "../ops/metrics.js";
import type { PaymentGateway } from "./gateway.js";
import type { PaymentProvider, Purpose, VerifiedNotification } from "./provider.js";
import { movePayments, paymentMoves } from "./paymentMoves.js";
import { closeOpenPayments, type Payment } from "./records.js";
import { requestRefund, sendRefund } from "./refunds.js";

/**
 * Applies a paid payment to what it pays for, in the settlement's transaction:
 * true when the subject took the money, false when it can no longer (an order
 * cancelled or paid already), and the money goes back.
 */
export type Settler = (trx: Transaction<Database>, payment: Payment, now: number) => Promise<boolean>;
export type Settlers = Partial<Record<Purpose, Settler>>;

/**
 * - paid: the subject took the money;
 * - refunded: the money came for a subject that could no longer take it, and is refunded;
 * - ignored: the payment had been settled already (another notification of the same payment);
 * - unknown: no payment has this trade number; mismatch: the amount or channel differs from the payment's;
 * - conflict: the notification's id was recorded for another trade number, and nothing is settled.
 */
export type Outcome = "paid" | "refunded" | "ignored" | "unknown" | "mismatch" | "conflict";

export interface Settlement {
  outcome: Outcome;
  tradeNumber: string;
}

/**
 * Settles a verified notification exactly once. It is recorded under its
 * provider's id first: delivered again, it changes nothing and answers the
 * outcome recorded the first time. The subject is claimed before the payment
 * row, in the same order as every other path that moves both, and its refund,
 * when there is one, is sent after the commit (and retried by the sweep).
 */
export async function settleNotification(
  db: Kysely<Database>,
  gateway: PaymentGateway,
  provider: PaymentProvider,
  notification: VerifiedNotification,
  settlers: Settlers,
  now = Date.now(),
): Promise<Settlement> {
  const { outcome, refundId } = await db.transaction().execute(async (trx) => {
    const recorded = await trx
      .insertInto("payment_notifications")
      .values({ provider: provider.name, notification_id: notification.notificationId, trade_number: notification.tradeNumber, outcome: "received", received_at: now })
      .onConflict((conflict) => conflict.columns(["provider", "notification_id"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!recorded) {
      const first = await trx
        .selectFrom("payment_notifications")
        .select(["outcome", "trade_number"])
        .where("provider", "=", provider.name)
        .where("notification_id", "=", notification.notificationId)
        .executeTakeFirstOrThrow();
      // The first outcome answers only a delivery of the same notification, never one about another payment.
      if (first.trade_number !== notification.tradeNumber) return { outcome: "conflict" as const, refundId: undefined };
      return { outcome: first.outcome as Outcome, refundId: undefined };
    }
    const result = await apply(trx, provider, notification, settlers, now);
    await trx.updateTable("payment_notifications").set({ outcome: result.outcome }).where("id", "=", recorded.id).execute();
    return result;
  });
  paymentsSettled.inc({ outcome });
  if (refundId !== undefined) await sendRefund(db, gateway, refundId, now);
  return { outcome, tradeNumber: notification.tradeNumber };
}

async function apply(
  trx: Transaction<Database>,
  provider: PaymentProvider,
  notification: VerifiedNotification,
  settlers: Settlers,
  now: number,
): Promise<{ outcome: Outcome; refundId?: number }> {
  const payment = await trx.selectFrom("payments").selectAll().where("trade_number", "=", notification.tradeNumber).executeTakeFirst();
  if (!payment || payment.provider !== provider.name) return { outcome: "unknown" };
  if (payment.amount_fen !== notification.amountFen || payment.channel !== notification.channel) return { outcome: "mismatch" };
  if (!paymentMoves[payment.status].includes("paid")) return { outcome: "ignored" };

  const settle = settlers[payment.purpose as Purpose];
  if (!settle) throw new Error(`no settlement for payments of purpose ${payment.purpose}`);
  const taken = await settle(trx, payment, now);
  const [paid] = await movePayments(trx, "paid", (payments) => payments.where("id", "=", payment.id), { paid_at: now, provider_trade_id: notification.providerTradeId });
  if (!paid) {
    if (taken) throw new Error(`payment ${payment.trade_number} was settled twice`);
    return { outcome: "ignored" };
  }
  if (taken) {
    await closeOpenPayments(trx, payment.purpose as Purpose, payment.subject_id, now);
    return { outcome: "paid" };
  }
  const refund = await requestRefund(trx, paid, "not_applicable", now);
  return { outcome: "refunded", refundId: refund.id };
}
