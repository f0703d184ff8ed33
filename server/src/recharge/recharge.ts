/*
 * Sells balance credit in fixed packages. Starting a recharge writes the recharge and its payment
 * together and then asks the gateway for a ticket; the balance stays untouched. The credit comes
 * later through the settler, which moves the recharge from created to paid and posts the amount in
 * the caller's transaction.
 */
import type { Kysely } from "kysely";
import { listed, type Database, type RechargeStatus } from "../db/schema.js";
import { statusMover, type StatusMoves } from "../db/statusMoves.js";
import type { PaymentGateway } from "../payments/gateway.js";
import { paymentDescription, type ExternalChannel, type PayingDevice, type PaymentTicket } from "../payments/provider.js";
import { openPayment, ticketFor } from "../payments/records.js";
import type { Settler } from "../payments/settlement.js";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { postEntry } from "../wallet/ledger.js";

/** A recharge waits for its payment; paid, its credit is on the balance. */
export const rechargeMoves: StatusMoves<RechargeStatus> = { created: ["paid"], paid: [] };
export const moveRecharges = statusMover("recharges", rechargeMoves);

/** `RechargePackage`s: `price` is paid, `credit` goes onto the balance. */
export async function rechargePackages(db: Kysely<Database>) {
  // Packages with equal sort values fall back to their id, which keeps the order stable between
  // calls.
  const rows = await db.selectFrom("recharge_packages").selectAll().where("status", "=", listed).orderBy("sort").orderBy("id").execute();
  return rows.map((row) => ({ id: row.id, name: row.name, price: fenToYuan(row.price_fen), credit: fenToYuan(row.credit_fen) }));
}

/** A recharge waiting for its payment; the balance is credited when the payment settles, once. */
export async function startRecharge(db: Kysely<Database>, gateway: PaymentGateway, userId: number, packageId: number, channel: ExternalChannel, now: number, device: PayingDevice): Promise<PaymentTicket> {
  const payment = await db.transaction().execute(async (trx) => {
    const offer = await trx.selectFrom("recharge_packages").selectAll().where("id", "=", packageId).where("status", "=", listed).executeTakeFirst();
    if (!offer) throw new Refusal(404, "充值套餐不存在");
    // Price and credit are copied from the package, so a later change to it does not alter what
    // this user pays or receives.
    const recharge = await trx
      .insertInto("recharges")
      .values({ user_id: userId, package_id: offer.id, price_fen: offer.price_fen, credit_fen: offer.credit_fen, status: "created", created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return openPayment(trx, gateway, { purpose: "recharge", subjectId: recharge.id, userId, amountFen: offer.price_fen, channel, device, now });
  });
  // Runs after the commit, so the recharge and payment rows remain even if getting the ticket
  // fails.
  return ticketFor(gateway, payment, paymentDescription.recharge, device);
}

export const settleRecharge: Settler = async (trx, payment, now) => {
  // Moving the status first is what makes the credit happen once: a repeated settlement finds no
  // recharge in created and returns false before the ledger is touched.
  const [recharge] = await moveRecharges(trx, "paid", (recharges) => recharges.where("id", "=", payment.subject_id), { paid_at: now });
  if (!recharge) return false;
  // Credits credit_fen, not the price: a package sold at 10000 fen with 12000 credit adds 12000.
  await postEntry(trx, { userId: recharge.user_id, account: "balance", amountFen: recharge.credit_fen, reason: "recharge", reference: payment.trade_number, now });
  return true;
};

