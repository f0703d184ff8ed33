import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { channelNames } from "../payments/provider.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { moveFor, type Actor } from "./moves.js";
import { orderPayments } from "./orderMoney.js";
import type { Order } from "./orders.js";
import { refundDestination, refundPreview } from "./refundTerms.js";

/** Every refund of an order's payments (booking, service order, added time), with the order it belongs to. */
function refundRows(db: Kysely<Database>) {
  return db
    .selectFrom("refunds")
    .innerJoin("payments", "payments.id", "refunds.payment_id")
    .leftJoin("service_orders", (join) => join.onRef("service_orders.id", "=", "payments.subject_id").on("payments.purpose", "=", "service_order"))
    .leftJoin("service_additions", (join) => join.onRef("service_additions.id", "=", "payments.subject_id").on("payments.purpose", "=", "add_time"))
    .where("payments.purpose", "in", ["order", "service_order", "add_time"])
    .select((eb) => [eb.fn.coalesce("service_orders.order_id", "service_additions.order_id", "payments.subject_id").as("order_id"), "refunds.status"]);
}

/** The ids of the orders with a refund: the "退款" list. */
export const refundedOrderIds = (db: Kysely<Database>) => db.selectFrom(refundRows(db).as("refunded")).select("refunded.order_id");

// "退款失败": the provider ended a refund without refunding; our staff take it up.
const refundStateOf = (statuses: readonly string[]) =>
  statuses.length === 0 ? "" : statuses.includes("failed") ? "退款失败" : statuses.some((status) => status !== "done") ? "退款中" : "已退款";

/** "退款中" while a refund of the order waits for its provider, "退款失败" when one was ended there, "已退款" once all are done, "" without refunds; for a page of orders. */
export async function refundStates(db: Kysely<Database>, orderIds: readonly number[]): Promise<Map<number, string>> {
  if (!orderIds.length) return new Map();
  const rows = await db.selectFrom(refundRows(db).as("refunded")).selectAll().where("refunded.order_id", "in", [...orderIds]).execute();
  return new Map(orderIds.map((id) => [id, refundStateOf(rows.filter((row) => row.order_id === id).map(({ status }) => status))]));
}

const purposeTitles: Record<string, string> = { order: "预约订单", service_order: "服务订单", add_time: "续单" };

const timeOf = (instant: number | null) => (instant === null ? "" : toShanghaiDateTime(instant));

/**
 * The money of one order as its details show it: what was paid and refunded,
 * and what cancelling or ending it now would give back, from the same refund
 * table the move applies (so the figure shown is the figure refunded).
 */
export async function orderMoneyView(db: Kysely<Database>, order: Order, role: Exclude<Actor, "system">, now = Date.now()) {
  const payments = await orderPayments(db, order.id).execute();
  const refunds = payments.length
    ? await db.selectFrom("refunds").selectAll().where("payment_id", "in", payments.map(({ id }) => id)).orderBy("id").execute()
    : [];
  const channelOf = new Map(payments.map((payment) => [payment.id, payment.channel]));
  const cancelTerm = moveFor(order.status, "cancel", role)?.refund;
  const endTerm = role === "staff" ? moveFor(order.status, "end", role)?.refund : undefined;
  return {
    payments: payments
      .filter(({ paid_at }) => paid_at !== null)
      .map((payment) => ({
        title: purposeTitles[payment.purpose] ?? "",
        channel: channelNames[payment.channel] ?? payment.channel,
        amount: fenToYuan(payment.amount_fen),
        pay_time: timeOf(payment.paid_at),
      })),
    refunds: refunds.map((refund) => ({
      amount: fenToYuan(refund.amount_fen),
      to: refundDestination(channelOf.get(refund.payment_id) ?? ""),
      state: refundStateOf([refund.status]),
      create_time: timeOf(refund.created_at),
      done_time: timeOf(refund.done_at),
    })),
    refund_amount: fenToYuan(refunds.reduce((sum, { amount_fen }) => sum + amount_fen, 0)),
    refund_state: refundStateOf(refunds.map(({ status }) => status)),
    cancel_refund: cancelTerm ? await refundPreview(db, order, cancelTerm, now) : null,
    end_refund: endTerm ? await refundPreview(db, order, endTerm, now) : null,
  };
}
