/*
 * Creates payment rows, closes the waiting ones and obtains the ticket a device pays with. A
 * payment through a provider starts as "created" and gets its ticket from a separate call, while a
 * balance payment is inserted as already paid. The writing functions take the caller's
 * transaction, so their rows commit or roll back together with the caller's other changes.
 */
import type { Kysely, Selectable, Transaction } from "kysely";
import { Refusal } from "../wire/envelope.js";
import type { Database, PaymentsTable } from "../db/schema.js";
import type { PaymentGateway } from "./gateway.js";
import { serialNumber } from "./numbers.js";
import { movePayments } from "./paymentMoves.js";
import { externalChannels, ticketLifeMs, type Channel, type ExternalChannel, type PayingDevice, type PaymentTicket, type Purpose } from "./provider.js";

export type Payment = Selectable<PaymentsTable>;

/**
 * Amounts are whole fen, and `now` is in epoch milliseconds; it dates the row and is also part of
 * the trade number.
 */
export interface NewPayment {
  purpose: Purpose;
  subjectId: number;
  userId: number;
  amountFen: number;
  now: number;
}

/** A payment waiting for its provider's notification; refused when the provider does not take the device's way. */
export async function openPayment(trx: Transaction<Database>, gateway: PaymentGateway, payment: NewPayment & { channel: ExternalChannel; device: PayingDevice }): Promise<Payment> {
  // The way is checked before the insert, so a refused device leaves no payment row behind.
  const provider = gateway.forChannel(payment.channel);
  if (!provider.takes(payment.channel, payment.device.way)) throw new Refusal(409, wayRefused[payment.channel]);
  return insertPayment(trx, payment, payment.channel, provider.name, null);
}

const wayRefused: Record<ExternalChannel, string> = {
  wechat: "当前环境暂不支持微信支付，请选择其他支付方式",
  alipay: "当前环境暂不支持支付宝支付，请选择其他支付方式",
};

/** A payment settled inside the app (the balance); the caller books its ledger entry. */
export async function paidPayment(trx: Transaction<Database>, payment: NewPayment & { channel: "balance" }): Promise<Payment> {
  return insertPayment(trx, payment, "balance", "balance", payment.now);
}

/**
 * `paidAt` decides the status too: null gives "created", a time gives "paid", so the two can't
 * disagree on a new row.
 */
async function insertPayment(trx: Transaction<Database>, payment: NewPayment, channel: Channel, provider: string, paidAt: number | null): Promise<Payment> {
  return trx
    .insertInto("payments")
    .values({
      trade_number: serialNumber("P", payment.now),
      purpose: payment.purpose,
      subject_id: payment.subjectId,
      user_id: payment.userId,
      amount_fen: payment.amountFen,
      channel,
      provider,
      status: paidAt === null ? "created" : "paid",
      created_at: payment.now,
      paid_at: paidAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Closes the subject's payments still waiting; a notification that comes for one later is refunded. */
export async function closeOpenPayments(trx: Transaction<Database>, purpose: Purpose, subjectId: number, now: number): Promise<void> {
  // No status is named in the filter: `movePayments` is built on `paymentMoves`, which lists
  // "closed" as a move from "created" alone.
  await movePayments(trx, "closed", (payments) => payments.where("purpose", "=", purpose).where("subject_id", "=", subjectId), { closed_at: now });
}

export async function openPaymentsOf(db: Kysely<Database>, purpose: Purpose, subjectId: number): Promise<Payment[]> {
  return db.selectFrom("payments").selectAll().where("purpose", "=", purpose).where("subject_id", "=", subjectId).where("status", "=", "created").execute();
}

/** The device's ticket for a payment waiting for its provider. */
export async function ticketFor(gateway: PaymentGateway, payment: Payment, description: string, device: PayingDevice): Promise<PaymentTicket> {
  // Searching the known channels turns the stored value into an ExternalChannel; "balance" isn't
  // among them and throws.
  const channel = externalChannels.find((known) => known === payment.channel);
  if (!channel) throw new Error(`payment ${payment.trade_number} is not paid through a provider`);
  // Expiry counts from the payment's creation, not from this call, so asking for a ticket again
  // doesn't extend it: created at 12:00 and resumed at 12:10, it still ends at 12:30.
  const request = { tradeNumber: payment.trade_number, amountFen: payment.amount_fen, channel, description, userId: payment.user_id, device, expiresAt: payment.created_at + ticketLifeMs };
  return gateway.forChannel(channel).createTicket(request);
}
