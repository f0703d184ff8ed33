import type { Effect } from "./moves.js";

const countServedOrder: Effect = async (trx, order) => {
  await trx
    .updateTable("technicians")
    .set((eb) => ({ service_order_number: eb("service_order_number", "+", 1) }))
    .where("id", "=", order.technician_id)
    .execute();
};

// What other domains do when an order completes (the promoter's commission): connected where the app is assembled.
const connected = new Set<Effect>();

/** Adds what another domain does on an order's completion; adding the same effect again changes nothing. */
export function onOrderCompletion(effect: Effect): void {
  connected.add(effect);
}

/**
 * What follows an order's completion (8 → 9), inside the move's transaction.
 * No path refunds a completed order today; one that comes must undo these
 * effects (the served count, the promoter's commission) in its own transaction.
 */
export const completeOrder: Effect = async (trx, order, now) => {
  await countServedOrder(trx, order, now);
  for (const effect of connected) await effect(trx, order, now);
};
