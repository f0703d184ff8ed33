import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { confirmWithProvider } from "./confirm.js";
import type { PaymentGateway } from "./gateway.js";
import type { Settlers } from "./settlement.js";

/** "waiting" until the money arrived ("paid") or can no longer count ("failed": closed, or refunded). */
const stateOf = (status: string) => (status === "paid" ? "paid" : status === "created" ? "waiting" : "failed");

/**
 * Where one of the caller's payments stands, for the payment result page. A
 * payment still waiting is asked after at its provider first, so the page
 * learns of the money even when the notification is late.
 */
export async function paymentStatus(deps: { db: Kysely<Database>; gateway: PaymentGateway; settlers: Settlers }, userId: number, tradeNumber: string, now: number) {
  const own = () => deps.db.selectFrom("payments").selectAll().where("trade_number", "=", tradeNumber).where("user_id", "=", userId).executeTakeFirst();
  let payment = await own();
  if (!payment) throw new Refusal(404, messages.notFound);
  if (payment.status === "created" && (await confirmWithProvider(deps, payment, now))) payment = (await own()) ?? payment;
  return {
    trade_no: payment.trade_number,
    state: stateOf(payment.status),
    amount: fenToYuan(payment.amount_fen),
    channel: payment.channel,
    purpose: payment.purpose,
    pay_time: payment.paid_at === null ? "" : toShanghaiDateTime(payment.paid_at),
  };
}
