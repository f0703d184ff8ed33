import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { moveRefusal } from "../orders/actions.js";
import { tryMove } from "../orders/moves.js";
import { orderPayments, sendOrderRefunds } from "../orders/orderMoney.js";
import type { Order } from "../orders/orders.js";
import { orderStatus } from "../orders/status.js";
import type { PaymentGateway } from "../payments/gateway.js";
import { requestRefund } from "../payments/refunds.js";
import { audited, auditCreated, type Actor } from "../staff/audit.js";
import { accountFen, postEntry } from "../wallet/ledger.js";
import { Refusal, messages } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";

/** What staff do to orders in the console, with the money it moves. */
export interface OrderWork {
  db: Kysely<Database>;
  gateway: PaymentGateway;
}

/**
 * Takes the order's row lock on PostgreSQL (a write that changes nothing), so
 * two staff refunding at once are served one after the other; SQLite runs one
 * write transaction at a time anyway.
 */
async function lockedOrder(trx: Transaction<Database>, orderId: number): Promise<Order> {
  const order = await trx.updateTable("orders").set((eb) => ({ updated_at: eb.ref("updated_at") })).where("id", "=", orderId).returningAll().executeTakeFirst();
  if (!order) throw new Refusal(404, "订单不存在");
  return order;
}

/** Each payment of the order that took money, with what its refunds gave back so far. */
async function refundableParts(trx: Transaction<Database>, orderId: number) {
  const payments = await orderPayments(trx, orderId).where("status", "in", ["paid", "refunded"]).execute();
  if (!payments.length) return [];
  const refunds = await trx.selectFrom("refunds").select(["payment_id", "amount_fen"]).where("payment_id", "in", payments.map(({ id }) => id)).execute();
  return payments.map((payment) => {
    const refundedFen = refunds.filter((refund) => refund.payment_id === payment.id).reduce((sum, refund) => sum + refund.amount_fen, 0);
    return { payment, leftFen: Math.max(0, payment.amount_fen - refundedFen) };
  });
}

/**
 * The promoter's share of what the complaints refunded so far comes back from
 * the commission account, as far as it still holds it; counted over all of
 * the order's complaint refunds, so that refunding everything takes back the
 * whole commission to the fen.
 */
async function takeBackCommission(trx: Transaction<Database>, order: Order, reference: string, now: number): Promise<{ backFen: number; shortFen: number }> {
  const commission = await trx.selectFrom("commissions").selectAll().where("order_id", "=", order.id).executeTakeFirst();
  if (!commission || commission.paid_fen <= 0) return { backFen: 0, shortFen: 0 };
  // This refund's own record is written already: it counts.
  const refunds = await trx
    .selectFrom("order_complaint_refunds")
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>("amount_fen"), eb.val(0)).as("refunded"),
      eb.fn.coalesce(eb.fn.sum<number>("commission_back_fen"), eb.val(0)).as("back"),
      eb.fn.coalesce(eb.fn.sum<number>("commission_short_fen"), eb.val(0)).as("short"),
    ])
    .where("order_id", "=", order.id)
    .executeTakeFirstOrThrow();
  const refundedFen = Math.min(commission.paid_fen, Number(refunds.refunded));
  const settledFen = Number(refunds.back) + Number(refunds.short);
  const dueFen = Math.min(Math.floor((commission.amount_fen * refundedFen) / commission.paid_fen), commission.amount_fen) - settledFen;
  if (dueFen <= 0) return { backFen: 0, shortFen: 0 };
  const heldFen = await accountFen(trx, commission.promoter_id, "commission");
  const backFen = Math.min(dueFen, heldFen);
  if (backFen > 0) {
    const taken = await postEntry(trx, { userId: commission.promoter_id, account: "commission", amountFen: -backFen, reason: "commission_refund", reference, now });
    if (!taken) return { backFen: 0, shortFen: dueFen };
  }
  return { backFen, shortFen: dueFen - backFen };
}

export interface ComplaintRefund {
  orderId: number;
  amountFen: number;
  reason: string;
}

/**
 * Refunds part or all of a completed order after a complaint: never more than
 * its payments took less what went back already, spread over them in order,
 * each refunded the way it was paid; the promoter's commission on it comes
 * back in proportion. Provider refunds are sent after the commit.
 */
export async function refundCompletedOrder({ db, gateway }: OrderWork, actor: Actor, ask: ComplaintRefund, now: number) {
  const record = await db.transaction().execute(async (trx) => {
    const order = await lockedOrder(trx, ask.orderId);
    if (order.status !== orderStatus.completed) throw new Refusal(409, "只有已完成的订单可以售后退款");
    const parts = await refundableParts(trx, order.id);
    const leftFen = parts.reduce((sum, part) => sum + part.leftFen, 0);
    if (ask.amountFen > leftFen) throw new Refusal(409, leftFen > 0 ? `退款金额不能超过可退金额 ¥${fenToYuan(leftFen)}` : "该订单已无可退金额");
    const { id } = await trx
      .insertInto("order_complaint_refunds")
      .values({ order_id: order.id, amount_fen: ask.amountFen, reason: ask.reason, staff_id: actor.staffId, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The refunds and the commission entry carry the record's own cause, so several refunds of one order stay apart.
    const cause = `complaint:${id}`;
    const { backFen, shortFen } = await takeBackCommission(trx, order, cause, now);
    const created = await trx
      .updateTable("order_complaint_refunds")
      .set({ commission_back_fen: backFen, commission_short_fen: shortFen })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
    let remainingFen = ask.amountFen;
    for (const { payment, leftFen: partFen } of parts) {
      const amountFen = Math.min(remainingFen, partFen);
      if (amountFen <= 0) continue;
      await requestRefund(trx, payment, cause, now, amountFen);
      remainingFen -= amountFen;
    }
    await trx
      .insertInto("order_events")
      .values({ order_id: order.id, from_status: order.status, to_status: order.status, action: "complaintRefund", actor: "staff", actor_id: null, note: `售后退款 ¥${fenToYuan(ask.amountFen)}：${ask.reason}`, created_at: now })
      .execute();
    return created;
  });
  await auditCreated(db, actor, { action: "refundOrder", table: "order_complaint_refunds", id: record.id, note: ask.reason }, now);
  await sendOrderRefunds(db, gateway, ask.orderId, now);
  return record;
}

/** Cancels an order for the customer, with the refund the table gives a cancellation by those who carry it out. */
export async function cancelOrderByStaff({ db, gateway }: OrderWork, actor: Actor, orderId: number, reason: string, now: number): Promise<void> {
  const current = await db.selectFrom("orders").select("status").where("id", "=", orderId).executeTakeFirst();
  if (!current) throw new Refusal(404, messages.notFound);
  await audited(
    db,
    actor,
    { action: "cancelOrder", table: "orders", id: orderId, note: reason },
    async () => {
      const moved = await db.transaction().execute((trx) =>
        tryMove(trx, { orderId, action: "cancel", actor: "staff", actorId: null, note: `运营取消：${reason}`, patch: { cancel_reason: reason }, now }),
      );
      if (!moved) {
        const { status } = await db.selectFrom("orders").select("status").where("id", "=", orderId).executeTakeFirstOrThrow();
        throw moveRefusal("cancel", status);
      }
    },
    now,
  );
  await sendOrderRefunds(db, gateway, orderId, now);
}
