/*
 * Lists late technicians for the console from accepted and setOut orders. The inner join leaves
 * out orders without a matching technician, and the sort puts the longest overdue within the limit
 * of 100.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { lateArrivalMs } from "../orders/refundTerms.js";
import { orderStatus } from "../orders/status.js";
import { toShanghaiDateTime } from "../wire/time.js";

/** Orders whose technician has not arrived 30 minutes after the appointed start, oldest first. */
export async function lateOrders(db: Kysely<Database>, now: number) {
  const rows = await db
    .selectFrom("orders")
    .innerJoin("technicians", "technicians.id", "orders.technician_id")
    .select(["orders.id", "orders.order_number", "orders.status", "orders.appoint_start", "orders.address", "technicians.nickname"])
    .where("orders.status", "in", [orderStatus.accepted, orderStatus.setOut])
    .where("orders.appoint_start", "<", now - lateArrivalMs)
    .orderBy("orders.appoint_start")
    .limit(100)
    .execute();
  // Lateness counts from the appointed start, not from the end of the grace period, and is rounded
  // down: 31 minutes 50 seconds gives 31.
  return rows.map((row) => ({
    order_id: row.id,
    order_number: row.order_number,
    order_status: row.status,
    appoint_date: toShanghaiDateTime(row.appoint_start),
    late_minutes: Math.floor((now - row.appoint_start) / 60_000),
    technician: row.nickname,
    address: row.address,
  }));
}
