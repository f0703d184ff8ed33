import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { movePayments } from "../payments/paymentMoves.js";
import type { Payment } from "../payments/records.js";
import { requestRefund } from "../payments/refunds.js";
import { fenToYuan } from "../wire/money.js";
import type { Order } from "./orders.js";
import { orderPayments } from "./orderMoney.js";

type Reader = Kysely<Database> | Transaction<Database>;

/** What an order keeps of the money paid for it when a move ends it, and why (told to the customer). */
export interface RefundTerm {
  keptFen: (order: Order, now: number) => number;
  reason: string;
}

/** A technician not there this long after the appointed start has let the customer down: the fare is not theirs. */
export const lateArrivalMs = 30 * 60 * 1000;

export const isLate = (order: Order, now: number) => now > order.appoint_start + lateArrivalMs;

/** The refund table: the moves that end an order name one of these (see moves.ts). */
export const refundTerms = {
  full: { keptFen: () => 0, reason: "" },
  fareKept: { keptFen: (order, now) => (isLate(order, now) ? 0 : order.fare_fen), reason: "技师已出发，扣除往返车费" },
  serviceUsed: { keptFen: () => Number.POSITIVE_INFINITY, reason: "服务已开始，提前结束不退还剩余时长" },
} as const satisfies Record<string, RefundTerm>;

export interface PlannedRefund {
  payment: Payment;
  amountFen: number;
}

/** What each paid payment of the order gets back under the term; the kept part comes off the booking's payment first. */
export async function refundPlan(db: Reader, order: Order, term: RefundTerm, now: number): Promise<PlannedRefund[]> {
  const paid = await orderPayments(db, order.id).where("status", "=", "paid").execute();
  let kept = term.keptFen(order, now);
  return paid.map((payment) => {
    const keep = Math.min(kept, payment.amount_fen);
    kept -= keep;
    return { payment, amountFen: payment.amount_fen - keep };
  });
}

const cancellationCause = "order_cancel";

/**
 * Refunds the order's payments by the term, each the way it came; waiting
 * payments are closed, so money that still arrives goes back too.
 */
export async function refundOrder(trx: Transaction<Database>, order: Order, now: number, term: RefundTerm): Promise<void> {
  for (const payment of await orderPayments(trx, order.id).where("status", "=", "created").execute()) {
    await movePayments(trx, "closed", (payments) => payments.where("id", "=", payment.id), { closed_at: now });
  }
  for (const { payment, amountFen } of await refundPlan(trx, order, term, now)) {
    if (amountFen > 0) await requestRefund(trx, payment, cancellationCause, now, amountFen);
  }
}

const destinations: Record<string, string> = { balance: "退回余额", wechat: "原路退回微信", alipay: "原路退回支付宝" };

/** Where a refund of a payment by this channel goes, for the customer. */
export const refundDestination = (channel: string) => destinations[channel] ?? "原路退回";

/** The refund a move would make now, as the app shows it before the move is asked for. */
export async function refundPreview(db: Reader, order: Order, term: RefundTerm, now: number) {
  const plan = await refundPlan(db, order, term, now);
  const paidFen = plan.reduce((sum, { payment }) => sum + payment.amount_fen, 0);
  const refundFen = plan.reduce((sum, { amountFen }) => sum + amountFen, 0);
  const deductFen = paidFen - refundFen;
  return {
    paid_amount: fenToYuan(paidFen),
    refund_amount: fenToYuan(refundFen),
    deduct_amount: fenToYuan(deductFen),
    deduct_reason: deductFen > 0 ? term.reason : "",
    refund_to: [...new Set(plan.filter(({ amountFen }) => amountFen > 0).map(({ payment }) => refundDestination(payment.channel)))].join("、"),
  };
}

export type RefundPreview = Awaited<ReturnType<typeof refundPreview>>;
