import type { Kysely, Transaction } from "kysely";
import { returnCoupon } from "../coupons/coupons.js";
import type { Database } from "../db/schema.js";
import type { PaymentGateway } from "../payments/gateway.js";
import type { Payment } from "../payments/records.js";
import { sendRefund } from "../payments/refunds.js";

type Reader = Kysely<Database> | Transaction<Database>;

/** Every payment made for an order: the booking, its service order and the time added to it. */
export function orderPayments(db: Reader, orderId: number) {
  return db
    .selectFrom("payments")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb("purpose", "=", "order"), eb("subject_id", "=", orderId)]),
        eb.and([eb("purpose", "=", "service_order"), eb("subject_id", "in", eb.selectFrom("service_orders").select("id").where("order_id", "=", orderId))]),
        eb.and([eb("purpose", "=", "add_time"), eb("subject_id", "in", eb.selectFrom("service_additions").select("id").where("order_id", "=", orderId))]),
      ]),
    )
    .orderBy("id");
}

/** Sends the order's refunds the providers have not accepted yet (after the commit that recorded them); the sweep retries the rest. */
export async function sendOrderRefunds(db: Kysely<Database>, gateway: PaymentGateway, orderId: number, now: number): Promise<void> {
  const payments: Payment[] = await orderPayments(db, orderId).execute();
  if (!payments.length) return;
  const paymentIds = payments.map(({ id }) => id);
  const pending = await db.selectFrom("refunds").select("id").where("status", "=", "pending").where("payment_id", "in", paymentIds).execute();
  for (const { id } of pending) await sendRefund(db, gateway, id, now);
}

/** Gives back every coupon the order spent (the booking's, the service order's, the added time's). */
export async function returnOrderCoupons(trx: Transaction<Database>, orderId: number): Promise<void> {
  const coupons = await trx.selectFrom("user_coupons").select("id").where("order_id", "=", orderId).execute();
  for (const { id } of coupons) await returnCoupon(trx, id, orderId);
}
