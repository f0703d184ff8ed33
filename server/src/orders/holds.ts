import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import type { Order } from "./orders.js";
import { orderStatus } from "./status.js";

/**
 * Takes the technician's 30-minute units for an order. The key over
 * (technician, unit) refuses a unit another order holds, whatever the timing of
 * the two bookings: answers false when any unit was taken (the caller's
 * transaction then rolls back). Units are inserted in ascending order, so
 * overlapping bookings wait on each other instead of deadlocking.
 */
export async function holdSlots(trx: Transaction<Database>, technicianId: number, orderId: number, unitStarts: readonly number[]): Promise<boolean> {
  const sorted = [...unitStarts].sort((a, b) => a - b);
  const inserted = await trx
    .insertInto("slot_holds")
    .values(sorted.map((slot_start) => ({ technician_id: technicianId, slot_start, order_id: orderId })))
    .onConflict((conflict) => conflict.columns(["technician_id", "slot_start"]).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows) === sorted.length;
}

export async function releaseSlots(trx: Transaction<Database>, orderId: number): Promise<void> {
  await trx.deleteFrom("slot_holds").where("order_id", "=", orderId).execute();
}

/** The held unit starts of a technician in [from, to). */
export async function heldUnits(db: Kysely<Database>, technicianId: number, from: number, to: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom("slot_holds")
    .select("slot_start")
    .where("technician_id", "=", technicianId)
    .where("slot_start", ">=", from)
    .where("slot_start", "<", to)
    .execute();
  return new Set(rows.map(({ slot_start }) => slot_start));
}

/** The caller's unpaid order that holds any of these units of the technician, if one does. */
export function ownUnpaidOrderHolding(trx: Transaction<Database>, userId: number, technicianId: number, unitStarts: readonly number[]): Promise<Order | undefined> {
  return trx
    .selectFrom("orders")
    .selectAll()
    .where("user_id", "=", userId)
    .where("status", "=", orderStatus.unpaid)
    .where("id", "in", (eb) => eb.selectFrom("slot_holds").select("order_id").where("technician_id", "=", technicianId).where("slot_start", "in", [...unitStarts]))
    .executeTakeFirst();
}
