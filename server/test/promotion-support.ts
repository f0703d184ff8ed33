/*
 * Puts users, settings and commission straight into the test database, so that the promotion and
 * retry tests can start from a given state without walking through the routes that lead there.
 * Commission is posted through the ledger and read back from the wallets table.
 */
import type { Kysely } from "kysely";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import type { Database } from "../src/db/schema.js";
import { postEntry } from "../src/wallet/ledger.js";
import type { Customer } from "./booking-fixtures.js";

/** A user with a token; `fields` as the users table takes them (is_extend 3: a promoter). */
export async function addPerson(db: Kysely<Database>, fields: Parameters<typeof createUserWithToken>[1] = {}): Promise<Customer> {
  const { user, token } = await createUserWithToken(db, fields);
  return { id: user.id, token };
}

/**
 * Values are stored as JSON text, so a string keeps its quotes in the column. A key that is
 * already there is overwritten, which lets a test set it again.
 */
export async function setSettings(db: Kysely<Database>, values: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await db
      .insertInto("settings")
      .values({ key, value: JSON.stringify(value) })
      .onConflict((conflict) => conflict.column("key").doUpdateSet({ value: JSON.stringify(value) }))
      .execute();
  }
}

/** Credits commission to a user the way a completed order does. */
export async function giveCommission(db: Kysely<Database>, userId: number, amountFen: number): Promise<void> {
  await db.transaction().execute((trx) => postEntry(trx, { userId, account: "commission", amountFen, reason: "commission", reference: "test", now: Date.now() }));
}

/**
 * A user without a commission wallet row counts as 0 fen.
 */
export const commissionFen = async (db: Kysely<Database>, userId: number) =>
  (await db.selectFrom("wallets").select("balance_fen").where("user_id", "=", userId).where("account", "=", "commission").executeTakeFirst())?.balance_fen ?? 0;
