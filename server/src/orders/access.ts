import type { Expression, ExpressionBuilder, Kysely, SqlBool } from "kysely";
import type { Database, User } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import type { Order } from "./orders.js";

/** A merchant whose application was approved: administers the orders placed with the technicians of `users.shop_id`. */
export const approvedMerchant = 3;

/**
 * Who may see and move an order besides its customer: its technician, an
 * administrator of the shop it was placed under (which a technician moved to
 * another shop does not take along), a platform administrator.
 */
export async function handlesOrder(db: Kysely<Database>, user: User, order: Pick<Order, "technician_id" | "shop_id">): Promise<boolean> {
  if (user.is_admin === 1) return true;
  if (user.is_shop === approvedMerchant && user.shop_id !== null && order.shop_id === user.shop_id) return true;
  const technician = await db.selectFrom("technicians").select("user_id").where("id", "=", order.technician_id).executeTakeFirst();
  return technician !== undefined && technician.user_id === user.id;
}

export interface VisibleOrder {
  order: Order;
  asCustomer: boolean;
  asStaff: boolean;
}

/** An order the caller may see, and in which role; anyone else gets the refusal of an order that does not exist. */
export async function visibleOrder(db: Kysely<Database>, user: User, orderId: number): Promise<VisibleOrder> {
  const order = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  if (order) {
    const asCustomer = order.user_id === user.id;
    const asStaff = await handlesOrder(db, user, order);
    if (asCustomer || asStaff) return { order, asCustomer, asStaff };
  }
  throw new Refusal(404, messages.notFound);
}

/** Which orders a list shows a user. */
export type OrderScope = (db: Kysely<Database>, user: User) => Promise<(eb: ExpressionBuilder<Database, "orders">) => Expression<SqlBool>>;

export const ownedBy: OrderScope = async (_db, user) => (eb) => eb("orders.user_id", "=", user.id);

/**
 * The orders the caller handles (all of them for a platform administrator): a technician's own, a
 * merchant's shop's. The technicians are read first: a technician's own orders are then one range
 * of an index, already newest first, as a shop's are of `orders_shop_newest`.
 */
export const handledBy: OrderScope = async (db, user) => {
  if (user.is_admin === 1) return (eb) => eb("orders.id", ">", 0);
  const shopId = user.is_shop === approvedMerchant ? user.shop_id : null;
  const ids = (await db.selectFrom("technicians").select("id").where("user_id", "=", user.id).execute()).map(({ id }) => id);
  return (eb) => {
    const own = ids.length === 0 ? eb.lit(false) : ids.length === 1 ? eb("orders.technician_id", "=", ids[0] ?? 0) : eb("orders.technician_id", "in", ids);
    if (shopId === null) return own;
    const shop = eb("orders.shop_id", "=", shopId);
    // A merchant who is no technician: the shop's range of its index alone, not an "or" the planner sorts.
    return ids.length === 0 ? shop : eb.or([own, shop]);
  };
};
