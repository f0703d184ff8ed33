import type { Kysely, Transaction } from "kysely";
import type { BookingLimits } from "../config.js";
import type { Database } from "../db/schema.js";
import { countHit } from "../limits/counters.js";
import { orderStatus } from "../orders/status.js";
import { Refusal } from "../wire/envelope.js";

const hourMs = 60 * 60 * 1000;

/** Every booking asked counts, placed or not: one account or one client cannot keep taking a technician's time. */
export async function countBookingAttempt(db: Kysely<Database>, limits: BookingLimits, userId: number, clientAddress: string, now: number): Promise<void> {
  const byUser = await countHit(db, `booking-user:${userId}`, hourMs, now);
  const byAddress = await countHit(db, `booking-address:${clientAddress}`, hourMs, now);
  if (byUser.hits > limits.perUserPerHour || byAddress.hits > limits.perAddressPerHour) throw new Refusal(429, "预约太频繁，请稍后再试");
}

/**
 * Refuses a booking while the customer holds as many open unpaid ones as
 * allowed. The customer's row is written first, so that parallel bookings of
 * one customer are counted one after another.
 */
export async function checkUnpaidBookings(trx: Transaction<Database>, limits: BookingLimits, userId: number, now: number): Promise<void> {
  await trx.updateTable("users").set((eb) => ({ id: eb.ref("id") })).where("id", "=", userId).execute();
  const { open } = await trx
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll<number>().as("open"))
    .where("user_id", "=", userId)
    .where("status", "=", orderStatus.unpaid)
    .where("expires_at", ">", now)
    .executeTakeFirstOrThrow();
  if (Number(open) >= limits.unpaidPerCustomer) throw new Refusal(409, `您有${limits.unpaidPerCustomer}笔待支付的订单，请先支付或取消`);
}
