import { creditCommission } from "../promotion/commission.js";
import type { Effect } from "./moves.js";

const countServedOrder: Effect = async (trx, order) => {
  await trx
    .updateTable("technicians")
    .set((eb) => ({ service_order_number: eb("service_order_number", "+", 1) }))
    .where("id", "=", order.technician_id)
    .execute();
};

/**
 * What follows an order's completion (8 → 9), inside the move's transaction.
 * No path refunds a completed order today; one that comes must undo these
 * effects (the served count, the promoter's commission) in its own transaction.
 */
export const onOrderCompleted: readonly Effect[] = [countServedOrder, creditCommission];
