import type { Transaction } from "kysely";
import type { Params } from "@quenvora/contract";
import type { MoneyDeps } from "../context.js";
import type { Database, User } from "../db/schema.js";
import type { PaymentGateway } from "../payments/gateway.js";
import { noTicket, type ExternalChannel, type PayingDevice, type PaymentTicket, type Purpose } from "../payments/provider.js";
import { closeOpenPayments, openPayment, type Payment } from "../payments/records.js";
import type { Settler } from "../payments/settlement.js";
import { messages, Refusal } from "../wire/envelope.js";
import { moveRefusal } from "./actions.js";
import { moves, tryMove } from "./moves.js";
import { orderPaymentAnswer, orderTicket, ownOrder, type Order } from "./orders.js";
import {
  additionUnits,
  applyAddition,
  insertAddition,
  insertServiceOrder,
  markServiceOrderPaid,
  serviceDurations,
  serviceOrderOf,
  serviceStatus,
  voidUnpaidAdditions,
  type ServiceAddition,
  type ServiceOrder,
} from "./serviceOrders.js";
import { holdServiceTime } from "./serviceTime.js";
import { orderStatus } from "./status.js";

/** For "api/resumeService" and "api/reorder" the Alipay ticket is the order string itself; nothing to pay: both null. */
function bareTicket(ticket: PaymentTicket) {
  return { pay_wechat: ticket.pay_wechat, pay_alipay: ticket.pay_alipay?.orderStr ?? null };
}

async function ticketIfDue(gateway: PaymentGateway, payment: Payment | undefined, order: Order, device: PayingDevice): Promise<PaymentTicket> {
  if (!payment) return noTicket;
  return orderTicket(gateway, payment, order, device);
}

interface PaymentAsk {
  purpose: Purpose;
  subjectId: number;
  order: Order;
  amountFen: number;
  channel: ExternalChannel;
  device: PayingDevice;
  now: number;
}

const openFor = (trx: Transaction<Database>, gateway: PaymentGateway, ask: PaymentAsk) =>
  openPayment(trx, gateway, { purpose: ask.purpose, subjectId: ask.subjectId, userId: ask.order.user_id, amountFen: ask.amountFen, channel: ask.channel, device: ask.device, now: ask.now });

/** "api/resumeService": the customer orders the on-site service for one of the offered lengths (5 → 6); paid, the order is ready to start (→ 7). */
export async function resumeService({ db, gateway }: MoneyDeps, user: User, params: Params<"api/resumeService">, now: number, device: PayingDevice) {
  // `service_hour` is the length chosen, in minutes.
  const { service_hour: minutes } = params;
  const booked = await ownOrder(db, user.id, { id: params.order_id });
  if (!serviceDurations(booked).some(({ hour }) => hour === minutes)) throw new Refusal(400, "请选择服务时长");
  const { order, payment } = await db.transaction().execute(async (trx) => {
    const order = await tryMove(trx, { orderId: booked.id, action: "orderService", actor: "customer", actorId: user.id, now });
    if (!order) throw moveRefusal("orderService", (await ownOrder(trx, user.id, { id: booked.id })).status);
    await holdServiceTime(trx, order, Math.max(order.appoint_start, now), minutes);
    const serviceOrder = await insertServiceOrder(trx, order, minutes, params.coupon_id, now);
    if (serviceOrder.status === serviceStatus.paid) {
      await tryMove(trx, { orderId: order.id, action: "payService", actor: "system", note: "无需补款", now });
      return { order, payment: undefined };
    }
    const ask = { purpose: "service_order", subjectId: serviceOrder.id, order, amountFen: serviceOrder.payment_fen, channel: params.payment_channel, device, now } as const;
    return { order, payment: await openFor(trx, gateway, ask) };
  });
  return bareTicket(await ticketIfDue(gateway, payment, order, device));
}

/** Claims the order row for a payment while it is in one of `statuses`; undefined otherwise. */
export async function claimOrder(trx: Transaction<Database>, orderId: number, statuses: number[], now: number): Promise<Order | undefined> {
  return trx.updateTable("orders").set({ updated_at: now }).where("id", "=", orderId).where("status", "in", statuses).returningAll().executeTakeFirst();
}

async function serviceOrderFor(trx: Transaction<Database>, orderId: number): Promise<ServiceOrder> {
  const serviceOrder = await serviceOrderOf(trx, orderId);
  if (!serviceOrder) throw new Refusal(404, messages.notFound);
  return serviceOrder;
}

/** "api/goPayOrder" with `action` "resumeService": a new payment for the order's unpaid service order, the earlier ones closed. */
export async function payServiceOrder({ db, gateway }: MoneyDeps, user: User, orderId: number, channel: ExternalChannel, now: number, device: PayingDevice) {
  await ownOrder(db, user.id, { id: orderId });
  const { order, payment } = await db.transaction().execute(async (trx) => {
    const order = await claimOrder(trx, orderId, [orderStatus.serviceOrdered], now);
    if (!order) throw new Refusal(409, "服务订单无需支付");
    const serviceOrder = await serviceOrderFor(trx, order.id);
    await closeOpenPayments(trx, "service_order", serviceOrder.id, now);
    return { order, payment: await openFor(trx, gateway, { purpose: "service_order", subjectId: serviceOrder.id, order, amountFen: serviceOrder.payment_fen, channel, device, now }) };
  });
  return orderPaymentAnswer(order, await orderTicket(gateway, payment, order, device));
}

/** The statuses at which time can be added: those the table lets "addTime" start from. */
const addTimeStatuses = moves.filter(({ action }) => action === "addTime").map(({ from }) => from);

/** "api/reorder": more time, in units of the booked item's length, paid before it counts; an earlier unpaid ask is replaced. */
export async function reorder({ db, gateway }: MoneyDeps, user: User, params: Params<"api/reorder">, now: number, device: PayingDevice) {
  // `service_hour` counts units of the booked item's length.
  const { service_hour: units } = params;
  if (units < additionUnits.min) throw new Refusal(400, "请选择续单时长");
  if (units > additionUnits.max) throw new Refusal(400, `续单时长最多 ${additionUnits.max} 个`);
  await ownOrder(db, user.id, { id: params.order_id });
  const { order, payment } = await db.transaction().execute(async (trx) => {
    const order = await claimOrder(trx, params.order_id, addTimeStatuses, now);
    if (!order) throw moveRefusal("addTime", (await ownOrder(trx, user.id, { id: params.order_id })).status);
    const serviceOrder = await serviceOrderFor(trx, order.id);
    if (serviceOrder.id !== params.service_order_id) throw new Refusal(404, messages.notFound);
    await voidUnpaidAdditions(trx, order.id, now);
    await holdServiceTime(trx, order, serviceOrder.started_at ?? Math.max(order.appoint_start, now), serviceOrder.minutes + order.service_minutes * units);
    const addition = await insertAddition(trx, order, serviceOrder, units, params.coupon_id, now);
    if (addition.payment_fen === 0) {
      await countAddition(trx, addition, now);
      return { order, payment: undefined };
    }
    return { order, payment: await openFor(trx, gateway, { purpose: "add_time", subjectId: addition.id, order, amountFen: addition.payment_fen, channel: params.payment_channel, device, now }) };
  });
  return bareTicket(await ticketIfDue(gateway, payment, order, device));
}

/** The service order's money has arrived: the order is ready to start (6 → 7); false when it moved on meanwhile (the money goes back). */
export const settleServiceOrder: Settler = async (trx, payment, now) => {
  const serviceOrder = await trx.selectFrom("service_orders").select(["id", "order_id"]).where("id", "=", payment.subject_id).executeTakeFirstOrThrow();
  const order = await tryMove(trx, { orderId: serviceOrder.order_id, action: "payService", actor: "system", now });
  if (!order) return false;
  if (!(await markServiceOrderPaid(trx, serviceOrder.id, now))) throw new Error(`service order ${serviceOrder.id} was paid twice`);
  return true;
};

/** Added time paid: counted while the service has not ended and the ask still stands; else the money goes back. */
export const settleAddition: Settler = async (trx, payment, now) => {
  const addition = await trx.selectFrom("service_additions").selectAll().where("id", "=", payment.subject_id).executeTakeFirstOrThrow();
  return (await claimOrder(trx, addition.order_id, addTimeStatuses, now)) !== undefined && countAddition(trx, addition, now);
};

/** The order row is claimed: the added time counts, recorded as the move "addTime". */
async function countAddition(trx: Transaction<Database>, addition: ServiceAddition, now: number): Promise<boolean> {
  if (!(await applyAddition(trx, addition, now))) return false;
  await tryMove(trx, { orderId: addition.order_id, action: "addTime", actor: "system", note: `续单 ${addition.minutes} 分钟`, now });
  return true;
}
