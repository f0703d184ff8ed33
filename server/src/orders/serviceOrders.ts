import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import { returnCoupon, spendableCoupon, spendCoupon } from "../coupons/coupons.js";
import type { Database, ServiceAdditionsTable, ServiceOrdersTable } from "../db/schema.js";
import { serialNumber } from "../payments/numbers.js";
import { closeOpenPayments } from "../payments/records.js";
import { fenToYuan } from "../wire/money.js";
import type { Order } from "./orders.js";

export type ServiceOrder = Selectable<ServiceOrdersTable>;
export type ServiceAddition = Selectable<ServiceAdditionsTable>;

/** `status` of a service order or an added time. */
export const serviceStatus = { unpaid: 1, paid: 2, void: 3 } as const;

const minuteMs = 60_000;

/** The lengths the on-site service can be ordered for: the booked item's length, twice and three times it, at its price per length. */
const durationMultiples = [1, 2, 3] as const;

export function serviceDurations(order: Pick<Order, "service_minutes" | "item_fen">) {
  return durationMultiples.map((times) => ({
    hour: order.service_minutes * times,
    title: `${order.service_minutes * times}分钟`,
    amount: fenToYuan(order.item_fen * times),
    // The booked length was paid with the booking: what ordering this length still costs, before a coupon.
    due: fenToYuan(order.item_fen * (times - 1)),
  }));
}

/** Added time is bought in units of the booked item's length. */
export const additionUnits = { min: 1, max: 10 } as const;

/** The coupon's discount on `dueFen`, the coupon spent on the order; 0 without one. */
async function couponDiscount(trx: Transaction<Database>, order: Order, couponId: number | undefined, dueFen: number, now: number): Promise<number> {
  if (!couponId || dueFen === 0) return 0;
  const coupon = await spendableCoupon(trx, order.user_id, couponId, { itemTypeId: order.item_type_id, spendFen: dueFen }, now);
  await spendCoupon(trx, order.user_id, couponId, order.id, now);
  return Math.min(coupon.amount_fen, dueFen);
}

/**
 * The service order for the chosen length: the booked item's price, paid with
 * the booking, counts towards it, so the customer pays only for the time beyond
 * it (less the coupon). The caller has moved the order 5 → 6 in `trx`.
 */
export async function insertServiceOrder(trx: Transaction<Database>, order: Order, minutes: number, couponId: number | undefined, now: number): Promise<ServiceOrder> {
  const times = minutes / order.service_minutes;
  const totalFen = order.item_fen * times;
  const prepaidFen = order.item_fen;
  const discountFen = await couponDiscount(trx, order, couponId, totalFen - prepaidFen, now);
  const paymentFen = totalFen - prepaidFen - discountFen;
  return trx
    .insertInto("service_orders")
    .values({
      order_id: order.id,
      order_number: serialNumber("S", now),
      user_id: order.user_id,
      chosen_minutes: minutes,
      minutes,
      total_fen: totalFen,
      prepaid_fen: prepaidFen,
      discount_fen: discountFen,
      payment_fen: paymentFen,
      user_coupon_id: discountFen > 0 ? (couponId ?? null) : null,
      status: paymentFen === 0 ? serviceStatus.paid : serviceStatus.unpaid,
      created_at: now,
      paid_at: paymentFen === 0 ? now : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Marks the service order paid; false when it was paid already. */
export async function markServiceOrderPaid(trx: Transaction<Database>, serviceOrderId: number, now: number): Promise<boolean> {
  const paid = await trx
    .updateTable("service_orders")
    .set({ status: serviceStatus.paid, paid_at: now })
    .where("id", "=", serviceOrderId)
    .where("status", "=", serviceStatus.unpaid)
    .executeTakeFirst();
  return Number(paid.numUpdatedRows) === 1;
}

export async function insertAddition(trx: Transaction<Database>, order: Order, serviceOrder: ServiceOrder, units: number, couponId: number | undefined, now: number): Promise<ServiceAddition> {
  const totalFen = order.item_fen * units;
  const discountFen = await couponDiscount(trx, order, couponId, totalFen, now);
  return trx
    .insertInto("service_additions")
    .values({
      order_id: order.id,
      service_order_id: serviceOrder.id,
      units,
      minutes: order.service_minutes * units,
      total_fen: totalFen,
      discount_fen: discountFen,
      payment_fen: totalFen - discountFen,
      user_coupon_id: discountFen > 0 ? (couponId ?? null) : null,
      status: serviceStatus.unpaid,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Counts a paid added time: the service order grows by it, and so does its end once the service runs. */
export async function applyAddition(trx: Transaction<Database>, addition: ServiceAddition, now: number): Promise<boolean> {
  const paid = await trx
    .updateTable("service_additions")
    .set({ status: serviceStatus.paid, paid_at: now })
    .where("id", "=", addition.id)
    .where("status", "=", serviceStatus.unpaid)
    .executeTakeFirst();
  if (Number(paid.numUpdatedRows) === 0) return false;
  await trx
    .updateTable("service_orders")
    .set((eb) => ({ minutes: eb("minutes", "+", addition.minutes), ends_at: eb("ends_at", "+", addition.minutes * minuteMs) }))
    .where("id", "=", addition.service_order_id)
    .execute();
  return true;
}

/** Added time not paid: void (replaced by a newer ask, or the order ended), its coupon back, its payments closed. */
export async function voidUnpaidAdditions(trx: Transaction<Database>, orderId: number, now: number): Promise<void> {
  const unpaid = await trx
    .updateTable("service_additions")
    .set({ status: serviceStatus.void })
    .where("order_id", "=", orderId)
    .where("status", "=", serviceStatus.unpaid)
    .returning(["id", "user_coupon_id"])
    .execute();
  for (const addition of unpaid) {
    await closeOpenPayments(trx, "add_time", addition.id, now);
    if (addition.user_coupon_id !== null) await returnCoupon(trx, addition.user_coupon_id, orderId);
  }
}

/** The service starts now and runs for the service order's length, added time included. */
export async function startServiceClock(trx: Transaction<Database>, orderId: number, now: number): Promise<void> {
  await trx
    .updateTable("service_orders")
    // bigint arithmetic: PostgreSQL would type the instant after the integer column.
    .set({ started_at: now, ends_at: sql<number>`cast(${now} as bigint) + minutes * ${minuteMs}` })
    .where("order_id", "=", orderId)
    .execute();
}

export async function stopServiceClock(trx: Transaction<Database>, orderId: number, now: number): Promise<void> {
  await trx.updateTable("service_orders").set({ ended_at: now }).where("order_id", "=", orderId).execute();
}

export const serviceOrderOf = (db: Kysely<Database>, orderId: number): Promise<ServiceOrder | undefined> =>
  db.selectFrom("service_orders").selectAll().where("order_id", "=", orderId).executeTakeFirst();
