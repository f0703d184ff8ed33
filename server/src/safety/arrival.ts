import { timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Order } from "../orders/orders.js";
import { orderStatus } from "../orders/status.js";
import { Refusal } from "../wire/envelope.js";
import { raiseAlert } from "./alerts.js";

export const notArrived = "技师到达后才能核验";
export const wrongCode = "验证码不正确，请向顾客核对";
export const tooManyTries = "验证码错误次数过多，请联系平台客服";
/** Wrong codes an order takes before it refuses more (a four-digit code must not be guessed). */
export const maxWrongCodes = 5;

const verifiable: ReadonlySet<number> = new Set([orderStatus.arrived, orderStatus.serviceOrdered, orderStatus.readyToStart]);

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * The technician enters the code the customer reads out. A match records the
 * check once; a mismatch is an alert for the console, and after `maxWrongCodes`
 * the order takes no more tries.
 */
export async function verifyArrival(db: Kysely<Database>, order: Order, userId: number, code: string, address: string, now: number): Promise<void> {
  if (!verifiable.has(order.status)) throw new Refusal(409, notArrived);
  if (order.arrival_verified_at !== null) return;
  const wrong = await db.selectFrom("safety_alerts").select("id").where("order_id", "=", order.id).where("kind", "=", "code_mismatch").execute();
  if (wrong.length >= maxWrongCodes) throw new Refusal(429, tooManyTries);
  if (!same(code, order.confirm_code)) {
    await raiseAlert(db, { kind: "code_mismatch", orderId: order.id, userId, side: "technician" }, address, now);
    throw new Refusal(400, wrongCode);
  }
  await db.updateTable("orders").set({ arrival_verified_at: now }).where("id", "=", order.id).where("arrival_verified_at", "is", null).execute();
}
