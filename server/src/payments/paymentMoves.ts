import type { PaymentStatus, RefundStatus } from "../db/schema.js";
import { statusMover, type StatusMoves } from "../db/statusMoves.js";

/**
 * How a payment's status moves. A closed payment can still be paid: the
 * customer may have paid an old ticket (the money then goes back). Refunded:
 * refunded in full; a partial refund leaves it paid.
 */
export const paymentMoves: StatusMoves<PaymentStatus> = {
  created: ["paid", "closed"],
  closed: ["paid"],
  paid: ["refunded"],
  refunded: [],
};

/**
 * A refund is pending until its provider (or the balance) took it. Failed: the
 * provider ended it without refunding; done after all once an operator took it
 * up there and the provider says so.
 */
export const refundMoves: StatusMoves<RefundStatus> = {
  pending: ["done", "failed"],
  failed: ["done"],
  done: [],
};

export const movePayments = statusMover("payments", paymentMoves);
export const moveRefunds = statusMover("refunds", refundMoves);
