import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";

export type Account = "balance" | "commission";

export interface Entry {
  userId: number;
  account: Account;
  /** signed: a credit is positive */
  amountFen: number;
  reason: string;
  /** the trade or refund number behind the move */
  reference: string;
  now: number;
}

/**
 * Books one money move: the cached wallet row and its ledger entry change in
 * the caller's transaction. A debit is a conditional update, so parallel
 * debits can never take an account below 0; it answers false when the account
 * does not hold enough (and nothing is written).
 */
export async function postEntry(trx: Transaction<Database>, entry: Entry): Promise<boolean> {
  const { userId, account, amountFen, now } = entry;
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new RangeError(`not a money move: ${amountFen}`);
  if (amountFen > 0) {
    await trx
      .insertInto("wallets")
      .values({ user_id: userId, account, balance_fen: amountFen, updated_at: now })
      .onConflict((conflict) =>
        conflict.columns(["user_id", "account"]).doUpdateSet((eb) => ({
          balance_fen: eb("wallets.balance_fen", "+", eb.ref("excluded.balance_fen")),
          updated_at: now,
        })),
      )
      .execute();
  } else {
    const debited = await trx
      .updateTable("wallets")
      .set((eb) => ({ balance_fen: eb("balance_fen", "+", amountFen), updated_at: now }))
      .where("user_id", "=", userId)
      .where("account", "=", account)
      .where("balance_fen", ">=", -amountFen)
      .executeTakeFirst();
    if (Number(debited.numUpdatedRows) === 0) return false;
  }
  await trx
    .insertInto("ledger_entries")
    .values({ user_id: userId, account, amount_fen: amountFen, reason: entry.reason, reference: entry.reference, created_at: now })
    .execute();
  return true;
}

/** What an account holds, in fen (0 before its first entry). */
export async function accountFen(db: Kysely<Database>, userId: number, account: Account): Promise<number> {
  const row = await db.selectFrom("wallets").select("balance_fen").where("user_id", "=", userId).where("account", "=", account).executeTakeFirst();
  return row?.balance_fen ?? 0;
}

/** The user's balance in fen, for "api/userDetail". */
export const balanceFen = (db: Kysely<Database>, userId: number) => accountFen(db, userId, "balance");
