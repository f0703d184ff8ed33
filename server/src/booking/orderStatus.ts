/*
 * Builds the answer the payment result page polls, from an order row the caller has already read
 * and its earliest paid payment, if there is one; it writes nothing.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Order } from "../orders/orders.js";
import { orderStatus } from "../orders/status.js";
import { channelNames } from "../payments/provider.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";


/**
 * The answer of "api/order/detail", which the payment result page polls:
 * `status` 2 paid, -1 cancelled, 1 still waiting, with the payment's fields.
 */
export async function paymentState(db: Kysely<Database>, order: Order) {
  const payment = await db
    .selectFrom("payments")
    .select(["channel", "paid_at"])
    .where("purpose", "=", "order")
    .where("subject_id", "=", order.id)
    .where("paid_at", "is not", null)
    .orderBy("paid_at")
    .executeTakeFirst();
  // Cancelled is tested first, so an order that is cancelled and also has a paid_at answers -1,
  // not 2.
  const status = order.status === orderStatus.cancelled ? -1 : order.paid_at !== null ? 2 : 1;
  // Until a paid payment is found, the channel comes from the order itself; create_time falls back
  // likewise, from the payment's time to the order's creation.
  const channel = payment?.channel ?? order.payment_channel;
  return {
    id: order.id,
    order_sn: order.order_number,
    status,
    cancel_reason: order.cancel_reason,
    payType: channelNames[channel] ?? channel,
    create_time: toShanghaiDateTime(payment?.paid_at ?? order.created_at),
    pay_money: fenToYuan(order.total_fen),
  };
}
