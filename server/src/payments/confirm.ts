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

/**
 * Closes the providers' orders of payments no longer wanted, so that they can
 * no longer be paid, and notes it; a failure is logged and the sweep tries again.
 */
export async function closeWithProvider({ db, gateway }: Omit<Deps, "settlers">, payments: Payment[], now: number): Promise<void> {
  for (const payment of payments) {
    const provider = gateway.named(payment.provider);
    if (!provider) continue;
    try {
      await provider.close(payment.trade_number);
      await db.updateTable("payments").set({ provider_closed_at: now }).where("id", "=", payment.id).execute();
    } catch (error) {
      console.error(`closing ${payment.provider} payment ${payment.trade_number} failed: ${error instanceof Error ? error.message : "error"}`);
    }
  }
}

/** Payments closed here (expired, or replaced by a newer one) whose provider's order may still take money. */
export async function closedOpenThere(db: Kysely<Database>, now: number): Promise<Payment[]> {
  return db
    .selectFrom("payments")
    .selectAll()
    .where("status", "=", "closed")
    .where("provider", "not in", ["sandbox", "balance"])
    .where("provider_closed_at", "is", null)
    .where("created_at", ">", now - ticketLifeMs)
    .orderBy("id")
    .execute();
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
