import type { Updateable } from "kysely";
import type { MoneyDeps } from "../context.js";
import type { OrdersTable, User } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import { visibleOrder } from "./access.js";
import { moveFor, tryMove, type Actor } from "./moves.js";
import { sendOrderRefunds } from "./orderMoney.js";
import { serviceOrderOf } from "./serviceOrders.js";
import type { Order } from "./orders.js";
import { orderStatus } from "./status.js";

const actionNames: Record<string, string> = {
  cancel: "取消订单",
  accept: "接单",
  setOut: "出发",
  arrive: "到达",
  orderService: "继续服务",
  begin: "开始服务",
  end: "结束服务",
  addTime: "续单",
};

/** The refusal of an action the table does not allow from this status. */
export function moveRefusal(action: string, status: number): Refusal {
  if (status === orderStatus.cancelled) return new Refusal(409, "订单已取消");
  if (status === orderStatus.completed) return new Refusal(409, "订单已完成");
  if (status === orderStatus.unpaid && action !== "cancel") return new Refusal(409, "订单未支付");
  return new Refusal(409, `当前订单状态不能${actionNames[action] ?? "操作"}`);
}

export interface MoveAsk {
  orderId: number;
  action: string;
  actor: Exclude<Actor, "system">;
  patch?: Updateable<OrdersTable>;
  /** the service order the app names, when it names one: it must be the order's own */
  serviceOrderId?: number | undefined;
  /** a move that, before `windowMs` ahead of the booked start, needs the technician's `confirmed` early start */
  early?: { windowMs: number; confirmed: boolean };
}

/** Whether the move would come before the window around the booked start. */
export const isEarly = (order: Pick<Order, "appoint_start">, windowMs: number, now: number) => now < order.appoint_start - windowMs;

/** The audit note of a confirmed early move; the customer's details read it back. */
export const earlyNotePrefix = "提前";

// A move that loses a race is tried again from the status the winner left, if the table allows one.
const attempts = 3;

/**
 * A move asked for by the order's customer or by someone who handles it:
 * strangers get a 404, a customer asking for a staff move a 403, a move the
 * table does not allow from the current status a 409 and nothing changes.
 * Refunds the move recorded are sent after its commit.
 */
export async function applyMove(deps: MoneyDeps, user: User, ask: MoveAsk, now: number): Promise<Order> {
  const { db, gateway } = deps;
  const { order, asCustomer, asStaff } = await visibleOrder(db, user, ask.orderId);
  if (!(ask.actor === "customer" ? asCustomer : asStaff)) throw new Refusal(403, messages.forbidden);
  if (ask.serviceOrderId !== undefined) {
    if ((await serviceOrderOf(db, order.id))?.id !== ask.serviceOrderId) throw new Refusal(404, messages.notFound);
  }
  const early = ask.early && moveFor(order.status, ask.action, ask.actor) && isEarly(order, ask.early.windowMs, now);
  if (early && !ask.early?.confirmed) throw new Refusal(409, `未到预约时间，请确认提前${actionNames[ask.action] ?? "操作"}`);
  const note = early ? `${earlyNotePrefix}${actionNames[ask.action] ?? ""}` : (ask.patch?.cancel_reason ?? "");
  let status = order.status;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (!moveFor(status, ask.action, ask.actor)) break;
    const moved = await db.transaction().execute((trx) =>
      tryMove(trx, { orderId: order.id, action: ask.action, actor: ask.actor, actorId: user.id, patch: ask.patch, note, now }),
    );
    if (moved) {
      // Only a cancellation records refunds.
      if (moved.status === orderStatus.cancelled) await sendOrderRefunds(db, gateway, order.id, now);
      return moved;
    }
    ({ status } = await db.selectFrom("orders").select("status").where("id", "=", order.id).executeTakeFirstOrThrow());
  }
  throw moveRefusal(ask.action, status);
}
