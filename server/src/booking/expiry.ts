import type { MoneyDeps } from "../context.js";
import { tryMove } from "../orders/moves.js";
import { orderStatus } from "../orders/status.js";
import { closeWithProvider, confirmWithProvider } from "../payments/confirm.js";
import { openPaymentsOf, type Payment } from "../payments/records.js";
import { settlers } from "./settlers.js";

/** Which unpaid orders to look at; none given: all of them. */
export interface ExpiryScope {
  technicianId?: number;
  userId?: number;
  orderId?: number;
}

/** Settles an order's payment that went through but whose notification has not come (yet); answers the payments still open. */
async function settleIfPaidMeanwhile({ db, gateway }: MoneyDeps, orderId: number, now: number): Promise<Payment[]> {
  const open = await openPaymentsOf(db, "order", orderId);
  for (const payment of open) await confirmWithProvider({ db, gateway, settlers }, payment, now);
  return open;
}

/**
 * Cancels the unpaid orders whose time to pay has run out: their slots freed,
 * their coupons returned, their payments closed. Run before slots or orders are
 * read, and by the sweep; running it again changes nothing. Answers how many
 * orders it cancelled.
 */
export async function expireDueOrders(deps: MoneyDeps, scope: ExpiryScope, now: number): Promise<number> {
  const { technicianId, userId, orderId } = scope;
  const due = await deps.db
    .selectFrom("orders")
    .select("id")
    .where("status", "=", orderStatus.unpaid)
    .where("expires_at", "<=", now)
    .$if(technicianId !== undefined, (query) => query.where("technician_id", "=", technicianId ?? 0))
    .$if(userId !== undefined, (query) => query.where("user_id", "=", userId ?? 0))
    .$if(orderId !== undefined, (query) => query.where("id", "=", orderId ?? 0))
    .orderBy("id")
    .execute();
  let expired = 0;
  for (const { id } of due) {
    const open = await settleIfPaidMeanwhile(deps, id, now);
    const moved = await deps.db.transaction().execute((trx) => tryMove(trx, { orderId: id, action: "expire", actor: "system", note: "超时未支付", now }));
    if (!moved) continue;
    expired += 1;
    await closeWithProvider(deps, open, now);
  }
  return expired;
}
