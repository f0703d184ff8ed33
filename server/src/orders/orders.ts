import { randomInt } from "node:crypto";
import type { Insertable, Kysely, Selectable, Transaction } from "kysely";
import type { Database, OrdersTable } from "../db/schema.js";
import type { PaymentGateway } from "../payments/gateway.js";
import { serialNumber } from "../payments/numbers.js";
import { paymentDescription, type PayingDevice, type PaymentTicket } from "../payments/provider.js";
import { ticketFor, type Payment } from "../payments/records.js";
import { isForeignKeyViolation } from "../db/uniqueViolation.js";
import { Refusal, messages } from "../wire/envelope.js";
import { orderStatus } from "./status.js";

export type Order = Selectable<OrdersTable>;

export type NewOrder = Omit<Insertable<OrdersTable>, "id" | "order_number" | "confirm_code" | "status" | "created_at" | "updated_at">;

/** Creates an unpaid order with its number, its verification code and the audit record of its creation. */
export async function insertUnpaidOrder(trx: Transaction<Database>, fields: NewOrder, now: number): Promise<Order> {
  const placed = trx
    .insertInto("orders")
    .values({
      ...fields,
      order_number: serialNumber("", now),
      // Told to the technician on site before the service continues.
      // Read out by the customer at arrival: four digits (orders before keep their six).
      confirm_code: String(randomInt(0, 10_000)).padStart(4, "0"),
      status: orderStatus.unpaid,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // The item was deleted by an operator as the booking was made.
  const order = await placed.catch((error: unknown) => {
    throw isForeignKeyViolation(error) ? new Refusal(409, "该服务项目已下架，请重新选择") : error;
  });
  await trx
    .insertInto("order_events")
    .values({ order_id: order.id, from_status: null, to_status: order.status, action: "book", actor: "customer", actor_id: fields.user_id, created_at: now })
    .execute();
  return order;
}

/** One of the caller's orders, by id or by number; a 404 for anyone else's. */
export async function ownOrder(db: Kysely<Database>, userId: number, key: { id: number } | { order_number: string }): Promise<Order> {
  const mine = db.selectFrom("orders").selectAll().where("user_id", "=", userId);
  const order = await ("id" in key ? mine.where("id", "=", key.id) : mine.where("order_number", "=", key.order_number)).executeTakeFirst();
  if (!order) throw new Refusal(404, messages.notFound);
  return order;
}

/** The device's ticket for a payment towards an order, named after its item. */
export const orderTicket = (gateway: PaymentGateway, payment: Payment, order: Order, device: PayingDevice): Promise<PaymentTicket> =>
  ticketFor(gateway, payment, paymentDescription.order(order.service_item_name), device);

/** The answer of a payment started for an order: which order, and the device's ticket. */
export const orderPaymentAnswer = (order: Order, ticket: PaymentTicket) => ({ order_info: { id: order.id, order_number: order.order_number }, ...ticket });
