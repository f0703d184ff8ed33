import { closedOpenThere, closeWithProvider, confirmWithProvider, quietPayments } from "../payments/confirm.js";
import { pendingRefundIds, sendRefund } from "../payments/refunds.js";
import type { MoneyDeps } from "../context.js";
import { expireDueOrders } from "./expiry.js";
import { settlers } from "./settlers.js";

/** Asks the providers after payments whose notification is late, and settles those paid. */
export async function confirmQuietPayments(deps: MoneyDeps, now: number): Promise<void> {
  for (const payment of await quietPayments(deps.db, now)) await confirmWithProvider({ ...deps, settlers }, payment, now);
}

/** Closes at their providers the payments closed here whose provider's order is still open (a newer payment replaced them). */
export async function closeReplacedPayments(deps: MoneyDeps, now: number): Promise<void> {
  await closeWithProvider(deps, await closedOpenThere(deps.db, now), now);
}

/** Sends again every refund not yet accepted by its provider; answers how many are still pending. */
export async function sendPendingRefunds(deps: MoneyDeps, now: number): Promise<number> {
  let pending = 0;
  for (const id of await pendingRefundIds(deps.db)) {
    if (!(await sendRefund(deps.db, deps.gateway, id, now))) pending += 1;
  }
  return pending;
}

/**
 * One round: payments whose notification is late are asked after, unpaid
 * orders past their time are cancelled, payments replaced by newer ones are
 * closed at their providers, refunds not yet done are sent again.
 */
export async function sweepOnce(deps: MoneyDeps, now = Date.now()): Promise<{ expired: number; refundsPending: number }> {
  await confirmQuietPayments(deps, now);
  const expired = await expireDueOrders(deps, {}, now);
  await closeReplacedPayments(deps, now);
  return { expired, refundsPending: await sendPendingRefunds(deps, now) };
}
