import { confirmWithProvider, quietPayments } from "../payments/confirm.js";
import { pendingRefundIds, sendRefund } from "../payments/refunds.js";
import { expireDueOrders, type BookingDeps } from "./expiry.js";
import { settlers } from "./settlers.js";

/**
 * One round: payments whose notification is late are asked after, unpaid
 * orders past their time are cancelled, refunds not yet done are sent again.
 */
export async function sweepOnce(deps: BookingDeps, now = Date.now()): Promise<{ expired: number; refundsPending: number }> {
  for (const payment of await quietPayments(deps.db, now)) await confirmWithProvider({ ...deps, settlers }, payment, now);
  const expired = await expireDueOrders(deps, {}, now);
  let refundsPending = 0;
  for (const id of await pendingRefundIds(deps.db)) {
    if (!(await sendRefund(deps.db, deps.gateway, id, now))) refundsPending += 1;
  }
  return { expired, refundsPending };
}

/** Runs the sweep every `everyMs` (one round at a time) until the answered stop is called. */
export function startBookingSweep(deps: BookingDeps, everyMs = 30_000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepOnce(deps)
      .then(({ refundsPending }) => {
        if (refundsPending) console.error(`booking sweep: ${refundsPending} refund(s) not accepted by their provider yet`);
      })
      .catch((error: unknown) => console.error("booking sweep failed", error))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
