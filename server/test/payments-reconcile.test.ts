import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UsageError } from "../src/operator/commands.js";
import { paymentGateway } from "../src/payments/gateway.js";
import { paymentCommands } from "../src/payments/operatorCommands.js";
import { reconcile, statementProviders, type Difference } from "../src/payments/reconcile.js";
import { toShanghaiDate } from "../src/wire/time.js";
import { backends, type TestApp } from "./harness.js";
import { alipayEnv, startAlipayStandin, type AlipayStandin } from "./standins/alipay.js";
import { liveWorld, startLiveApp } from "./standins/liveApp.js";
import { startWechatPayStandin, wechatPayEnv, type WechatPayStandin } from "./standins/wechatPay.js";

/**
 * Numbers in the app's own format that no test here creates, so a statement row bearing one has no
 * counterpart in the database.
 */
const unknownTrade = "P20261225000000999999";
const unknownRefund = "R20261225000000999999";

describe.each(backends)("reconciliation with the providers' statements on $name", (backend) => {
  let alipay: AlipayStandin;
  let wechat: WechatPayStandin;
  let t: TestApp & { base: string };
  let live: Awaited<ReturnType<typeof liveWorld>>;
  // Statements are fetched by calendar day in Shanghai time, so the date is taken in that zone and
  // not in the machine's.
  const today = toShanghaiDate(Date.now());
  // Per channel: a payment paid, a payment still waiting, a refund made.
  const made = { wechat: { paid: "", waiting: "", refund: "" }, alipay: { paid: "", waiting: "", refund: "" } };

  beforeAll(async () => {
    alipay = await startAlipayStandin();
    wechat = await startWechatPayStandin();
    t = await startLiveApp(backend, { ...wechatPayEnv(wechat, "app"), ...alipayEnv(alipay), PAYMENT_PROVIDER: "live" });
    live = await liveWorld(t);
    const pay = {
      wechat: async (tradeNumber: string, deliver: boolean) => void (await wechat.pay(tradeNumber, deliver)),
      alipay: async (tradeNumber: string, deliver: boolean, ticket: string) => void (await alipay.pay(ticket, deliver)),
    };
    for (const channel of ["wechat", "alipay"] as const) {
      const paid = await live.recharge(channel);
      // For WeChat there is no Alipay ticket, so an empty string is passed, which its function
      // does not take.
      await pay[channel](paid.tradeNumber, true, (paid.answer.body.data as { pay_alipay: { orderStr: string } | null }).pay_alipay?.orderStr ?? "");
      const refunded = await live.recharge(channel);
      // The recharge is closed before it is paid, so the notification finds it closed and the
      // money is refunded.
      await live.closeRecharge(refunded.tradeNumber);
      await pay[channel](refunded.tradeNumber, true, (refunded.answer.body.data as { pay_alipay: { orderStr: string } | null }).pay_alipay?.orderStr ?? "");
      const [refund] = await live.refundsOf(refunded.tradeNumber);
      // The waiting number comes from a third recharge that nobody pays.
      made[channel] = { paid: paid.tradeNumber, waiting: (await live.recharge(channel)).tradeNumber, refund: refund?.refund_number ?? "" };
      // The refund must be finished before any comparison, because the cases below expect it as
      // `done` on our side.
      expect(refund?.status).toBe("done");
    }
  });
  afterAll(async () => {
    await t.close();
    await alipay.close();
    await wechat.close();
  });
  afterEach(() => {
    // Without this, a planted row would show up as an extra difference in the next test.
    wechat.editBill = undefined;
    alipay.editBill = undefined;
  });

  // Fetches the statements anew on each call, so an edit planted just before takes effect.
  const differences = async () => reconcile(t.db, statementProviders(await paymentGateway(t.config.payment, t.db)), today);

  /** How each planted difference is written into each provider's statement. */
  const plant = {
    wechat: {
      addPayment: (number: string) => (wechat.editBill = (rows) => [...rows, { outTradeNo: number, state: "SUCCESS", totalFen: 10_000 }]),
      // A refunded trade has a payment row and a refund row under one trade number. Matching the
      // state as well removes the payment and keeps the refund.
      dropPayment: (number: string) => (wechat.editBill = (rows) => rows.filter((row) => !(row.state === "SUCCESS" && row.outTradeNo === number))),
      payAmount: (number: string) => (wechat.editBill = (rows) => rows.map((row) => (row.state === "SUCCESS" && row.outTradeNo === number ? { ...row, totalFen: 9_900 } : row))),
      // A refund row names the payment it belongs to as well as its own number. It hangs on a
      // payment that exists, so the unknown refund is the single difference.
      addRefund: (number: string) => (wechat.editBill = (rows) => [...rows, { outTradeNo: made.wechat.paid, state: "REFUND", totalFen: 10_000, outRefundNo: number, refundFen: 10_000, refundStatus: "SUCCESS" }]),
      dropRefund: (number: string) => (wechat.editBill = (rows) => rows.filter((row) => row.outRefundNo !== number)),
    },
    alipay: {
      addPayment: (number: string) => (alipay.editBill = (rows) => [...rows, { outTradeNo: number, type: "交易", amount: "100.00" }]),
      dropPayment: (number: string) => (alipay.editBill = (rows) => rows.filter((row) => !(row.type === "交易" && row.outTradeNo === number))),
      // ¥99.00 in place of ¥100.00. Alipay's statement holds yuan as text, where WeChat's rows
      // here hold fen as numbers.
      payAmount: (number: string) => (alipay.editBill = (rows) => rows.map((row) => (row.type === "交易" && row.outTradeNo === number ? { ...row, amount: "99.00" } : row))),
      // Alipay writes refunds as negative amounts, yet the difference is expected as ¥100.00, so
      // the sign must be dropped in reading.
      addRefund: (number: string) => (alipay.editBill = (rows) => [...rows, { outTradeNo: made.alipay.paid, type: "退款", amount: "-100.00", outRequestNo: number }]),
      dropRefund: (number: string) => (alipay.editBill = (rows) => rows.filter((row) => row.outRequestNo !== number)),
    },
  };

  it("finds nothing when the statements and the records agree", async () => {
    // The database also holds payments still waiting, which the statements do not list. They must
    // not be reported as missing there.
    expect(await differences()).toEqual([]);
  });

  type Made = (typeof made)["wechat"];
  // The table is built before `beforeAll` runs, while `made` still holds empty strings. Planting
  // and expectation are therefore functions that receive the numbers when the test runs.
  it.each(
    (["wechat", "alipay"] as const).flatMap((provider) => [
      [provider, "a payment the statement has and we do not", (_at: Made) => plant[provider].addPayment(unknownTrade), (_at: Made) => ({ kind: "payment", number: unknownTrade, difference: "missing_here", here: "", there: "settled ¥100.00" })],
      [provider, "a payment we have and the statement does not", (at: Made) => plant[provider].dropPayment(at.paid), (at: Made) => ({ kind: "payment", number: at.paid, difference: "missing_there", here: "paid ¥100.00", there: "" })],
      [provider, "a payment of another amount", (at: Made) => plant[provider].payAmount(at.paid), (at: Made) => ({ kind: "payment", number: at.paid, difference: "amount", here: "paid ¥100.00", there: "settled ¥99.00" })],
      [provider, "a payment paid there and still waiting here", (at: Made) => plant[provider].addPayment(at.waiting), (at: Made) => ({ kind: "payment", number: at.waiting, difference: "status", here: "created ¥100.00", there: "settled ¥100.00" })],
      [provider, "a refund the statement has and we do not", (_at: Made) => plant[provider].addRefund(unknownRefund), (_at: Made) => ({ kind: "refund", number: unknownRefund, difference: "missing_here", here: "", there: "settled ¥100.00" })],
      [provider, "a refund we made and the statement does not have", (at: Made) => plant[provider].dropRefund(at.refund), (at: Made) => ({ kind: "refund", number: at.refund, difference: "missing_there", here: "done ¥100.00", there: "" })],
    ] as const),
  )("finds on %s %s", async (provider, _case, planting, expected) => {
    planting(made[provider]);
    const found: Difference[] = await differences();
    // Comparing the whole list also proves that the other provider and the untouched records
    // report nothing.
    expect(found).toEqual([{ provider, ...expected(made[provider]) }]);
  });

  it("lists the differences through the operator command, for a date given as YYYY-MM-DD", async () => {
    // Takes the first of the payment commands, and the name check below guards against another one
    // moving into that place.
    const [command] = paymentCommands;
    expect(command?.name).toBe("payments:reconcile");
    plant.wechat.dropPayment(made.wechat.paid);
    const text = String(await command?.run({ config: t.config, db: t.db }, [today]));
    // One summary line, then one tab-separated line per difference. An empty side is printed as a
    // dash.
    expect(text.split("\n")).toEqual([
      `${today}: 1 difference(s) with wechat, alipay`,
      `wechat\tpayment\t${made.wechat.paid}\tmissing_there\there: paid ¥100.00\tthere: -`,
    ]);
    // If the command were absent, the fallback promise would resolve and the expectation would
    // fail, so the optional call cannot hide that.
    await expect(command?.run({ config: t.config, db: t.db }, ["25.12.2026"]) ?? Promise.resolve()).rejects.toThrow(UsageError);
  });
});
