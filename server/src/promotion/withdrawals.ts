/*
 * Carries a commission withdrawal from request to payout. A request debits the commission account
 * at once and waits under review; the operator then approves and pays it, or rejects it, which
 * credits the amount back. Both ledger entries carry the same reference built from the
 * withdrawal's id, and each is written in the transaction that inserts or moves the row, so
 * account and status cannot drift apart. The remaining functions read records for the user or for
 * the operator.
 */
import type { Kysely, Selectable, Transaction } from "kysely";
import { isUniqueViolation } from "../db/uniqueViolation.js";
import type { Database, WithdrawalStatus, WithdrawalsTable } from "../db/schema.js";
import { statusMover, type StatusMoves } from "../db/statusMoves.js";
import { postEntry } from "../wallet/ledger.js";
import { Refusal } from "../wire/envelope.js";
import { fenToYuan, parseYuan } from "../wire/money.js";
import { toShanghaiDateTime } from "../wire/time.js";

/** `order_status` of a withdrawal. */
export const withdrawalState = { underReview: 1, rejected: 2, approved: 3, paid: 4 } as const satisfies Record<string, WithdrawalStatus>;

/**
 * Unpacked so that the move table below can use the states as computed keys.
 */
const { underReview, rejected, approved, paid } = withdrawalState;

/** Reviewed, then paid by the operator's transfer; not paid yet, it may still be turned down. */
export const withdrawalMoves: StatusMoves<WithdrawalStatus> = {
  [underReview]: [approved, rejected],
  [approved]: [paid, rejected],
  [rejected]: [],
  [paid]: [],
};
/**
 * Status changes go through this mover, which is bound to the table of moves above.
 */
export const moveWithdrawals = statusMover("withdrawals", withdrawalMoves);

export const alipay = 1;

export interface WithdrawalForm {
  username?: string | undefined;
  account?: string | undefined;
  confirm_account?: string | undefined;
  amount?: string | undefined;
  account_type?: number | undefined;
}

const underReviewMessage = "已有提现申请审核中，请等待审核完成";

/**
 * Checks the amount before the account details and returns the columns to insert. With a minimum
 * of 100 fen, 99 is refused and 100 passes. Zero has its own message, so it must be tested before
 * the minimum.
 */
function checkedForm(form: WithdrawalForm, minFen: number) {
  const amountFen = form.amount === undefined ? undefined : parseYuan(form.amount);
  if (amountFen === undefined) throw new Refusal(400, "请输入正确的提现金额");
  if (amountFen === 0) throw new Refusal(400, "提现金额必须大于0");
  if (amountFen < minFen) throw new Refusal(400, `最低提现金额为${fenToYuan(minFen)}元`);
  if (!form.username) throw new Refusal(400, "请输入姓名");
  if (!form.account) throw new Refusal(400, "请输入账号");
  // A missing confirmation differs from the account as well, so it is refused here too.
  if (form.account !== form.confirm_account) throw new Refusal(400, "两次输入的账号不一致");
  if (form.account_type !== alipay) throw new Refusal(400, "暂支持支付宝提现");
  return { username: form.username, account: form.account, account_type: alipay, amount_fen: amountFen };
}

/**
 * Holds the amount out of the commission account and records the request, in
 * one transaction: the conditional debit decides between parallel requests,
 * the one-under-review index between parallel requests of smaller amounts.
 */
export async function requestWithdrawal(db: Kysely<Database>, userId: number, form: WithdrawalForm, minFen: number): Promise<number> {
  const fields = checkedForm(form, minFen);
  // A cheap early answer for the usual case. It runs outside the transaction, so two parallel
  // requests can both pass it; the unique index then stops the second insert.
  const pending = await db.selectFrom("withdrawals").select("id").where("user_id", "=", userId).where("status", "=", withdrawalState.underReview).executeTakeFirst();
  if (pending) throw new Refusal(409, underReviewMessage);
  const now = Date.now();
  try {
    return await db.transaction().execute(async (trx) => {
      // The row goes in first because the ledger entry needs its id for the reference.
      const { id } = await trx.insertInto("withdrawals").values({ ...fields, user_id: userId, created_at: now }).returning("id").executeTakeFirstOrThrow();
      // The debit is the negative amount: 5000 fen posts -5000. A falsy result means that nothing
      // was held, and the refusal below rolls the inserted row back.
      const held = await postEntry(trx, { userId, account: "commission", amountFen: -fields.amount_fen, reason: "withdrawal", reference: withdrawalReference(id), now });
      if (!held) throw new Refusal(409, "可提现佣金不足");
      return id;
    });
  } catch (error) {
    // The losing insert of two parallel requests gets the same answer as the check before the
    // transaction. Other errors, such as the refusal for too little commission, pass on unchanged.
    if (isUniqueViolation(error)) throw new Refusal(409, underReviewMessage);
    throw error;
  }
}

/**
 * The debit and its return share this reference and differ in their reason. For id 7 it is
 * withdrawal:7.
 */
const withdrawalReference = (id: number) => `withdrawal:${id}`;

/** `auth_status` of the record list: 0 all, 1 under review, 2 approved, 3 paid, 4 rejected. */
const statesByTab: Record<number, readonly WithdrawalStatus[] | undefined> = {
  1: [withdrawalState.underReview],
  2: [withdrawalState.approved],
  3: [withdrawalState.paid],
  4: [withdrawalState.rejected],
};

/**
 * Also the source of RecordRow, so a column added here reaches withdrawalRecord with its type.
 * User id and reject reason are not among them.
 */
const recordColumns = ["id", "status", "account", "account_type", "amount_fen", "trade_no", "created_at"] as const;

type RecordRow = Pick<Selectable<WithdrawalsTable>, (typeof recordColumns)[number]>;

function withdrawalRecord(row: RecordRow) {
  return {
    id: row.id,
    order_status: row.status,
    account: row.account,
    amount: fenToYuan(row.amount_fen),
    create_time: toShanghaiDateTime(row.created_at),
    trade_no: row.trade_no,
    account_type: row.account_type,
    account_type_text: "支付宝",
  };
}

export async function listOwnWithdrawals(db: Kysely<Database>, userId: number, tab: number, { offset, limit }: { offset: number; limit: number }) {
  let pageIds = db.selectFrom("withdrawals").select("id").where("user_id", "=", userId);
  // Tab 0 has no entry, so the lookup gives undefined and the list stays unfiltered; the same
  // holds for a number outside 1 to 4.
  const states = statesByTab[tab];
  if (states) pageIds = pageIds.where("status", "in", states);
  // The page's ids first, from the index alone: a deep page then skips index entries, not whole rows.
  pageIds = pageIds.orderBy("id", "desc").offset(offset).limit(limit);
  // Ordered a second time, because membership in the subquery's ids says nothing about the order
  // of the outer rows.
  const rows = await db.selectFrom("withdrawals").select(recordColumns).where("id", "in", pageIds).orderBy("id", "desc").execute();
  return rows.map(withdrawalRecord);
}

/**
 * The user id is part of the lookup, so another user's withdrawal gives the same 404 as an id that
 * doesn't exist.
 */
export async function ownWithdrawal(db: Kysely<Database>, userId: number, id: number) {
  const row = await db.selectFrom("withdrawals").select(recordColumns).where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
  if (!row) throw new Refusal(404, "提现记录不存在");
  return withdrawalRecord(row);
}

/** `status` is a filter: a number that is no status lists nothing. */
export async function listWithdrawals(db: Kysely<Database>, status: number | undefined, { offset, limit }: { offset: number; limit: number }) {
  let query = db.selectFrom("withdrawals").select(["id", "user_id", "username", "account", "amount_fen", "status", "reason", "trade_no", "created_at"]);
  if (status !== undefined) query = query.where("status", "=", status as WithdrawalStatus);
  const rows = await query.orderBy("id", "desc").offset(offset).limit(limit).execute();
  return rows.map(({ amount_fen, created_at, status: state, ...row }) => ({
    ...row,
    order_status: state,
    amount: fenToYuan(amount_fen),
    create_time: toShanghaiDateTime(created_at),
  }));
}

/**
 * Each target state carries just what it needs: a payment its trade number, a rejection its
 * reason.
 */
export type WithdrawalDecision = { to: "approved" } | { to: "paid"; tradeNo: string } | { to: "rejected"; reason: string };

/** One compare-and-set move of a withdrawal; a rejection gives the held amount back in the same transaction. */
export async function decideWithdrawal(db: Kysely<Database>, id: number, reviewerId: number | null, decision: WithdrawalDecision): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    const { status, ...columns } = decisionFields(decision, reviewerId, now);
    // An empty result means that no row made the move, for example a second approval of the same
    // withdrawal. Throwing here ends the transaction before any ledger entry is written.
    const [moved] = await moveWithdrawals(trx, status, (withdrawals) => withdrawals.where("id", "=", id), columns);
    if (!moved) throw await notMovable(trx, id);
    if (decision.to === "rejected") {
      // The amount and the user come from the moved row, not from the caller, so exactly what was
      // held goes back: a debit of -5000 is met by 5000.
      await postEntry(trx, { userId: moved.user_id, account: "commission", amountFen: moved.amount_fen, reason: "withdrawal_returned", reference: withdrawalReference(id), now });
    }
  });
}

/**
 * Paying leaves the reviewer and review time of the approval in place. Rejecting an approved
 * withdrawal overwrites both.
 */
function decisionFields(decision: WithdrawalDecision, reviewerId: number | null, now: number) {
  switch (decision.to) {
    case "approved":
      return { status: withdrawalState.approved, reviewed_by: reviewerId, reviewed_at: now };
    case "paid":
      return { status: withdrawalState.paid, trade_no: decision.tradeNo, paid_at: now };
    case "rejected":
      return { status: withdrawalState.rejected, reason: decision.reason, reviewed_by: reviewerId, reviewed_at: now };
  }
}

/**
 * Called only after a move failed, to tell a withdrawal in the wrong state (409) from an unknown
 * id (404). It returns the refusal, and the caller throws it.
 */
async function notMovable(trx: Transaction<Database>, id: number): Promise<Refusal> {
  const known = await trx.selectFrom("withdrawals").select("id").where("id", "=", id).executeTakeFirst();
  return known ? new Refusal(409, "提现申请已处理") : new Refusal(404, "提现申请不存在");
}
