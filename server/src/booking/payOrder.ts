import type { Params } from "@quenvora/contract";
import type { User } from "../db/schema.js";
import { orderPaymentAnswer, orderTicket, ownOrder } from "../orders/orders.js";
import { claimOrder, payServiceOrder } from "../orders/servicePayments.js";
import { orderStatus } from "../orders/status.js";
import type { ExternalChannel, PayingDevice } from "../payments/provider.js";
import { closeOpenPayments, openPayment } from "../payments/records.js";
import { Refusal } from "../wire/envelope.js";
import type { MoneyDeps } from "../context.js";
import { expireDueOrders } from "./expiry.js";

type PayAction = (deps: MoneyDeps, user: User, orderId: number, channel: ExternalChannel, now: number, device: PayingDevice) => Promise<object>;

/** A new payment for an unpaid order of the caller; the earlier ones are closed (paid late, they are refunded). */
const payUnpaidOrder: PayAction = async (deps, user, orderId, channel, now, device) => {
  const { db, gateway } = deps;
  await ownOrder(db, user.id, { id: orderId });
  await expireDueOrders(deps, { orderId }, now);
  const { order, payment } = await db.transaction().execute(async (trx) => {
    // The order row is claimed first, as every path that moves an order and its payments does.
    const order = await claimOrder(trx, orderId, [orderStatus.unpaid], now);
    if (!order) {
      const { status } = await ownOrder(trx, user.id, { id: orderId });
      throw new Refusal(409, status === orderStatus.cancelled ? "订单已取消" : "订单已支付");
    }
    await closeOpenPayments(trx, "order", order.id, now);
    return { order, payment: await openPayment(trx, gateway, { purpose: "order", subjectId: order.id, userId: user.id, amountFen: order.total_fen, channel, device, now }) };
  });
  return orderPaymentAnswer(order, await orderTicket(gateway, payment, order, device));
};

/** What "api/goPayOrder" pays, by `action`: the booking, or the on-site service ordered after the arrival. */
const payActions = { appointMeet: payUnpaidOrder, resumeService: payServiceOrder } satisfies Record<Params<"api/goPayOrder">["action"], PayAction>;

export function goPay(deps: MoneyDeps, user: User, params: Params<"api/goPayOrder">, now: number, device: PayingDevice) {
  return payActions[params.action](deps, user, params.order_id, params.payment_channel, now, device);
}
