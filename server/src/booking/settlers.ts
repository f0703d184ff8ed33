import { tryMove } from "../orders/moves.js";
import { settleAddition, settleServiceOrder } from "../orders/servicePayments.js";
import type { Settlers } from "../payments/settlement.js";
import { settleRecharge } from "../recharge/recharge.js";

/** What each kind of payment pays for, once its money has arrived. */
export const settlers: Settlers = {
  order: async (trx, payment, now) =>
    (await tryMove(trx, { orderId: payment.subject_id, action: "pay", actor: "system", now, patch: { payment_channel: payment.channel } })) !== undefined,
  service_order: settleServiceOrder,
  add_time: settleAddition,
  recharge: settleRecharge,
};
