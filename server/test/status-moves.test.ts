/*
 * Builds a record at every status of its table, tries to move it to every status of that table,
 * and expects just the pairs listed in `allowed` to succeed. One adapter per table hides the
 * differences in columns and move functions; `everyMove` turns the adapters into test cases, and a
 * single test body runs them all. Records go into the database directly, so a case can start at a
 * status without passing through the earlier ones. A last test sends two equal moves at once. The
 * app and the default user are shared by all cases of a backend.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import type { PaymentStatus, RechargeStatus, RefundStatus, WithdrawalStatus } from "../src/db/schema.js";
import { movePayments, moveRefunds } from "../src/payments/paymentMoves.js";
import { moveWithdrawals } from "../src/promotion/withdrawals.js";
import { moveRecharges } from "../src/recharge/recharge.js";
import { backends, startTestApp, type TestApp } from "./harness.js";

// The rules, written out: every move not listed is refused.
const allowed = {
  payments: ["created → paid", "created → closed", "closed → paid", "paid → refunded"],
  refunds: ["pending → done"],
  recharges: ["created → paid"],
  // 1 under review, 2 rejected, 3 approved, 4 paid
  withdrawals: ["1 → 3", "1 → 2", "3 → 4", "3 → 2"],
};

/**
 * What the shared test body needs from one table. `S` ties the listed statuses to the ones `add`
 * and `move` take, so a refund status can't be used on a payment.
 */
interface Subject<S extends string | number> {
  table: keyof typeof allowed;
  statuses: readonly S[];
  /** a record at this status; answers its id */
  add(t: TestApp, userId: number, status: S): Promise<number>;
  /**
   * Answers how many records moved. The adapters narrow the move to one id, so the count is 1 when
   * it is taken and 0 when it is refused; a refusal is not expected to throw.
   */
  move(t: TestApp, id: number, to: S): Promise<number>;
  statusOf(t: TestApp, id: number): Promise<S>;
}

/**
 * Feeds both trade numbers and refund numbers and is never reset, so no number repeats within a
 * run. A refund takes two steps of it: starting from 0, its payment gets T1 and the refund itself
 * R2.
 */
let serial = 0;
const addPayment = async (t: TestApp, userId: number, status: PaymentStatus) =>
  (
    await t.db
      .insertInto("payments")
      .values({ trade_number: `T${(serial += 1)}`, purpose: "recharge", subject_id: 1, user_id: userId, amount_fen: 100, channel: "alipay", provider: "sandbox", status, created_at: 1, paid_at: null })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;

const payments: Subject<PaymentStatus> = {
  table: "payments",
  statuses: ["created", "paid", "closed", "refunded"],
  add: addPayment,
  move: async (t, id, to) => (await movePayments(t.db, to, (rows) => rows.where("id", "=", id))).length,
  statusOf: async (t, id) => (await t.db.selectFrom("payments").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status,
};

const refunds: Subject<RefundStatus> = {
  table: "refunds",
  statuses: ["pending", "done"],
  add: async (t, userId, status) => {
    // The refund row points to a payment by id, so the payment is inserted first, at "paid", the
    // one status from which `allowed` lets a payment become refunded.
    const paymentId = await addPayment(t, userId, "paid");
    const row = { refund_number: `R${(serial += 1)}`, payment_id: paymentId, cause: "test", amount_fen: 100, status, created_at: 1 };
    return (await t.db.insertInto("refunds").values(row).returning("id").executeTakeFirstOrThrow()).id;
  },
  move: async (t, id, to) => (await moveRefunds(t.db, to, (rows) => rows.where("id", "=", id))).length,
  statusOf: async (t, id) => (await t.db.selectFrom("refunds").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status,
};

const recharges: Subject<RechargeStatus> = {
  table: "recharges",
  statuses: ["created", "paid"],
  add: async (t, userId, status) => {
    // Each recharge gets a package of its own, inserted first because the recharge row stores its
    // id.
    const offer = await t.db.insertInto("recharge_packages").values({ name: "充1", price_fen: 100, credit_fen: 100 }).returning("id").executeTakeFirstOrThrow();
    const row = { user_id: userId, package_id: offer.id, price_fen: 100, credit_fen: 100, status, created_at: 1 };
    return (await t.db.insertInto("recharges").values(row).returning("id").executeTakeFirstOrThrow()).id;
  },
  move: async (t, id, to) => (await moveRecharges(t.db, to, (rows) => rows.where("id", "=", id))).length,
  statusOf: async (t, id) => (await t.db.selectFrom("recharges").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status,
};

const withdrawals: Subject<WithdrawalStatus> = {
  table: "withdrawals",
  statuses: [1, 2, 3, 4],
  add: async (t, userId, status) =>
    (
      await t.db
        .insertInto("withdrawals")
        .values({ user_id: userId, username: "王小明", account: "a@b.cn", account_type: 1, amount_fen: 100, status, created_at: 1 })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id,
  move: async (t, id, to) => (await moveWithdrawals(t.db, to, (rows) => rows.where("id", "=", id))).length,
  statusOf: async (t, id) => (await t.db.selectFrom("withdrawals").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status,
};

function everyMove<S extends string | number>(subject: Subject<S>) {
  // Pairs each status with all statuses, itself included, so staying put ("paid → paid") is tested
  // as a refused move too. Four payment statuses give 16 cases, two refund statuses give 4.
  return subject.statuses.flatMap((from) => subject.statuses.map((to) => ({ subject, from, to, name: `${subject.table}: ${from} → ${to}` })));
}

/**
 * The four lists carry different status types; the cast brings them under one row type for
 * `it.each`. The pairs still fit, since `from` and `to` come from the subject's own statuses.
 */
const cases = [...everyMove(payments), ...everyMove(refunds), ...everyMove(recharges), ...everyMove(withdrawals)] as {
  subject: Subject<string | number>;
  from: string | number;
  to: string | number;
  name: string;
}[];

describe.each(backends)("status moves of money records on $name", (backend) => {
  let t: TestApp;
  let userId: number;

  beforeAll(async () => {
    t = await startTestApp(backend);
    ({ user: { id: userId } } = await createUserWithToken(t.db));
  });
  afterAll(() => t.close());

  it.each(cases)("$name", async ({ subject, from, to }) => {
    // A withdrawal under review is one per user (its index): each case has its own user.
    const owner = subject.table === "withdrawals" ? (await createUserWithToken(t.db)).user.id : userId;
    const id = await subject.add(t, owner, from);
    // The key must be spelled exactly as in `allowed`, arrow and spaces included, or a permitted
    // move would be expected to fail. Numeric statuses become text here: 1 and 3 give "1 → 3".
    const isAllowed = allowed[subject.table].includes(`${from} → ${to}`);

    const moved = await subject.move(t, id, to);

    // Count and stored status are checked separately: a move could report 0 and still have
    // written, or report 1 and have written another status.
    expect(moved).toBe(isAllowed ? 1 : 0);
    expect(await subject.statusOf(t, id)).toBe(isAllowed ? to : from);
  });

  it("moves a record once when two requests make the same move at the same time", async () => {
    const id = await payments.add(t, userId, "created");
    // Both calls start before either is awaited, so they can overlap. Which one wins is open,
    // hence the sort before comparing: one call moves the record, the other finds nothing left to
    // move.
    const moved = await Promise.all([payments.move(t, id, "paid"), payments.move(t, id, "paid")]);
    expect(moved.sort()).toEqual([0, 1]);
  });
});
