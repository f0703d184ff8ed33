import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { storedSecret } from "../src/db/secrets.js";
import { ConfigError, loadConfig } from "../src/config.js";
import type { PaymentGateway } from "../src/payments/gateway.js";
import type { RefundRequest } from "../src/payments/provider.js";
import { requestRefund, sendRefund } from "../src/payments/refunds.js";
import { sandboxProvider, type SandboxProvider } from "../src/payments/sandbox.js";
import { paymentSettings, paymentVariables } from "../src/payments/settings.js";
import { balanceFen } from "../src/wallet/ledger.js";
import { addCustomer, bearer, confirmSandbox, ticketOf, tradeNumberOf, type Booked, type Customer } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";
import { keyFiles } from "./standins/liveApp.js";
import { wechatPayKeys } from "./standins/wechatPay.js";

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

  it("refuse a notification whose id was recorded for another payment, and settle nothing", async () => {
    const before = await balanceFen(t.db, customer.id);
    const first = await startRecharge();
    expect((await confirmSandbox(t.app, first, "shared-0001")).body.data).toMatchObject({ result: "paid" });
    const second = await startRecharge();
    const reused = await confirmSandbox(t.app, second, "shared-0001");
    expect({ status: reused.status, body: reused.body }).toEqual({ status: 409, body: { code: 409, success: false, msg: "支付通知与订单不符", data: null } });
    const payment = await t.db.selectFrom("payments").select("status").where("trade_number", "=", tradeNumberOf(second)).executeTakeFirstOrThrow();
    expect(payment.status).toBe("created");
    expect(await balanceFen(t.db, customer.id)).toBe(before + 32_000);
    // Its own notification still settles it.
    expect((await confirmSandbox(t.app, second, "own-0001")).body.data).toMatchObject({ result: "paid" });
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
      (await sandbox.createTicket({ tradeNumber, amountFen, channel: "alipay", description: "", userId: 0, device: { way: "app", clientIp: "127.0.0.1", browser: () => "" }, expiresAt: Date.now() })).pay_alipay?.orderStr ?? "";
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
    const taken = new Set<string>();
    const flaky: SandboxProvider = {
      ...sandboxProvider(Buffer.alloc(32)),
      async refund(request) {
        sent.push(request);
        if (!available) throw new Error("provider unavailable");
        taken.add(request.refundNumber);
        return "done";
      },
      refundState: async (request) => (taken.has(request.refundNumber) ? "done" : "absent"),
    };
    const gateway: PaymentGateway = { forChannel: () => flaky, named: () => flaky, sandbox: flaky, wechat: undefined, alipay: undefined };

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
  const keys = wechatPayKeys();
  const alipayKey = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const files = keyFiles({
    "wechat.pem": keys.merchantPrivatePem,
    "wechat-platform.pem": keys.platformPublicPem,
    "alipay-app.pem": alipayKey.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    "alipay-public.pem": alipayKey.publicKey.export({ type: "spki", format: "pem" }).toString(),
    "not-a-key.pem": "-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n",
  });
  const live = {
    PAYMENT_PROVIDER: "live",
    PUBLIC_URL: "https://m.quenvora.test",
    WECHAT_PAY_APP_ID: "wx1",
    WECHAT_PAY_MCH_ID: "1900000001",
    WECHAT_PAY_API_V3_KEY: "k".repeat(32),
    WECHAT_PAY_CERT_SERIAL: "5157F09EFDC096DE15EBE81A47057A7232F1B8E1",
    WECHAT_PAY_PRIVATE_KEY_FILE: files["wechat.pem"] ?? "",
    WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: files["wechat-platform.pem"] ?? "",
    WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: "PUB_KEY_ID_0000000000000000000000000000",
    ALIPAY_APP_ID: "2021000000000001",
    ALIPAY_PRIVATE_KEY_FILE: files["alipay-app.pem"] ?? "",
    ALIPAY_PUBLIC_KEY_FILE: files["alipay-public.pem"] ?? "",
  };
  const production = { NODE_ENV: "production" };
  const problemsOf = (env: Record<string, string>) =>
    paymentSettings({ ...z.object(paymentVariables).parse(env), NODE_ENV: env.NODE_ENV ?? "development", PUBLIC_URL: env.PUBLIC_URL }).problems;

  it.each([
    ["the sandbox by default, outside production", {}, []],
    ["the sandbox in production", production, ["PAYMENT_PROVIDER: the sandbox is refused in production unless PAYMENT_SANDBOX_IN_PRODUCTION=1"]],
    ["the sandbox in production when asked for, without its key", { ...production, PAYMENT_SANDBOX_IN_PRODUCTION: "1" }, ["PAYMENT_SANDBOX_SECRET: required for the sandbox in production"]],
    ["the sandbox in production when asked for, with its key", { ...production, PAYMENT_SANDBOX_IN_PRODUCTION: "1", PAYMENT_SANDBOX_SECRET: "x".repeat(32) }, []],
    ["one live channel in production leaves the sandbox on the other", { ...live, ...production, PAYMENT_PROVIDER: "wechat" }, ["PAYMENT_PROVIDER: the sandbox is refused in production unless PAYMENT_SANDBOX_IN_PRODUCTION=1"]],
    ["live without a public address", { ...live, PUBLIC_URL: "" }, ["PUBLIC_URL: required with live payments (the providers' notification address)"]],
    ["live with every setting", live, []],
    ["live in production with every setting", { ...live, ...production }, []],
    ["a key file that is not there", { ...live, WECHAT_PAY_PRIVATE_KEY_FILE: "/nonexistent/wechat.pem" }, ["WECHAT_PAY_PRIVATE_KEY_FILE: cannot read /nonexistent/wechat.pem (ENOENT)"]],
    ["a key file that holds no key", { ...live, ALIPAY_PRIVATE_KEY_FILE: files["not-a-key.pem"] ?? "" }, ["ALIPAY_PRIVATE_KEY_FILE: not a PEM key"]],
    ["an API v3 key of another length", { ...live, WECHAT_PAY_API_V3_KEY: "short" }, ["WECHAT_PAY_API_V3_KEY: must be 32 bytes"]],
    [
      "the platform-certificate mode, which needs no public key",
      { ...live, WECHAT_PAY_PLATFORM_MODE: "certificate", WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: "", WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: "" },
      [],
    ],
  ])("%s", (_case, env, problems) => {
    expect(problemsOf(env)).toEqual(problems);
  });

  it("names every merchant setting live payments lack, only for the live channels", () => {
    const wechat = ["WECHAT_PAY_API_V3_KEY", "WECHAT_PAY_APP_ID", "WECHAT_PAY_MCH_ID", "WECHAT_PAY_CERT_SERIAL", "WECHAT_PAY_PRIVATE_KEY_FILE", "WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE", "WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID"];
    const alipay = ["ALIPAY_PUBLIC_KEY_FILE", "ALIPAY_APP_ID", "ALIPAY_PRIVATE_KEY_FILE"];
    const base = { PUBLIC_URL: "https://m.quenvora.test" };
    expect(problemsOf({ ...base, PAYMENT_PROVIDER: "wechat" })).toEqual(wechat.map((name) => `${name}: required for live WeChat Pay payments`));
    expect(problemsOf({ ...base, PAYMENT_PROVIDER: "alipay" })).toEqual(alipay.map((name) => `${name}: required for live Alipay payments`));
    expect(problemsOf({ ...base, PAYMENT_PROVIDER: "wechat,alipay" })).toHaveLength(wechat.length + alipay.length);
  });

  it("stops the server on a setting that does not parse, naming it", () => {
    expect(() => loadConfig({ PAYMENT_SANDBOX_SECRET: "short" })).toThrow("PAYMENT_SANDBOX_SECRET: must be at least 32 characters");
    expect(() => loadConfig({ PAYMENT_PROVIDER: "paypal" })).toThrow(ConfigError);
    expect(() => loadConfig({ ...live, WECHAT_PAY_WAYS: "app,native" })).toThrow("WECHAT_PAY_WAYS");
    expect(() => loadConfig({ ...live, ALIPAY_PUBLIC_KEY_FILE: "/nonexistent/alipay.pem" })).toThrow("ALIPAY_PUBLIC_KEY_FILE: cannot read");
    expect(loadConfig({ ...live, PAYMENT_PROVIDER: "wechat" }).payment.provider).toEqual({ wechat: "live", alipay: "sandbox" });
    expect(() => loadConfig({ ...live, WECHAT_PAY_PLATFORM_MODE: "certs" })).toThrow("WECHAT_PAY_PLATFORM_MODE: must be public_key or certificate");
  });

  it("pays inside the WeChat browser only with the official account whose authorisation gives the openid", () => {
    const webApp = { WECHAT_APP_SECRET: "secret" };
    expect(() => loadConfig({ ...live, ...webApp, WECHAT_APP_ID: "wx-other" })).toThrow("WECHAT_PAY_JSAPI_APP_ID: must be WECHAT_APP_ID");
    expect(loadConfig({ ...live, ...webApp, WECHAT_APP_ID: "wx1" }).wechat?.appId).toBe("wx1");
    expect(loadConfig({ ...live, ...webApp, WECHAT_APP_ID: "wx-other", WECHAT_PAY_WAYS: "app,h5" }).wechat?.appId).toBe("wx-other");
  });
});
