/*
 * Drives the staff console's order, user, feedback and refund calls over a running test app and
 * checks the answers against the rows they leave in the database. One suite is set up per backend;
 * its customer is tied to a promoter before an order is made, so completed orders carry a 10%
 * commission that refunds must take back. Most tests bring a fresh order to a numeric status with
 * `suite.at`, post as support staff and then compare sums in fen. Wallets, orders and accounts are
 * shared by the whole suite, so later tests see what earlier ones left, and the list test counts
 * on completed orders from the tests above it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayments } from "../src/orders/orderMoney.js";
import { bearer, type Customer } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { startOrdersSuite, type OrdersSuite } from "./orders-fixtures.js";
import { addPerson, commissionFen, setSettings } from "./promotion-support.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

/**
 * Amounts are stored as whole fen and answered as text with two decimals: 5000 becomes "50.00" and
 * 1 becomes "0.01".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

describe.each(backends)("orders, users and feedback in the console on $name", (backend) => {
  let suite: OrdersSuite;
  let t: TestApp;
  let support: string;
  let otherSupport: string;
  let promoter: Customer;

  beforeAll(async () => {
    suite = await startOrdersSuite(backend, 3);
    t = suite.t;
    // Two separate support members are needed for the simultaneous refunds further down; only
    // their tokens are kept, in sign-in order.
    [support, otherSupport] = await Promise.all([signInStaff(t, "support"), signInStaff(t, "support")]).then((members) => members.map(({ token }) => token));
    await setSettings(t.db, { commissionPercent: 10 });
    promoter = await addPerson(t.db, { is_extend: 3 });
    // The inviter link must be in place before any order completes, or no commission would be
    // recorded for this promoter and the lookups by order id below would throw.
    await t.db.updateTable("users").set({ inviter_id: promoter.id }).where("id", "=", suite.world.customer.id).execute();
  });
  afterAll(() => t.close());

  // Posts as the first support member unless another token is given. The default is read at each
  // call, so it works although `support` is set only in beforeAll.
  const post = (path: string, form: Record<string, unknown> = {}, token = support) => staffPostAs(t, token, path, form);
  // A payment that has since become "refunded" still counts as money that came in, so this sum
  // stays the same before and after a refund. Unpaid attempts are left out.
  const paidFen = async (orderId: number) => (await orderPayments(t.db, orderId).where("status", "in", ["paid", "refunded"]).execute()).reduce((sum, payment) => sum + payment.amount_fen, 0);
  // Refunds hang on payments, not on the order, so the payment ids are collected first. Refunds
  // count whatever their status, which means one still pending is included in the sum.
  const refundedFen = async (orderId: number) => {
    const ids = (await orderPayments(t.db, orderId).execute()).map(({ id }) => id);
    return (await t.db.selectFrom("refunds").select("amount_fen").where("payment_id", "in", ids).execute()).reduce((sum, refund) => sum + refund.amount_fen, 0);
  };

  describe("refunding a completed order after a complaint", () => {
    it("refunds part of it the way it was paid, takes back the promoter's share by a ledger entry, and logs it", async () => {
      const order = await suite.at(9);
      const paid = await paidFen(order.id);
      const commission = await t.db.selectFrom("commissions").selectAll().where("order_id", "=", order.id).executeTakeFirstOrThrow();
      // Read once the order is completed, so it already holds this order's commission and the
      // later difference is the clawback alone.
      const heldBefore = await commissionFen(t.db, promoter.id);

      // The form takes yuan as text: "50" is 5000 fen in the sums that follow.
      expect((await post("refundOrder", { id: order.id, amount: "50", reason: "技师迟到" })).body).toMatchObject({ code: 200, msg: "已退款" });
      expect(await refundedFen(order.id)).toBe(5000);
      const refunds = await t.db.selectFrom("refunds").selectAll().where("cause", "like", "complaint:%").execute();
      expect(refunds.every((refund) => refund.status === "done")).toBe(true);
      // The promoter gives back the same share of the commission as the customer gets of the
      // payment, rounded down to a whole fen. With 19999 fen paid and a commission of 1999, a
      // refund of 5000 takes back 1999 × 5000 / 19999 = 499.77, so 499.
      const back = Math.floor((commission.amount_fen * 5000) / paid);
      expect(await commissionFen(t.db, promoter.id)).toBe(heldBefore - back);
      // The newest entry is the clawback: a negative amount whose reference ties it to the
      // complaint. A balance changed without its ledger entry would pass the check above and fail
      // here.
      expect(await t.db.selectFrom("ledger_entries").select(["amount_fen", "reason", "reference"]).where("user_id", "=", promoter.id).orderBy("id", "desc").executeTakeFirst()).toEqual({
        amount_fen: -back,
        reason: "commission_refund",
        reference: expect.stringMatching(/^complaint:\d+$/),
      });

      const detail = (await post("order", { id: order.id })).body.data as Record<string, unknown> & { timeline: { action: string; note: string }[]; changes: { action: string; actor: string; after: Record<string, unknown> }[] };
      // What may still be refunded is the paid sum less the 5000 fen just returned, and the status
      // stays 9: a partial refund does not take the order out of completed.
      expect(detail).toMatchObject({ status: 9, paid: yuan(paid), refunded: "50.00", refundable: yuan(paid - 5000), complaint_refunds: [{ amount: "50.00", reason: "技师迟到", commission_back: yuan(back) }] });
      expect(detail.timeline.at(-1)).toMatchObject({ action: "complaintRefund", note: "售后退款 ¥50.00：技师迟到" });
      // An array in toMatchObject must have the same length, so this also proves that one refund
      // writes exactly one entry to the change log.
      expect(detail.changes).toMatchObject([{ action: "refundOrder", actor: expect.stringMatching(/^support/), after: { amount_fen: 5000, commission_back_fen: back } }]);
      // The console's answer carries the order as each side's app would show it; both views must
      // still say completed after the refund.
      expect(detail).toHaveProperty("as_customer.appoint_detail.order_status", 9);
      expect(detail).toHaveProperty("as_technician.appoint_detail.order_status", 9);
    });

    // Each row builds its form from what was paid, since the first case needs an amount just one
    // fen above it. The 400 cases must name the offending field in the message; the 409 case
    // states the limit instead.
    it.each([
      ["more than is left", (paid: number) => ({ amount: yuan(paid + 1) }), 409, /^退款金额不能超过可退金额 ¥/],
      ["no amount", () => ({ amount: "0" }), 400, /amount/],
      ["three decimals", () => ({ amount: "1.234" }), 400, /amount/],
      ["no reason", () => ({ amount: "1", reason: " " }), 400, /reason/],
    ])("refuses %s and refunds nothing", async (_case, form, code, msg) => {
      const order = await suite.at(9);
      // The row's fields are spread last, so the blank reason in the fourth case replaces the
      // valid default, while the other cases keep it.
      const answer = await post("refundOrder", { id: order.id, reason: "投诉", ...form(await paidFen(order.id)) });
      expect(answer.body.code).toBe(code);
      expect(answer.body.msg).toMatch(msg);
      // A refusal must leave no refund row behind, not even a pending one, because `refundedFen`
      // counts those too.
      expect(await refundedFen(order.id)).toBe(0);
    });

    it("refuses an order not completed, and an unknown one", async () => {
      const order = await suite.at(4);
      expect((await post("refundOrder", { id: order.id, amount: "1", reason: "投诉" })).body).toMatchObject({ code: 409, msg: "只有已完成的订单可以售后退款" });
      // An id no order has gives 404, apart from the 409 for an order that exists in the wrong
      // state.
      expect((await post("refundOrder", { id: 999_999, amount: "1", reason: "投诉" })).body).toMatchObject({ code: 404 });
    });

    it("never refunds more than was paid when two staff refund at once", async () => {
      const order = await suite.at(9);
      const paid = await paidFen(order.id);
      // Rounded up, so two shares are at least 80% and three at least 120% of the payment. For
      // 19900 fen a share is 7960: two make 15920, and a third would reach 23880.
      const share = yuan(Math.ceil(paid * 0.4));
      // Three refunds of 40% each from two staff members at once: two fit, the third does not.
      const answers = await Promise.all([support, otherSupport, support].map((token) => post("refundOrder", { id: order.id, amount: share, reason: "重复投诉" }, token)));
      // Which of the three loses depends on timing, so the codes are sorted before comparing.
      // Three 200s would mean that the remaining amount was read before another refund had been
      // counted.
      expect(answers.map((answer) => answer.body.code).sort()).toEqual([200, 200, 409]);
      expect(await refundedFen(order.id)).toBe(2 * Math.ceil(paid * 0.4));
      expect(await refundedFen(order.id)).toBeLessThanOrEqual(paid);
      // The exact remainder, 3980 fen in the example of 19900, so that the next refund empties the
      // order to the last fen.
      const rest = yuan(paid - 2 * Math.ceil(paid * 0.4));
      expect((await post("refundOrder", { id: order.id, amount: rest, reason: "余款" })).body.code).toBe(200);
      expect(await refundedFen(order.id)).toBe(paid);
      // With nothing left even one fen is refused, and with a message of its own instead of the
      // one about exceeding the refundable amount.
      expect((await post("refundOrder", { id: order.id, amount: "0.01", reason: "再退" })).body).toMatchObject({ code: 409, msg: "该订单已无可退金额" });
      // The commission came back in full, never more.
      const commission = await t.db.selectFrom("commissions").select("amount_fen").where("order_id", "=", order.id).executeTakeFirstOrThrow();
      const records = await t.db.selectFrom("order_complaint_refunds").select(["commission_back_fen", "commission_short_fen"]).where("order_id", "=", order.id).execute();
      // Rounding each part down on its own would lose fen. With 19999 paid and a commission of
      // 1999, refunds of 8000, 8000 and 3999 would give 799 + 799 + 399 = 1997. The parts must add
      // up to 1999, so the last refund has to settle the difference. The short column counts as
      // well, for shares the account could not cover.
      expect(records.reduce((sum, row) => sum + row.commission_back_fen + row.commission_short_fen, 0)).toBe(commission.amount_fen);
    });

    it("takes back only what the commission account still holds, and records the rest", async () => {
      const order = await suite.at(9);
      const commission = await t.db.selectFrom("commissions").selectAll().where("order_id", "=", order.id).executeTakeFirstOrThrow();
      // The promoter has drawn everything out meanwhile.
      const held = await commissionFen(t.db, promoter.id);
      // Emptying the wallet row directly leaves the commission record as it was, so the refund
      // finds a share owed but no balance to take it from.
      await t.db.updateTable("wallets").set({ balance_fen: 0 }).where("user_id", "=", promoter.id).where("account", "=", "commission").execute();
      expect((await post("refundOrder", { id: order.id, amount: yuan(await paidFen(order.id)), reason: "全额退款" })).body.code).toBe(200);
      const record = await t.db.selectFrom("order_complaint_refunds").selectAll().where("order_id", "=", order.id).executeTakeFirstOrThrow();
      // The customer's refund goes through regardless. Nothing is taken from the empty account, so
      // the balance does not go negative, and the whole commission is recorded as short.
      expect(record).toMatchObject({ commission_back_fen: 0, commission_short_fen: commission.amount_fen });
      // The promoter is shared by the suite, so the balance saved above is put back. Nothing was
      // taken from the wallet meanwhile, which makes the old figure still correct.
      await t.db.updateTable("wallets").set({ balance_fen: held }).where("user_id", "=", promoter.id).where("account", "=", "commission").execute();
    });
  });

  // Cancelling and refunding after a complaint divide the orders between them: a completed order
  // is refused here and has to go through `refundOrder`.
  it("cancels an order for the customer with the refund of the table, and not a completed one", async () => {
    const order = await suite.at(3);
    expect((await post("cancelOrder", { id: order.id, reason: "技师临时有事" })).body).toMatchObject({ code: 200, msg: "订单已取消" });
    const stored = await t.db.selectFrom("orders").select(["status", "cancel_reason"]).where("id", "=", order.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ status: 2, cancel_reason: "技师临时有事" });
    // At status 3 the customer gets everything back, so both sums must be equal.
    expect(await refundedFen(order.id)).toBe(await paidFen(order.id));
    // The text is the same as for the successful cancel; only the code tells a repeated call from
    // the first one.
    expect((await post("cancelOrder", { id: order.id, reason: "再取消" })).body).toMatchObject({ code: 409, msg: "订单已取消" });
    const done = await suite.at(9);
    expect((await post("cancelOrder", { id: done.id, reason: "x" })).body).toMatchObject({ code: 409, msg: "订单已完成" });
  });

  it("finds orders by the customer's phone, status and day, sorted and paged on the server", async () => {
    // The phone column may be null, hence the fallback that keeps the filter a string.
    const phone = (await t.db.selectFrom("users").select("phone").where("id", "=", suite.world.customer.id).executeTakeFirstOrThrow()).phone ?? "";
    const completed = (await post("orders", { customer_phone: phone, status: 9, limit: 2, sort: "total:asc" })).body.data as { list: { status: number; status_text: string }[]; total: number };
    expect(completed.list).toHaveLength(2);
    // The total counts every match, not the rows of this page: the page stops at 2 while the total
    // goes beyond it.
    expect(completed.total).toBeGreaterThan(2);
    expect(completed.list.every((row) => row.status_text === "已完成")).toBe(true);
    // A date range before any order exists must give zero, which shows that the dates narrow the
    // result together with the phone.
    const none = (await post("orders", { customer_phone: phone, date_from: "2001-01-01", date_to: "2001-01-02" })).body.data as { total: number };
    expect(none.total).toBe(0);
    // A lone percent sign would match every name if it reached LIKE as a wildcard. Zero hits show
    // that it is searched for as an ordinary character.
    expect((await post("orders", { technician: "%" })).body.data).toMatchObject({ total: 0 });
    const shops = (await post("orderShops")).body.data as { id: number; name: string }[];
    const ofShop = (await post("orders", { shop_id: shops.find((shop) => shop.name === "福田店")?.id, customer_phone: phone })).body.data as { list: { shop: string }[]; total: number };
    expect(ofShop.total).toBeGreaterThan(0);
    expect(ofShop.list.every((row) => row.shop === "福田店")).toBe(true);
    // Text that is not an accepted sort is refused as a bad parameter instead of becoming part of
    // the ORDER BY.
    expect((await post("orders", { sort: "id; drop table orders" })).body.code).toBe(400);
  });

  it("disables an account: its token stops at once, its orders go on", async () => {
    const customer = await addPerson(t.db, { phone: "13711112222" });
    const found = (await post("users", { phone: "13711112222" })).body.data as { list: { id: number; disabled: boolean }[] };
    expect(found.list).toMatchObject([{ id: customer.id, disabled: false }]);
    expect((await post("disableUser", { id: customer.id })).body.code).toBe(200);
    // The token was issued before the account was disabled. Refusing it here shows that the
    // account's state is looked at on the request and not only at sign-in.
    expect((await postForm(t.app, "/api/userDetail", {}, bearer(customer.token))).body).toMatchObject({ code: 401, msg: "请先登录" });
    const detail = (await post("user", { id: customer.id })).body.data as { disabled: boolean; orders: unknown[]; balance_ledger: unknown[] };
    expect(detail).toMatchObject({ disabled: true, orders: [], balance_ledger: [] });
    expect((await post("enableUser", { id: customer.id })).body.code).toBe(200);
    // Read by id, the log gives the actions in the order they happened, and comparing whole arrays
    // also rules out a third entry.
    const logged = await t.db.selectFrom("audit_log").select(["action", "after"]).where("record_type", "=", "users").where("record_id", "=", customer.id).orderBy("id").execute();
    expect(logged.map((row) => row.action)).toEqual(["disableUser", "enableUser"]);
  });

  it("answers feedback, which the user reads as admin_reply", async () => {
    const { customer } = suite.world;
    await t.db.insertInto("feedbacks").values({ user_id: customer.id, content: "技师很专业，但迟到了十分钟", created_at: Date.now() }).execute();
    const inbox = (await post("feedback", { answered: 0 })).body.data as { list: { id: number; content: string }[] };
    // Looked up by its text because the inbox may hold other unanswered feedback.
    const mine = inbox.list.find((row) => row.content === "技师很专业，但迟到了十分钟");
    expect(mine).toBeDefined();
    expect((await post("replyFeedback", { id: mine?.id, reply: "已提醒技师准时，感谢反馈" })).body.code).toBe(200);
    const records = (await postForm(t.app, "/api/feedback/list", {}, bearer(customer.token))).body.data as { id: number; admin_reply: string }[];
    expect(records.find((row) => row.id === mine?.id)?.admin_reply).toBe("已提醒技师准时，感谢反馈");
    // Replying is what moves the entry out of the unanswered filter; no separate call closes it.
    expect(((await post("feedback", { answered: 0 })).body.data as { list: { id: number }[] }).list.map((row) => row.id)).not.toContain(mine?.id);
  });

  it("lists failed refunds and sends one again under its number", async () => {
    const finance = (await signInStaff(t, "finance")).token;
    const order = await suite.at(3);
    const [payment] = await orderPayments(t.db, order.id).execute();
    // The row is written straight to the table to get a refund that has been tried twice without
    // success. Its number contains the order id, which keeps it distinct between orders.
    const refund = await t.db
      .insertInto("refunds")
      .values({ refund_number: `R-test-${order.id}`, payment_id: payment?.id ?? 0, cause: "order_cancel", amount_fen: 100, status: "pending", attempts: 2, created_at: Date.now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    const failed = (await post("refunds", { state: "failed" }, finance)).body.data as { list: { id: number; state: string; attempts: number }[] };
    // The stored status is "pending", yet the list answers "failed": the state staff see is worked
    // out from the row, not copied from that column.
    expect(failed.list).toContainEqual(expect.objectContaining({ id: refund.id, state: "failed", attempts: 2 }));
    expect((await post("retryRefund", { id: refund.id }, finance)).body).toMatchObject({ code: 200, msg: "退款成功" });
    // The second retry finds the refund done and is refused, so pressing the button twice does not
    // send the money twice.
    expect((await post("retryRefund", { id: refund.id }, finance)).body).toMatchObject({ code: 409, msg: "退款已完成" });
  });
});
