import type { Transaction, Updateable } from "kysely";
import type { Database, OrdersTable } from "../db/schema.js";
import { noticeOfMove } from "../notices/record.js";
import { completeOrder } from "./completion.js";
import { releaseSlots } from "./holds.js";
import { returnOrderCoupons } from "./orderMoney.js";
import type { Order } from "./orders.js";
import { refundOrder, refundTerms, type RefundTerm } from "./refundTerms.js";
import { insertServiceOrder, startServiceClock, stopServiceClock, voidUnpaidAdditions } from "./serviceOrders.js";
import { holdsSlot, orderStatus } from "./status.js";
import { forgetPositions } from "./way.js";

/** Who asks for a move: the order's customer, the people who carry it out (see orders/access.ts), or the server itself. */
export type Actor = "customer" | "staff" | "system";

/** What a move does besides changing the status, in the move's transaction. */
export type Effect = (trx: Transaction<Database>, order: Order, now: number) => Promise<void>;

interface Move {
  from: number;
  action: string;
  actor: Actor;
  to: number;
  effects?: readonly Effect[];
  /** what goes back of the money paid, after the effects (the refund table, refundTerms.ts) */
  refund?: RefundTerm;
}

const giveBackCoupons: Effect = (trx, order) => returnOrderCoupons(trx, order.id);
const dropUnpaidAdditions: Effect = (trx, order, now) => voidUnpaidAdditions(trx, order.id, now);
const startClock: Effect = (trx, order, now) => startServiceClock(trx, order.id, now);
// Nothing more is due for the booked length: the technician may start it without the customer ordering it.
const orderBookedLength: Effect = async (trx, order, now) => void (await insertServiceOrder(trx, order, order.service_minutes, undefined, now));
const stopClock: Effect = (trx, order, now) => stopServiceClock(trx, order.id, now);
const cancelBeforeService = [dropUnpaidAdditions, giveBackCoupons];
const { full, fareKept, serviceUsed } = refundTerms;

const { unpaid, cancelled, paid, accepted, setOut, arrived, serviceOrdered, readyToStart, serving, completed } = orderStatus;

const beforeService = [unpaid, paid, accepted, setOut, arrived, serviceOrdered, readyToStart];

/**
 * Every way an order changes status: from which status, by which action and
 * actor, to which status. Anything not listed is refused. Leaving the statuses
 * that hold a slot frees the technician's time (see holdsSlot); leaving "出发"
 * forgets where the technician was on the way.
 */
export const moves: readonly Move[] = [
  // The payment's own record and ledger entries are written by the settlement that asks for this move.
  { from: unpaid, action: "pay", actor: "system", to: paid },
  { from: unpaid, action: "expire", actor: "system", to: cancelled, effects: cancelBeforeService, refund: full },
  { from: unpaid, action: "cancel", actor: "customer", to: cancelled, effects: cancelBeforeService, refund: full },
  { from: paid, action: "cancel", actor: "customer", to: cancelled, effects: cancelBeforeService, refund: full },
  { from: accepted, action: "cancel", actor: "customer", to: cancelled, effects: cancelBeforeService, refund: full },
  // The technician has set out: the fare is theirs.
  { from: setOut, action: "cancel", actor: "customer", to: cancelled, effects: [giveBackCoupons], refund: fareKept },

  { from: paid, action: "accept", actor: "staff", to: accepted },
  { from: accepted, action: "setOut", actor: "staff", to: setOut },
  { from: setOut, action: "arrive", actor: "staff", to: arrived },
  // The caller creates the service order in the same transaction.
  { from: arrived, action: "orderService", actor: "customer", to: serviceOrdered },
  { from: serviceOrdered, action: "payService", actor: "system", to: readyToStart },
  { from: arrived, action: "begin", actor: "staff", to: serving, effects: [orderBookedLength, startClock] },
  { from: readyToStart, action: "begin", actor: "staff", to: serving, effects: [startClock] },
  // Ended before its time is up, the service keeps what was paid for it.
  { from: serving, action: "end", actor: "staff", to: completed, effects: [stopClock, dropUnpaidAdditions, completeOrder], refund: serviceUsed },

  ...beforeService.map((from) => ({ from, action: "cancel", actor: "staff" as const, to: cancelled, effects: cancelBeforeService, refund: full })),
  // Started already: the money goes back, the coupons spent stay spent.
  { from: serving, action: "cancel", actor: "staff", to: cancelled, effects: [dropUnpaidAdditions], refund: full },

  // Paid added time: the status stays, the move records it and claims the order.
  ...[serviceOrdered, readyToStart, serving].map((from) => ({ from, action: "addTime", actor: "system" as const, to: from })),
];

// Moves the server makes once the customer has paid for them: the customer starts each with a payment.
const paidForByCustomer: ReadonlySet<string> = new Set(["pay", "payService", "addTime"]);

/** What the customer or staff may ask for an order in this status, by the move's action; the app offers exactly these. */
export function actionsFor(status: number, viewer: Exclude<Actor, "system">): string[] {
  const offered = moves.filter(
    ({ from, actor, action }) => from === status && (actor === viewer || (viewer === "customer" && actor === "system" && paidForByCustomer.has(action))),
  );
  return [...new Set(offered.map(({ action }) => action))];
}

/** The move an actor may make by this action from this status, if any. */
export const moveFor = (from: number, action: string, actor: Actor) =>
  moves.find((candidate) => candidate.from === from && candidate.action === action && candidate.actor === actor);

/** Instants stamped on entering a status. */
const stampOnEnter: Partial<Record<number, (now: number) => Updateable<OrdersTable>>> = {
  [paid]: (now) => ({ paid_at: now, expires_at: null }),
  [cancelled]: (now) => ({ cancelled_at: now, expires_at: null }),
};

export interface MoveRequest {
  orderId: number;
  action: string;
  actor: Actor;
  actorId?: number | null;
  note?: string;
  /** further columns written with the status (what the action decided) */
  patch?: Updateable<OrdersTable>;
  now: number;
}

/**
 * Applies a move as a compare-and-set on the status, with its audit record and
 * effects, in the caller's transaction; undefined when no move fits the order's
 * status now (another request moved it first).
 */
export async function tryMove(trx: Transaction<Database>, request: MoveRequest): Promise<Order | undefined> {
  const { orderId, action, actor, now } = request;
  const current = await trx.selectFrom("orders").select("status").where("id", "=", orderId).executeTakeFirst();
  const move = current && moveFor(current.status, action, actor);
  if (!move) return undefined;
  const order = await trx
    .updateTable("orders")
    .set({ ...request.patch, ...stampOnEnter[move.to]?.(now), status: move.to, updated_at: now })
    .where("id", "=", orderId)
    .where("status", "=", move.from)
    .returningAll()
    .executeTakeFirst();
  if (!order) return undefined;
  await trx
    .insertInto("order_events")
    .values({ order_id: orderId, from_status: move.from, to_status: move.to, action, actor, actor_id: request.actorId ?? null, note: request.note ?? "", created_at: now })
    .execute();
  await noticeOfMove(trx, order, action, actor, now);
  if (holdsSlot(move.from) && !holdsSlot(move.to)) await releaseSlots(trx, orderId);
  if (move.from === setOut && move.to !== setOut) await forgetPositions(trx, orderId);
  for (const effect of move.effects ?? []) await effect(trx, order, now);
  if (move.refund) await refundOrder(trx, order, now, move.refund);
  return order;
}
