/*
 * Reads user accounts for the console and switches them on or off. searchUsers takes a page of
 * accounts and then fetches the wallets of just those users, while consoleUser gathers one account
 * with its related records. Money is kept in fen and times as instants, and both are formatted on
 * the way out. setUserDisabled changes the account and ends its sessions in one transaction,
 * inside an audited action.
 */
import type { Kysely } from "kysely";
import { endSessions } from "../sessions/tokens.js";
import { listApplications } from "../applications/reviewQueries.js";
import type { Database } from "../db/schema.js";
import { audited, type Actor } from "../staff/audit.js";
import { messages, Refusal } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { maxPageSize } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { containing, orderStatusTexts } from "./orders.js";

export interface UserFilter {
  phone?: string | undefined;
  nickname?: string | undefined;
}

/**
 * Cancelled accounts are left out of the list and the count. The phone must match exactly and the
 * nickname goes through containing; an empty string in either adds no condition.
 */
function usersQuery(db: Kysely<Database>, { phone, nickname }: UserFilter) {
  let query = db.selectFrom("users").where("cancelled_at", "is", null);
  if (phone) query = query.where("phone", "=", phone);
  if (nickname) query = query.where(containing("nickname", nickname));
  return query;
}

/**
 * Returns an unexecuted query. Callers must add their own user_id condition, or they read the
 * wallets of all users.
 */
const walletOf = (db: Kysely<Database>, account: "balance" | "commission") =>
  db.selectFrom("wallets").select(["user_id", "balance_fen"]).where("account", "=", account);

/**
 * The page and the count are built from the same usersQuery, so total counts every match and not
 * just the rows returned.
 */
export async function searchUsers(db: Kysely<Database>, filter: UserFilter, { offset, limit }: { offset: number; limit: number }) {
  const [rows, total] = await Promise.all([
    usersQuery(db, filter)
      .select(["id", "phone", "nickname", "technician_tag", "is_shop", "is_extend", "is_admin", "created_at", "disabled_at"])
      .orderBy("id", "desc")
      .limit(limit)
      .offset(offset)
      .execute(),
    usersQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map(({ id }) => id);
  // An empty page skips the wallet queries, since an empty "in" list is not valid SQL in many
  // databases.
  const [balances, commissions] = ids.length
    ? await Promise.all([walletOf(db, "balance").where("user_id", "in", ids).execute(), walletOf(db, "commission").where("user_id", "in", ids).execute()])
    : [[], []];
  // A user without a wallet row for the account is shown with 0.
  const fenOf = (wallets: { user_id: number; balance_fen: number }[], id: number) => wallets.find((wallet) => wallet.user_id === id)?.balance_fen ?? 0;
  const list = rows.map(({ created_at, disabled_at, ...row }) => ({
    ...row,
    phone: row.phone ?? "",
    balance: fenToYuan(fenOf(balances, row.id)),
    commission: fenToYuan(fenOf(commissions, row.id)),
    disabled: disabled_at !== null,
    create_time: toShanghaiDateTime(created_at),
  }));
  return { list, total: Number(total.count) };
}

/**
 * Caps the detail's orders at 100 and its ledger rows at twice that, 200, so a long-lived account
 * still loads in bounded size.
 */
const recent = 100;

/** The account with its orders, both ledgers, addresses and applications. */
export async function consoleUser(db: Kysely<Database>, userId: number) {
  // Unlike the search, this finds cancelled accounts as well, and the cancelled flag in the answer
  // tells them apart.
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
  if (!user) throw new Refusal(404, messages.notFound);
  const [orders, ledger, addresses, technician, shop, promoter] = await Promise.all([
    db.selectFrom("orders").select(["id", "order_number", "status", "service_item_name", "total_fen", "created_at"]).where("user_id", "=", userId).orderBy("id", "desc").limit(recent).execute(),
    db.selectFrom("ledger_entries").selectAll().where("user_id", "=", userId).orderBy("id", "desc").limit(recent * 2).execute(),
    db.selectFrom("addresses").select(["id", "name", "phone", "province", "city", "area", "address", "is_default"]).where("user_id", "=", userId).where("is_default", "!=", 2).execute(),
    listApplications(db, { kind: "technician", userId, page: 1, limit: maxPageSize }),
    listApplications(db, { kind: "shop", userId, page: 1, limit: maxPageSize }),
    db.selectFrom("promoter_applications").select(["id", "status", "reason", "created_at"]).where("user_id", "=", userId).orderBy("id", "desc").execute(),
  ]);
  // Splits the one ledger result by account. The 200 rows are shared by both: if the newest 200
  // hold 150 balance entries, the commission list has at most 50.
  const entries = (account: string) =>
    ledger
      .filter((entry) => entry.account === account)
      .map((entry) => ({ id: entry.id, amount: fenToYuan(entry.amount_fen), reason: entry.reason, reference: entry.reference, create_time: toShanghaiDateTime(entry.created_at) }));
  // The balances are read from the wallets and not summed from the ledger rows, which are only the
  // newest ones.
  const [balance, commission] = await Promise.all([walletOf(db, "balance").where("user_id", "=", userId).executeTakeFirst(), walletOf(db, "commission").where("user_id", "=", userId).executeTakeFirst()]);
  // Fields are named one by one, so a column added to users does not reach the console until it is
  // listed here. Promoter applications come straight from their table and have their time
  // formatted here; the other two kinds use created_at as listApplications returns it.
  return {
    id: user.id,
    phone: user.phone ?? "",
    nickname: user.nickname,
    technician_tag: user.technician_tag,
    is_shop: user.is_shop,
    is_extend: user.is_extend,
    is_admin: user.is_admin,
    disabled: user.disabled_at !== null,
    cancelled: user.cancelled_at !== null,
    create_time: toShanghaiDateTime(user.created_at),
    balance: fenToYuan(balance?.balance_fen ?? 0),
    commission: fenToYuan(commission?.balance_fen ?? 0),
    orders: orders.map(({ total_fen, created_at, ...order }) => ({ ...order, status_text: orderStatusTexts[order.status] ?? "", total: fenToYuan(total_fen), create_time: toShanghaiDateTime(created_at) })),
    balance_ledger: entries("balance"),
    commission_ledger: entries("commission"),
    addresses,
    applications: [
      ...technician.map((row) => ({ kind: "technician", id: row.id, status: row.status, reason: row.reason, create_time: row.created_at })),
      ...shop.map((row) => ({ kind: "shop", id: row.id, status: row.status, reason: row.reason, create_time: row.created_at })),
      ...promoter.map((row) => ({ kind: "promoter", id: row.id, status: row.status, reason: row.reason, create_time: toShanghaiDateTime(row.created_at) })),
    ],
  };
}

/** A disabled account's sessions and gesture tokens end at once and its log-ins are refused; its orders go on untouched. */
export async function setUserDisabled(db: Kysely<Database>, actor: Actor, userId: number, disabled: boolean, now: number): Promise<void> {
  // Checked before the audited action begins, so an unknown id gets a 404 and no update is
  // attempted.
  const user = await db.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst();
  if (!user) throw new Refusal(404, messages.notFound);
  await audited(db, actor, { action: disabled ? "disableUser" : "enableUser", table: "users", id: userId }, async () => {
    // The flag and the end of the sessions commit together: if endSessions fails, the account is
    // not left disabled with its sessions still open.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ disabled_at: disabled ? now : null }).where("id", "=", userId).execute();
      // Enabling only clears disabled_at. Sessions ended earlier are not brought back, so the user
      // has to log in again.
      if (disabled) await endSessions(trx, userId, now);
    });
  }, now);
}
