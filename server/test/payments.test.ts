import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { storedSecret } from "../src/accounts/secrets.js";
import { ConfigError, loadConfig } from "../src/config.js";
import { paymentGateway, type PaymentGateway } from "../src/payments/gateway.js";
import type { PaymentProvider, RefundRequest } from "../src/payments/provider.js";
import { requestRefund, sendRefund } from "../src/payments/refunds.js";
import { sandboxProvider } from "../src/payments/sandbox.js";
import { paymentSettings, paymentVariables } from "../src/payments/settings.js";
import { balanceFen } from "../src/wallet/ledger.js";
import { addCustomer, bearer, confirmSandbox, ticketOf, tradeNumberOf, type Booked, type Customer } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

describe.each(backends)("sandbox payments on $name", (backend) => {
  let t: TestApp;
  let customer: Customer;
  let packageId: number;

  beforeAll(async () => {
    t = await startTestApp(backend);
    customer = await addCustomer(t.db);
    ({ id: packageId } = await t.db.insertInto("recharge_packages").values({ name: "充300送20", price_fen: 30_000, credit_fen: 32_000 }).returning("id").executeTakeFirstOrThrow());
  });
  afterAll(() => t.close());

  const startRecharge = async (channel = "alipay") => {
    const answer = await postForm(t.app, "/api/recharge", { id: packageId, payment_channel: channel, payment_channel_type: "app" }, bearer(customer.token));
    expect(answer.body.msg).toBe("ok");
    return ticketOf(answer.body.data as Booked);
  };

  it("credit a recharge once, however often and however concurrently the notification comes", async () => {
    const before = await balanceFen(t.db, customer.id);
    const ticket = await startRecharge();
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => confirmSandbox(t.app, ticket, "notify-0001")),
      ...Array.from({ length: 6 }, (_, index) => confirmSandbox(t.app, ticket, `notify-10${index}x`)),
    ]);
    expect(answers.every(({ status }) => status === 200)).toBe(true);
    const results = new Set(answers.map(({ body }) => (body.data as { result: string }).result));
    expect(results.has("paid")).toBe(true);
    expect([...results].filter((result) => result !== "paid" && result !== "ignored")).toEqual([]);
    const tradeNumber = tradeNumberOf(ticket);
    // One record per notification id: 1 + 6.
    expect(await t.db.selectFrom("payment_notifications").select("id").where("trade_number", "=", tradeNumber).execute()).toHaveLength(7);
    expect(await balanceFen(t.db, customer.id)).toBe(before + 32_000);
    const credits = await t.db.selectFrom("ledger_entries").select("amount_fen").where("user_id", "=", customer.id).where("reason", "=", "recharge").execute();
    expect(credits.reduce((sum, { amount_fen }) => sum + amount_fen, 0)).toBe(before + 32_000);
  });

  it("answer a notification delivered again with the outcome of its first delivery", async () => {
    const ticket = await startRecharge("wechat");
    expect((await confirmSandbox(t.app, ticket, "again-0001")).body.data).toMatchObject({ result: "paid" });
    expect((await confirmSandbox(t.app, ticket, "again-0001")).body.data).toMatchObject({ result: "paid" });
    expect((await confirmSandbox(t.app, ticket, "again-0002")).body.data).toMatchObject({ result: "ignored" });
    const kept = await t.db.selectFrom("payment_notifications").select("outcome").where("notification_id", "like", "again-%").orderBy("id").execute();
    expect(kept).toEqual([{ outcome: "paid" }, { outcome: "ignored" }]);
  });

  it("refuse a ticket that the server did not sign", async () => {
    const ticket = await startRecharge();
    const before = await balanceFen(t.db, customer.id);
    const forged = [
      ticket.replace(/amount=[\d.]+/, "amount=0.01"),
      ticket.replace(/sign=[^&]+/, "sign=AAAA"),
      ticket.replace(/&sign=[^&]+/, ""),
      "trade_no=x&amount=1.00",
    ];
    for (const text of forged) expect((await confirmSandbox(t.app, text)).body, text).toMatchObject({ code: 400, msg: "支付通知验签失败" });
    expect((await postForm(t.app, "/api/pay/sandbox/notify", {})).body).toMatchObject({ code: 400, msg: "参数错误：ticket 不能为空" });
    expect(await balanceFen(t.db, customer.id)).toBe(before);
  });

  it("refuse a signed ticket for no payment, or for another amount, and keep the notification", async () => {
    const sandbox = sandboxProvider(await storedSecret(t.db, "payment_sandbox"));
    const ticketText = async (tradeNumber: string, amountFen: number) =>
      ticketOf(await sandbox.createTicket({ tradeNumber, amountFen, channel: "alipay", description: "" }));
    expect((await confirmSandbox(t.app, await ticketText("P000", 100))).body).toMatchObject({ code: 404, msg: "记录不存在" });

    const real = tradeNumberOf(await startRecharge());
    const answer = await confirmSandbox(t.app, await ticketText(real, 100), "mismatch-01");
    expect(answer.body).toMatchObject({ code: 409, msg: "支付金额与订单不符" });
    expect(await t.db.selectFrom("payment_notifications").select("outcome").where("notification_id", "=", "mismatch-01").executeTakeFirst()).toEqual({ outcome: "mismatch" });
    expect(await t.db.selectFrom("payments").select("status").where("trade_number", "=", real).executeTakeFirst()).toEqual({ status: "created" });
  });

  it("refuse a recharge that cannot be paid", async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ id: 999_999, payment_channel: "alipay" }, 404, "充值套餐不存在"],
      [{ id: packageId, payment_channel: "balance" }, 400, "参数错误：payment_channel 应为 wechat 或 alipay"],
    ];
    for (const [form, code, msg] of cases) expect((await postForm(t.app, "/api/recharge", form, bearer(customer.token))).body).toMatchObject({ code, msg });
    expect((await postForm(t.app, "/api/recharge", { id: packageId, payment_channel: "alipay" })).body).toMatchObject({ code: 401 });
  });

  it("keep a refund's number and send the same one again until the provider accepts it", async () => {
    const ticket = await startRecharge();
    await confirmSandbox(t.app, ticket);
    const tradeNumber = tradeNumberOf(ticket);
    const payment = await t.db.selectFrom("payments").selectAll().where("trade_number", "=", tradeNumber).executeTakeFirstOrThrow();

    const sent: RefundRequest[] = [];
    let available = false;
    const flaky: PaymentProvider = {
      ...sandboxProvider(Buffer.alloc(32)),
      async refund(request) {
        sent.push(request);
        if (!available) throw new Error("provider unavailable");
      },
    };
    const gateway: PaymentGateway = { forChannel: () => flaky, named: () => flaky, sandbox: flaky };

    const first = await t.db.transaction().execute((trx) => requestRefund(trx, payment, "customer_cancel", Date.now()));
    const again = await t.db.transaction().execute((trx) => requestRefund(trx, payment, "customer_cancel", Date.now()));
    expect(again.refund_number).toBe(first.refund_number);

    expect(await sendRefund(t.db, gateway, first.id, Date.now())).toBe(false);
    available = true;
    expect(await sendRefund(t.db, gateway, first.id, Date.now())).toBe(true);
    expect(await sendRefund(t.db, gateway, first.id, Date.now())).toBe(true);

    expect(sent.map((request) => request.refundNumber)).toEqual([first.refund_number, first.refund_number]);
    expect(await t.db.selectFrom("refunds").select(["status", "attempts"]).where("id", "=", first.id).executeTakeFirst()).toEqual({ status: "done", attempts: 2 });
    expect(await t.db.selectFrom("payments").select("status").where("id", "=", payment.id).executeTakeFirst()).toEqual({ status: "refunded" });
  });
});

describe("payment settings", () => {
  const live = {
    PAYMENT_PROVIDER: "live",
    PUBLIC_URL: "https://m.quenvora.test",
    WECHAT_PAY_APP_ID: "wx1",
    WECHAT_PAY_MCH_ID: "1900000001",
    WECHAT_PAY_API_V3_KEY: "k".repeat(32),
    WECHAT_PAY_CERT_SERIAL: "5157F09EFDC096DE15EBE81A47057A7232F1B8E1",
    WECHAT_PAY_PRIVATE_KEY_FILE: "/etc/quenvora/wechat.pem",
    ALIPAY_APP_ID: "2021000000000001",
    ALIPAY_PRIVATE_KEY_FILE: "/etc/quenvora/alipay-app.pem",
    ALIPAY_PUBLIC_KEY_FILE: "/etc/quenvora/alipay-public.pem",
  };
  const production = { NODE_ENV: "production" };
  const problemsOf = (env: Record<string, string>) =>
    paymentSettings({ ...z.object(paymentVariables).parse(env), NODE_ENV: env.NODE_ENV ?? "development", PUBLIC_URL: env.PUBLIC_URL }).problems;

  it.each([
    ["the sandbox by default, outside production", {}, []],
    ["the sandbox in production", production, ["PAYMENT_PROVIDER: the sandbox is refused in production unless PAYMENT_SANDBOX_IN_PRODUCTION=1"]],
    ["the sandbox in production when asked for, without its key", { ...production, PAYMENT_SANDBOX_IN_PRODUCTION: "1" }, ["PAYMENT_SANDBOX_SECRET: required for the sandbox in production"]],
    ["the sandbox in production when asked for, with its key", { ...production, PAYMENT_SANDBOX_IN_PRODUCTION: "1", PAYMENT_SANDBOX_SECRET: "x".repeat(32) }, []],
    ["live without a public address", { ...live, PUBLIC_URL: "" }, ["PUBLIC_URL: required with PAYMENT_PROVIDER=live (the providers' notification address)"]],
    ["live with every setting", live, []],
  ])("%s", (_case, env, problems) => {
    expect(problemsOf(env)).toEqual(problems);
  });

  it("names every merchant setting live payments lack", () => {
    expect(problemsOf({ PAYMENT_PROVIDER: "live", PUBLIC_URL: "https://m.quenvora.test" })).toEqual(
      ["WECHAT_PAY_APP_ID", "WECHAT_PAY_MCH_ID", "WECHAT_PAY_API_V3_KEY", "WECHAT_PAY_CERT_SERIAL", "WECHAT_PAY_PRIVATE_KEY_FILE", "ALIPAY_APP_ID", "ALIPAY_PRIVATE_KEY_FILE", "ALIPAY_PUBLIC_KEY_FILE"].map(
        (name) => `${name}: required with PAYMENT_PROVIDER=live`,
      ),
    );
  });

  it("stops the server on a setting that does not parse, or on live payments, whose adapters are not in this build", async () => {
    expect(() => loadConfig({ PAYMENT_SANDBOX_SECRET: "short" })).toThrow("PAYMENT_SANDBOX_SECRET: must be at least 32 characters");
    await expect(paymentGateway(loadConfig(live).payment, undefined as never)).rejects.toThrow(ConfigError);
  });
});
