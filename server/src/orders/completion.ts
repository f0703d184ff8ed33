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
 * Whatever hangs on completed orders (a promoter's commission) joins this list;
 * no path refunds a completed order today, and one that comes must undo these
 * effects in its own transaction.
 */
export const onOrderCompleted: readonly Effect[] = [countServedOrder];
