/*
 * Follows commission from a completed order into a promoter's balance and out again through
 * withdrawals, once per backend. A completed order credits the customer's inviter, a withdrawal
 * request takes its amount from the balance at once, and a rejection puts it back. Tests post as
 * customers or staff, then compare the answers with the balance and the tables. They share one
 * app, one ordering customer and one set of settings, so a test sets the inviter before making an
 * order and restores a changed rate. Tables hold whole fen; requests and answers carry yuan as
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayments } from "../src/orders/orderMoney.js";
import { creditCommission } from "../src/promotion/commission.js";
import { promotionCommands } from "../src/promotion/operatorCommands.js";
import { UsageError } from "../src/operator/commands.js";
import { bearer, type Customer } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { startOrdersSuite, type OrdersSuite, type OrdersWorld } from "./orders-fixtures.js";
import { addPerson, commissionFen, giveCommission, setSettings } from "./promotion-support.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

/**
 * Money arrives as yuan text with two decimals. `is_extend` is the promoter state: 3 earns
 * commission and may withdraw, while 2, an applicant, can do neither.
 */
interface Summary {
  is_extend: number;
  extend_money: string;
  extend_total_money: string;
  extend_number: number;
}

/**
 * `order_status` goes from 1 (requested) to 3 (approved) to 4 (transferred); 2 is a rejection,
 * which is possible from 1 or 3 but not from 4.
 */
interface WithdrawalRecord {
  id: number;
  order_status: number;
  account: string;
  amount: string;
  create_time: string;
  trade_no: string;
  account_type: number;
  account_type_text: string;
}

/**
 * Complete except for the amount, which the tests add. It is spread first, so a test can spoil one
 * field by naming it again.
 */
const withdrawal = { username: "王小明", account: "13812345678", confirm_account: "13812345678", account_type: 1 };

describe.each(backends)("commission and withdrawals on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    ({ t, world, at } = await startOrdersSuite(backend, 3));
    // A rate of 10 percent and a minimum of 1.00 yuan. A test that changes the rate must put 10
    // back, or the sums expected later would be wrong.
    await setSettings(t.db, { commissionPercent: 10, withdrawMinFen: 100 });
  });
  afterAll(() => t.close());

  const post = (path: string, who: Customer, form: Record<string, unknown> = {}) => postForm(t.app, path, form, bearer(who.token));
  const summaryOf = async (who: Customer) => (await post("/api/myExtend", who)).body.data as Summary;
  const commissionsOf = (orderId: number) => t.db.selectFrom("commissions").selectAll().where("order_id", "=", orderId).execute();
  // Adds up only payments with status "paid", the sum that commission is reckoned on; without such
  // a payment it gives 0.
  const paidFen = async (orderId: number) =>
    (await orderPayments(t.db, orderId).where("status", "=", "paid").execute()).reduce((sum, payment) => sum + payment.amount_fen, 0);
  // Orders from `at` belong to this one customer, so the inviter set here decides who earns on the
  // next order. Call it before `at`.
  const inviteBy = (inviterId: number | null) => t.db.updateTable("users").set({ inviter_id: inviterId }).where("id", "=", world.customer.id).execute();

  // First: the world's customer has no completed order yet.
  it("counts the people invited and those with a completed order", async () => {
    const inviter = await addPerson(t.db);
    await inviteBy(inviter.id);
    await Promise.all([addPerson(t.db, { inviter_id: inviter.id }), addPerson(t.db, { inviter_id: inviter.id })]);
    expect((await post("/api/myInvite", inviter)).body.data).toMatchObject({ invite_number: 3, first_order_number: 0 });
    // An order left at 3 is not completed, so the second number stays 0.
    await at(3);
    expect((await post("/api/myInvite", inviter)).body.data).toMatchObject({ invite_number: 3, first_order_number: 0 });
    await at(9);
    // A second completed order of the same customer must not raise the number: it counts people,
    // not orders.
    await at(9);
    expect((await post("/api/myInvite", inviter)).body.data).toMatchObject({ invite_number: 3, first_order_number: 1 });
  });

  describe("commission", () => {
    it("credits the customer's promoter once per order, and only the direct inviter", async () => {
      // Upline, promoter and customer form a chain, so a commission passed on further up would
      // show in the upline's balance.
      const upline = await addPerson(t.db, { is_extend: 3 });
      const promoter = await addPerson(t.db, { is_extend: 3, inviter_id: upline.id });
      await inviteBy(promoter.id);
      const order = await at(9);
      const orderPaid = await paidFen(order.id);
      // Rounded down to whole fen: 1999 fen paid at 10 percent would be 199.9 and gives 199.
      const expected = Math.floor((orderPaid * 10) / 100);
      // With an expected 0, the balance checks below would pass even if nothing had been credited.
      expect(expected).toBeGreaterThan(0);

      expect(await commissionsOf(order.id)).toMatchObject([{ promoter_id: promoter.id, paid_fen: orderPaid, percent: 10, amount_fen: expected }]);
      expect(await commissionFen(t.db, promoter.id)).toBe(expected);
      expect(await commissionFen(t.db, upline.id)).toBe(0);

      const stored = await t.db.selectFrom("orders").selectAll().where("id", "=", order.id).executeTakeFirstOrThrow();
      // Credits the same order again, in a transaction of its own. Neither a second commission row
      // nor a second ledger entry may appear, or a repeated call would pay twice.
      await t.db.transaction().execute((trx) => creditCommission(trx, stored, Date.now()));
      expect(await commissionsOf(order.id)).toHaveLength(1);
      expect(await commissionFen(t.db, promoter.id)).toBe(expected);
      const entries = await t.db.selectFrom("ledger_entries").select("amount_fen").where("user_id", "=", promoter.id).where("account", "=", "commission").execute();
      expect(entries).toEqual([{ amount_fen: expected }]);

      const yuan = (fen: number) => (fen / 100).toFixed(2);
      expect(await summaryOf(promoter)).toMatchObject({ is_extend: 3, extend_money: yuan(expected), extend_total_money: yuan(expected), extend_number: 1 });
      // The upline's one person is the promoter; the customer, two steps down, is not counted.
      expect((await summaryOf(upline)).extend_number).toBe(1);
    });

    it("uses a rate set in the console for orders completed from then on, and keeps the earlier commissions", async () => {
      const promoter = await addPerson(t.db, { is_extend: 3 });
      await inviteBy(promoter.id);
      const before = await at(9);
      const staff = (await signInStaff(t, "admin")).token;
      // One above the top of the range. The exact log list at the end also shows that this refused
      // attempt left no entry.
      const refused = await staffPostAs(t, staff, "editPromotionRate", { commission_percent: 101 });
      expect(refused.body).toMatchObject({ code: 400, msg: "参数错误：commission_percent 不能大于 100" });
      try {
        const saved = await staffPostAs(t, staff, "editPromotionRate", { commission_percent: 25 });
        expect(saved.body).toMatchObject({ msg: "已保存，此后完成的订单按新比例计算佣金", data: { commission_percent: 25 } });
        const after = await at(9);
        // Read after the rate went to 25: the earlier commission keeps the percent and amount
        // stored with it.
        expect(await commissionsOf(before.id)).toMatchObject([{ percent: 10, amount_fen: Math.floor(((await paidFen(before.id)) * 10) / 100) }]);
        expect(await commissionsOf(after.id)).toMatchObject([{ percent: 25, amount_fen: Math.floor(((await paidFen(after.id)) * 25) / 100) }]);
        const log = (await staffPostAs(t, staff, "auditLog", { record_type: "settings", action: "editPromotionRate" })).body.data as { list: { before: unknown; after: unknown }[] };
        expect(log.list).toEqual([expect.objectContaining({ before: { commissionPercent: "10" }, after: { commissionPercent: "25" } })]);
      } finally {
        await setSettings(t.db, { commissionPercent: 10 });
      }
    });

    // The first row has a positive rate but an inviter in state 2, the second a full promoter but
    // a rate of 0, so each tests one reason alone.
    it.each([
      ["an inviter who is not a promoter", 2, 10],
      ["a share of 0", 3, 0],
    ])("credits nothing for %s", async (_case, inviterState, percent) => {
      const inviter = await addPerson(t.db, { is_extend: inviterState });
      await inviteBy(inviter.id);
      await setSettings(t.db, { commissionPercent: percent });
      try {
        const order = await at(9);
        // Expects no row at all, not a row of 0 fen.
        expect(await commissionsOf(order.id)).toEqual([]);
        expect(await commissionFen(t.db, inviter.id)).toBe(0);
      } finally {
        await setSettings(t.db, { commissionPercent: 10 });
      }
    });
  });

  describe("withdrawal requests", () => {
    // The promoter has 1000 fen, so 10.01 yuan is too much by a single fen, and 0.99 is one fen
    // below the minimum. Three decimals are refused, not rounded.
    it.each([
      ["no amount", { amount: "" }, "请输入正确的提现金额"],
      ["an amount that is not a number", { amount: "abc" }, "请输入正确的提现金额"],
      ["a negative amount", { amount: "-5" }, "请输入正确的提现金额"],
      ["three decimals", { amount: "1.234" }, "请输入正确的提现金额"],
      ["0", { amount: "0" }, "提现金额必须大于0"],
      ["less than the minimum", { amount: "0.99" }, "最低提现金额为1.00元"],
      ["no name", { amount: "5", username: "" }, "请输入姓名"],
      ["no account", { amount: "5", account: "", confirm_account: "" }, "请输入账号"],
      ["accounts that differ", { amount: "5", confirm_account: "13812345679" }, "两次输入的账号不一致"],
      ["another kind of account", { amount: "5", account_type: 2 }, "暂支持支付宝提现"],
      ["more than the commission", { amount: "10.01" }, "可提现佣金不足"],
    ])("refuses %s and holds nothing", async (_case, change, msg) => {
      const promoter = await addPerson(t.db, { is_extend: 3 });
      await giveCommission(t.db, promoter.id, 1000);
      const answer = await post("/api/extendWithdraw", promoter, { ...withdrawal, ...change });
      expect(answer.body).toMatchObject({ success: false, msg });
      expect(await commissionFen(t.db, promoter.id)).toBe(1000);
      expect(await t.db.selectFrom("withdrawals").select("id").where("user_id", "=", promoter.id).execute()).toEqual([]);
    });

    it("is for promoters only", async () => {
      // The 10.00 yuan given here would cover the 5 requested, so the refusal comes from the state
      // and not from the balance.
      const applicant = await addPerson(t.db, { is_extend: 2 });
      await giveCommission(t.db, applicant.id, 1000);
      expect((await post("/api/extendWithdraw", applicant, { ...withdrawal, amount: "5" })).body).toMatchObject({ code: 403, msg: "请先申请成为推广员" });
    });

    it("holds the amount and allows one request under review", async () => {
      const promoter = await addPerson(t.db, { is_extend: 3 });
      await giveCommission(t.db, promoter.id, 2285);
      expect((await post("/api/withdraw/withdraw", promoter)).body.data).toEqual({ balance: "22.85" });
      expect((await post("/api/extendWithdraw", promoter, { ...withdrawal, amount: "12" })).body.code).toBe(200);
      // 2285 less 1200 fen leaves 1085: the amount is taken when the request is made, not when it
      // is approved.
      expect((await post("/api/withdraw/withdraw", promoter)).body.data).toEqual({ balance: "10.85" });
      // 5 yuan would fit into the remaining 10.85, so it is the open request that blocks this one.
      expect((await post("/api/extendWithdraw", promoter, { ...withdrawal, amount: "5" })).body).toMatchObject({ code: 409, msg: "已有提现申请审核中，请等待审核完成" });
    });

    it("lets exactly one of 20 parallel requests of the whole amount through", async () => {
      const promoter = await addPerson(t.db, { is_extend: 3 });
      await giveCommission(t.db, promoter.id, 5000);
      // The requests start together and compete for the same 5000 fen. If checking and taking the
      // amount could interleave, several of them might see the full balance.
      const answers = await Promise.all(Array.from({ length: 20 }, () => post("/api/extendWithdraw", promoter, { ...withdrawal, amount: "50.00" })));
      expect(answers.filter((answer) => answer.body.code === 200)).toHaveLength(1);
      const refused = answers.filter((answer) => answer.body.code !== 200);
      expect(refused).toHaveLength(19);
      for (const answer of refused) {
        expect(answer.status).toBe(409);
        // Which refusal a losing request gets depends on timing, so either is accepted.
        expect(["已有提现申请审核中，请等待审核完成", "可提现佣金不足"]).toContain(answer.body.msg);
      }
      expect(await commissionFen(t.db, promoter.id)).toBe(0);
      expect(await t.db.selectFrom("withdrawals").select(["status", "amount_fen"]).where("user_id", "=", promoter.id).execute()).toEqual([{ status: 1, amount_fen: 5000 }]);
    });
  });

  describe("review of withdrawals", () => {
    const paths = { approve: "approveWithdrawal", paid: "payWithdrawal", reject: "rejectWithdrawal" };
    let finance: Customer;
    beforeAll(async () => {
      // Shaped as a customer so that `post` can be reused; that reads only the token, so the id of
      // 0 has no effect.
      finance = { id: 0, token: (await signInStaff(t, "finance")).token };
    });
    const operatorPost = (move: keyof typeof paths, form: Record<string, unknown>) => post(`/api/operator/${paths[move]}`, finance, form);

    // `fen` is the balance given and `amount` the yuan requested from it, so on return the balance
    // is already reduced.
    async function requested(fen: number, amount: string) {
      const promoter = await addPerson(t.db, { is_extend: 3 });
      await giveCommission(t.db, promoter.id, fen);
      const { id } = (await post("/api/extendWithdraw", promoter, { ...withdrawal, amount })).body.data as { id: number };
      return { promoter, id };
    }
    const recordOf = async (who: Customer, id: number) => (await post("/api/withdrawDetail", who, { id })).body.data as WithdrawalRecord;

    it("approves, records the transfer, and refuses moves out of order", async () => {
      const { promoter, id } = await requested(2000, "20");
      // A transfer cannot be recorded before approval; the refused attempt leaves the request open
      // for the next step.
      expect((await operatorPost("paid", { id, trade_no: "2026122300001" })).body.code).toBe(409);
      expect((await operatorPost("approve", { id })).body.code).toBe(200);
      expect((await recordOf(promoter, id)).order_status).toBe(3);
      expect((await operatorPost("approve", { id })).body).toMatchObject({ code: 409, msg: "提现申请已处理" });
      expect((await operatorPost("paid", { id, trade_no: "2026122300001" })).body.code).toBe(200);
      expect(await recordOf(promoter, id)).toMatchObject({ id, order_status: 4, amount: "20.00", trade_no: "2026122300001", account: "13812345678", account_type: 1, account_type_text: "支付宝" });
      expect((await recordOf(promoter, id)).create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect((await operatorPost("reject", { id, reason: "太晚了" })).body.code).toBe(409);
      expect(await commissionFen(t.db, promoter.id)).toBe(0);
    });

    it.each([["under review", false], ["approved", true]])("gives the held amount back when a request %s is rejected", async (_case, approveFirst) => {
      const { promoter, id } = await requested(3000, "25.5");
      if (approveFirst) await operatorPost("approve", { id });
      // 3000 less 2550 fen leaves 450 in both cases, since approval itself moves no money.
      expect(await commissionFen(t.db, promoter.id)).toBe(450);
      expect((await operatorPost("reject", { id, reason: "账号有误" })).body.code).toBe(200);
      expect(await commissionFen(t.db, promoter.id)).toBe(3000);
      expect((await recordOf(promoter, id)).order_status).toBe(2);
      // A second rejection must not give the amount back again, which would make the balance 5550.
      expect((await operatorPost("reject", { id, reason: "账号有误" })).body.code).toBe(409);
      expect(await commissionFen(t.db, promoter.id)).toBe(3000);
      // The rejected one no longer blocks a new request.
      expect((await post("/api/extendWithdraw", promoter, { ...withdrawal, amount: "30" })).body.code).toBe(200);
    });

    it("refuses the operator paths to others, and operator commands act the same", async () => {
      const { promoter, id } = await requested(1000, "10");
      expect((await post("/api/operator/approveWithdrawal", promoter, { id })).body.code).toBe(401);
      const command = (name: string) => promotionCommands.find((candidate) => candidate.name === name)!;
      const context = { config: t.config, db: t.db };
      // A rejection needs a reason, so the id alone is a usage error and the request stays open
      // for the steps below.
      await expect(command("withdrawals:reject").run(context, [String(id)])).rejects.toBeInstanceOf(UsageError);
      // `Number` would read "0x10" as 16 and "1e2" as 100, so a loose conversion could act on a
      // different request.
      for (const notAnId of ["x", "0x10", "1e2"]) await expect(command("withdrawals:approve").run(context, [notAnId])).rejects.toBeInstanceOf(UsageError);
      const listed = (await command("withdrawals:list").run(context, ["review"])) as { id: number }[];
      expect(listed.map((row) => row.id)).toContain(id);
      // The words after the id are joined with a space into one reason.
      await command("withdrawals:reject").run(context, [String(id), "信息", "不符"]);
      expect(await t.db.selectFrom("withdrawals").select(["status", "reason"]).where("id", "=", id).executeTakeFirstOrThrow()).toEqual({ status: 2, reason: "信息 不符" });
      expect(await commissionFen(t.db, promoter.id)).toBe(1000);
      const logged = await t.db.selectFrom("audit_log").selectAll().where("record_type", "=", "withdrawals").where("record_id", "=", id).execute();
      // Exactly one entry, so the refused attempts above left none. The action has the name used
      // on the staff path; the actor tells that a command did it.
      expect(logged.map((row) => [row.action, row.actor, JSON.parse(row.after).status])).toEqual([["rejectWithdrawal", "command", 2]]);
    });
  });

  describe("withdrawal records", () => {
    let owner: Customer;
    // Maps the position in creation order to the database id, so the tests can speak of records 0
    // to 4 whatever ids were given out.
    const ids: Record<number, number> = {};

    beforeAll(async () => {
      owner = await addPerson(t.db, { is_extend: 3 });
      const base = Date.now() - 60_000;
      // Rows go straight into the table, so no balance is needed and a status can be set at will.
      // Their times are one second apart, which makes "newest first" unambiguous.
      for (const [index, status] of ([1, 2, 3, 4, 2] as const).entries()) {
        const row = await t.db
          .insertInto("withdrawals")
          .values({ user_id: owner.id, username: "王小明", account: "a@b.cn", account_type: 1, amount_fen: 100 * (index + 1), status, created_at: base + index * 1000 })
          .returning("id")
          .executeTakeFirstOrThrow();
        ids[index] = row.id;
      }
    });

    const listIds = async (form: Record<string, unknown>) => ((await post("/api/withdrawList", owner, form)).body.data as WithdrawalRecord[]).map((record) => record.id);

    // The tab is not the status. Records 0 to 4 have statuses 1, 2, 3, 4, 2, so tab 2 shows status
    // 3, tab 3 shows status 4, and tab 4 shows the rejected ones, 4 and 1.
    it.each([
      [0, [4, 3, 2, 1, 0]],
      [1, [0]],
      [2, [2]],
      [3, [3]],
      [4, [4, 1]],
    ])("tab %i lists its records, newest first", async (tab, indexes) => {
      expect(await listIds({ auth_status: tab, page: 1, limit: 10 })).toEqual(indexes.map((index) => ids[index]));
    });

    it("pages and shows only the caller's own", async () => {
      // Two per page splits the order into 4 and 3, then 2 and 1, then 0. Page 4 lies past the end
      // and gives an empty list, not an error.
      expect(await listIds({ auth_status: 0, page: 2, limit: 2 })).toEqual([ids[2], ids[1]]);
      expect(await listIds({ auth_status: 0, page: 4, limit: 2 })).toEqual([]);
      const stranger = await addPerson(t.db, { is_extend: 3 });
      expect((await post("/api/withdrawList", stranger, { auth_status: 0 })).body.data).toEqual([]);
      // Another person's record is answered with 404 and no data, although the id exists.
      expect((await post("/api/withdrawDetail", stranger, { id: ids[0] })).body).toMatchObject({ code: 404, success: false, data: null });
      expect((await post("/api/withdrawDetail", owner, { id: ids[0] })).body.data).toMatchObject({ id: ids[0], amount: "1.00", order_status: 1, trade_no: "" });
    });
  });
});
