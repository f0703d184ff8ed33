import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { PaymentGateway } from "./gateway.js";
import { ticketLifeMs } from "./provider.js";
import type { Payment } from "./records.js";
import { settleNotification, type Outcome, type Settlers } from "./settlement.js";

interface Deps {
  db: Kysely<Database>;
  gateway: PaymentGateway;
  settlers: Settlers;
}

/**
 * Asks the provider whether a payment still waiting went through (its
 * notification may be late or lost) and settles it when it did. An unreachable
 * provider changes nothing: the next sweep asks again, and money that comes
 * after its order expired is refunded.
 */
export async function confirmWithProvider({ db, gateway, settlers }: Deps, payment: Payment, now: number): Promise<Outcome | undefined> {
  const provider = gateway.named(payment.provider);
  const answer = await provider?.query(payment.trade_number).catch(() => undefined);
  if (!provider || answer?.state !== "paid") return undefined;
  return (await settleNotification(db, gateway, provider, answer.notification, settlers, now)).outcome;
}

/** Closes the providers' orders of payments no longer wanted, so that they can no longer be paid; a failure is logged, not fatal. */
export async function closeWithProvider(gateway: PaymentGateway, payments: Payment[]): Promise<void> {
  for (const payment of payments) {
    await gateway
      .named(payment.provider)
      ?.close(payment.trade_number)
      .catch((error: unknown) => console.error(`closing ${payment.provider} payment ${payment.trade_number} failed: ${error instanceof Error ? error.message : "error"}`));
  }
}

const quietAfterMs = 60_000;
// A little past the ticket's life, so that money taken at its last moment is still found.
const askForMs = ticketLifeMs + 5 * 60_000;

/** Payments through a live provider that have waited more than a minute for their notification, while they could still be paid. */
export async function quietPayments(db: Kysely<Database>, now: number): Promise<Payment[]> {
  return db
    .selectFrom("payments")
    .selectAll()
    .where("status", "=", "created")
    .where("provider", "not in", ["sandbox", "balance"])
    .where("created_at", "<=", now - quietAfterMs)
    .where("created_at", ">", now - askForMs)
    .orderBy("id")
    .execute();
}
