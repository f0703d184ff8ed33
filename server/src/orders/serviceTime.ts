import type { Transaction } from "kysely";
import { bookingRules } from "../schedule/rules.js";
import { slotMinutes } from "../schedule/slots.js";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import type { Order } from "./orders.js";

const minuteMs = 60_000;
const slotMs = slotMinutes * minuteMs;

/**
 * Holds the technician for a service of `minutes` from `startsAt` (and the
 * travel after it) before it is sold: a longer service or added time may not
 * run into another order's time. The units already the order's stay its own.
 */
export async function holdServiceTime(trx: Transaction<Database>, order: Order, startsAt: number, minutes: number): Promise<void> {
  const { travelBufferMinutes } = await bookingRules(trx);
  const end = startsAt + (minutes + travelBufferMinutes) * minuteMs;
  const units: number[] = [];
  for (let unit = Math.floor(startsAt / slotMs) * slotMs; unit < end; unit += slotMs) units.push(unit);
  await trx
    .insertInto("slot_holds")
    .values(units.map((slot_start) => ({ technician_id: order.technician_id, slot_start, order_id: order.id })))
    .onConflict((conflict) => conflict.columns(["technician_id", "slot_start"]).doNothing())
    .execute();
  const taken = await trx
    .selectFrom("slot_holds")
    .select("order_id")
    .where("technician_id", "=", order.technician_id)
    .where("slot_start", "in", units)
    .where("order_id", "!=", order.id)
    .executeTakeFirst();
  if (taken) throw new Refusal(409, "技师之后已有预约，请选择较短的时长");
}
