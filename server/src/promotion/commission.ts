import type { Effect } from "../orders/moves.js";
import { orderPayments } from "../orders/orderMoney.js";
import { postEntry } from "../wallet/ledger.js";
import { promoterState } from "./promoterStates.js";
import { promotionSettings } from "./settings.js";

/**
 * The customer's direct inviter, when a promoter, earns a share of what the
 * order's payments took (rounded down to the fen). The order's unique row makes
 * it once per order, however often the completion is processed.
 */
export const creditCommission: Effect = async (trx, order, now) => {
  const promoter = await trx
    .selectFrom("users as customer")
    .innerJoin("users as inviter", "inviter.id", "customer.inviter_id")
    .select("inviter.id")
    .where("customer.id", "=", order.user_id)
    .where("inviter.is_extend", "=", promoterState.promoter)
    .where("inviter.cancelled_at", "is", null)
    .executeTakeFirst();
  if (!promoter) return;
  const { commissionPercent } = await promotionSettings(trx);
  const payments = await orderPayments(trx, order.id).where("status", "=", "paid").execute();
  const paidFen = payments.reduce((sum, payment) => sum + payment.amount_fen, 0);
  const amountFen = Math.floor((paidFen * commissionPercent) / 100);
  if (amountFen <= 0) return;

  const inserted = await trx
    .insertInto("commissions")
    .values({ order_id: order.id, promoter_id: promoter.id, customer_id: order.user_id, paid_fen: paidFen, percent: commissionPercent, amount_fen: amountFen, created_at: now })
    .onConflict((conflict) => conflict.column("order_id").doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted) return;
  await postEntry(trx, { userId: promoter.id, account: "commission", amountFen, reason: "commission", reference: order.order_number, now });
};
