import { createVerify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepOnce } from "../src/booking/sweep.js";
import { orderStatus } from "../src/orders/status.js";
import { paymentGateway } from "../src/payments/gateway.js";
import { balanceFen } from "../src/wallet/ledger.js";
import { addCustomer, bearer } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";
import { liveWorld, startLiveApp } from "./standins/liveApp.js";
import { startWechatPayStandin, wechatPayEnv, wechatPayKeys, type WechatPayStandin } from "./standins/wechatPay.js";

const notifyPath = "/api/pay/wechat/notify";

describe.each(backends)("WeChat Pay API v3 on $name", (backend) => {
  let standin: WechatPayStandin;
  let t: TestApp & { base: string };
  let live: Awaited<ReturnType<typeof liveWorld>>;
  // Set, the answer to the next recorded notification is cut after the commit.
  let cutNextAnswer = false;

  beforeAll(async () => {
    standin = await startWechatPayStandin();
    t = await startLiveApp(backend, wechatPayEnv(standin), {
      prepare(app) {
        app.addHook("onSend", async (request, reply, payload) => {
          if (request.url === notifyPath && reply.statusCode === 204 && cutNextAnswer) {
            cutNextAnswer = false;
            request.raw.socket.destroy();
          }
          return payload;
        });
      },
    });
    live = await liveWorld(t);
  });
  afterAll(async () => {
    await t.close();
    await standin.close();
  });

  const bookWith = (way: string) => live.book("wechat", way);
  const verifies = (text: string, signature: string) => createVerify("RSA-SHA256").update(text).verify(standin.keys.merchantPublic, signature, "base64");
  const paid = { subject: orderStatus.paid, payment: "paid" };
  const sweep = async (now = Date.now()) => sweepOnce({ db: t.db, gateway: await paymentGateway(t.config.payment, t.db) }, now);

  it("pay a booking in the installed app: a signed app record, then a signed notification", async () => {
    const { booked, tradeNumber } = await bookWith("app");
    const record = booked.pay_wechat as unknown as Record<string, string>;
    expect(record).toMatchObject({ appid: standin.keys.appId, partnerid: standin.keys.merchantId, prepayid: `wx${tradeNumber}`, package: "Sign=WXPay" });
    expect(verifies(`${record.appid}\n${record.timestamp}\n${record.noncestr}\n${record.prepayid}\n`, record.sign ?? "")).toBe(true);
    expect(standin.orders.get(tradeNumber)).toMatchObject({ way: "app", notifyUrl: `${t.base}${notifyPath}`, state: "NOTPAY" });
    // Its ticket can be paid for 30 minutes: paying again opens a new payment.
    expect((standin.orders.get(tradeNumber)?.timeExpire ?? 0) - Date.now()).toBeGreaterThan(29 * 60_000);
    expect((standin.orders.get(tradeNumber)?.timeExpire ?? 0) - Date.now()).toBeLessThanOrEqual(30 * 60_000);

    expect(await standin.pay(tradeNumber)).toEqual({ status: 204, body: "" });
    expect(await live.statusOf(tradeNumber)).toEqual(paid);
    expect(standin.unsigned).toBe(0);
  });

  it("pay inside the WeChat browser with the openid of the web login, and refuse without one", async () => {
    expect(await bookWith("jsapi")).toMatchObject({ status: 409, msg: "请先在微信中授权登录后再支付" });

    await t.db.updateTable("users").set({ wechat_openid: "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o" }).where("id", "=", live.customer.id).execute();
    const { booked, tradeNumber } = await bookWith("jsapi");
    const bridge = booked.pay_wechat as unknown as Record<string, string>;
    expect(bridge).toMatchObject({ appId: standin.keys.jsapiAppId, package: `prepay_id=wx${tradeNumber}`, signType: "RSA" });
    expect(verifies(`${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`, bridge.paySign ?? "")).toBe(true);
    expect(standin.orders.get(tradeNumber)?.openid).toBe("oUpF8uMuAJO_M2pxb1Q9zNjWeS6o");
    expect((await standin.pay(tradeNumber))?.status).toBe(204);
    expect(await live.statusOf(tradeNumber)).toEqual(paid);
  });

  it("pay in another phone browser on WeChat Pay's page, which comes back to the payment result page", async () => {
    const { booked, tradeNumber } = await bookWith("h5");
    const page = new URL((booked.pay_wechat as unknown as { h5_url: string }).h5_url);
    expect(page.searchParams.get("redirect_url")).toBe(`${t.base}/#/bundle/pages/pay_success/pay_success?trade_no=${tradeNumber}`);
    expect(standin.orders.get(tradeNumber)).toMatchObject({ way: "h5", clientIp: "127.0.0.1" });

    // The result page asks until the payment is settled; its answer comes from WeChat Pay even without the notification.
    const ask = async (token = live.customer.token) => postForm(t.app, "/api/pay/status", { trade_no: tradeNumber }, bearer(token));
    expect((await ask()).body.data).toMatchObject({ trade_no: tradeNumber, state: "waiting", channel: "wechat", purpose: "order", pay_time: "" });
    await standin.pay(tradeNumber, false);
    expect((await ask()).body.data).toMatchObject({ state: "paid" });
    expect(await live.statusOf(tradeNumber)).toEqual(paid);
    const stranger = await addCustomer(t.db);
    expect((await ask(stranger.token)).body).toMatchObject({ code: 404, msg: "记录不存在" });
  });

  it("tell the result page that a payment failed once its order expired", async () => {
    const { tradeNumber } = await bookWith("h5");
    const { expires_at } = await t.db.selectFrom("orders").select("expires_at").orderBy("id", "desc").executeTakeFirstOrThrow();
    await sweep((expires_at ?? 0) + 1);
    expect((await postForm(t.app, "/api/pay/status", { trade_no: tradeNumber }, bearer(live.customer.token))).body.data).toMatchObject({ state: "failed" });
  });

  it("refuse every notification that fails a check, changing nothing, so that WeChat Pay sends it again", async () => {
    const { tradeNumber } = await bookWith("app");
    await standin.pay(tradeNumber, false);
    const total = standin.orders.get(tradeNumber)?.total ?? 0;
    const stale = Math.floor(Date.now() / 1000) - 6 * 60;
    const cases = [
      ["a bad signature", { badSignature: true }, 401],
      ["a stale timestamp", { timestamp: stale }, 401],
      ["another mchid", { resource: { mchid: "1900000999" } }, 400],
      ["another appid", { resource: { appid: "wx0000000000000000" } }, 400],
      ["another amount", { resource: { amount: { total: total - 1, currency: "CNY" } } }, 409],
      ["another trade number", { resource: { out_trade_no: "P20260101000000123456789" } }, 404],
      ["an unpaid trade state", { resource: { trade_state: "NOTPAY" } }, 400],
    ] as const;
    for (const [name, options, status] of cases) {
      const delivery = await standin.notifyPaid(tradeNumber, options);
      expect(delivery.status, name).toBe(status);
      expect(JSON.parse(delivery.body), name).toMatchObject({ code: "FAIL" });
    }
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.unpaid, payment: "created" });
    expect(await t.db.selectFrom("payment_notifications").select("id").where("trade_number", "=", tradeNumber).execute()).toEqual([]);
    expect(t.logs.join("")).not.toContain(standin.keys.apiV3Key);

    expect((await standin.notifyPaid(tradeNumber)).status).toBe(204);
    expect(await live.statusOf(tradeNumber)).toEqual(paid);
  });

  it("credit a recharge once when its notification comes ten times at once", async () => {
    const before = await balanceFen(t.db, live.customer.id);
    const { tradeNumber } = await live.recharge("wechat");
    await standin.pay(tradeNumber, false);
    const deliveries = await Promise.all(Array.from({ length: 10 }, () => standin.notifyPaid(tradeNumber)));
    expect(deliveries.map(({ status }) => status)).toEqual(Array(10).fill(204));
    expect(await balanceFen(t.db, live.customer.id)).toBe(before + 10_000);
    expect(await live.ledgerEntriesOf(tradeNumber)).toHaveLength(1);
  });

  it("not apply twice a notification whose answer was lost after the commit", async () => {
    const before = await balanceFen(t.db, live.customer.id);
    const { tradeNumber } = await live.recharge("wechat");
    await standin.pay(tradeNumber, false);
    cutNextAnswer = true;
    await expect(standin.notifyPaid(tradeNumber)).rejects.toThrow();
    expect(await balanceFen(t.db, live.customer.id)).toBe(before + 10_000);
    expect((await standin.notifyPaid(tradeNumber)).status).toBe(204);
    expect(await balanceFen(t.db, live.customer.id)).toBe(before + 10_000);
    expect(await live.ledgerEntriesOf(tradeNumber)).toHaveLength(1);
  });

  it("settle through the order query when the notification never comes, asking only while the ticket could be paid", async () => {
    const late = await live.recharge("wechat");
    await standin.pay(late.tradeNumber, false);
    await sweep(Date.now() + 40 * 60_000);
    expect(await live.statusOf(late.tradeNumber)).toEqual({ subject: "created", payment: "created" });

    const { tradeNumber } = await live.recharge("wechat");
    await standin.pay(tradeNumber, false);
    // An answer whose signature does not verify is not believed.
    standin.spoilAnswers = true;
    await sweep(Date.now() + 90_000);
    standin.spoilAnswers = false;
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: "created", payment: "created" });
    await sweep(Date.now() + 30_000);
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: "created", payment: "created" });
    await sweep(Date.now() + 90_000);
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: "paid", payment: "paid" });
  });

  it("close the provider's order when a booking expires, and refund once money that comes after", async () => {
    const { tradeNumber } = await bookWith("app");
    const { expires_at } = await t.db.selectFrom("orders").select("expires_at").orderBy("id", "desc").executeTakeFirstOrThrow();
    await sweep((expires_at ?? 0) + 1);
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.cancelled, payment: "closed" });
    expect(standin.orders.get(tradeNumber)?.state).toBe("CLOSED");

    // Money that still comes (a cashier page opened before the close) is taken back.
    const order = standin.orders.get(tradeNumber);
    if (order) order.state = "NOTPAY";
    expect((await standin.pay(tradeNumber))?.status).toBe(204);
    expect((await standin.notifyPaid(tradeNumber, { id: "EV-again" })).status).toBe(204);
    const sent = [...standin.refunds.values()].filter((refund) => refund.outTradeNo === tradeNumber);
    expect(sent).toHaveLength(1);
    expect(await live.refundsOf(tradeNumber)).toEqual([{ refund_number: sent[0]?.outRefundNo, status: "done", payment: "refunded" }]);
  });

  it("close at WeChat Pay a payment that a newer one replaced, once, trying again after a failure", async () => {
    const { booked, tradeNumber: first } = await bookWith("app");
    const again = await postForm(t.app, "/api/goPayOrder", { order_id: booked.order_info.id, payment_channel: "wechat", payment_channel_type: "app", action: "appointMeet" }, bearer(live.customer.token));
    expect(again.body.msg).toBe("ok");
    expect(await live.statusOf(first)).toEqual({ subject: orderStatus.unpaid, payment: "closed" });
    expect(standin.orders.get(first)?.state).toBe("NOTPAY");

    standin.spoilAnswers = true;
    await sweep();
    standin.spoilAnswers = false;
    const closedAt = async () => (await t.db.selectFrom("payments").select("provider_closed_at").where("trade_number", "=", first).executeTakeFirstOrThrow()).provider_closed_at;
    expect(await closedAt()).toBeNull();
    await sweep();
    expect(standin.orders.get(first)?.state).toBe("CLOSED");
    expect(await closedAt()).not.toBeNull();
  });

  it.each([
    ["fails before WeChat Pay records it", false],
    ["is recorded but its answer fails", true],
  ])("refund once when a refund that %s is retried, and mark it done on its notification", async (_case, recorded) => {
    const { tradeNumber } = await live.recharge("wechat");
    await standin.pay(tradeNumber, false);
    standin.refundsProcess = true;
    standin.failRefunds(1, recorded);
    await live.closeRecharge(tradeNumber);
    expect((await standin.notifyPaid(tradeNumber)).status).toBe(204);
    expect(await live.refundsOf(tradeNumber)).toMatchObject([{ status: "pending" }]);

    await sweep();
    await sweep();
    const [refund] = await live.refundsOf(tradeNumber);
    expect([...standin.refunds.values()].filter((sent) => sent.outTradeNo === tradeNumber).map((sent) => sent.outRefundNo)).toEqual([refund?.refund_number]);
    expect(refund?.status).toBe("pending");

    expect((await standin.finishRefund(refund?.refund_number ?? "")).status).toBe(204);
    expect(await live.refundsOf(tradeNumber)).toMatchObject([{ status: "done", payment: "refunded" }]);
    expect((await standin.finishRefund(refund?.refund_number ?? "")).status).toBe(204);
    standin.refundsProcess = false;
  });

  describe("a refund WeChat Pay ends without refunding", () => {
    /** Late money for an expired booking, whose refund WeChat Pay takes and is still processing. */
    async function refundProcessing() {
      const { booked, tradeNumber } = await bookWith("app");
      await t.db.updateTable("orders").set({ expires_at: Date.now() - 1 }).where("id", "=", booked.order_info.id).execute();
      await sweep();
      const order = standin.orders.get(tradeNumber);
      if (order) order.state = "NOTPAY";
      standin.refundsProcess = true;
      await standin.pay(tradeNumber);
      standin.refundsProcess = false;
      const [refund] = await live.refundsOf(tradeNumber);
      expect(refund).toMatchObject({ status: "pending" });
      return { orderId: booked.order_info.id, refundNumber: refund?.refund_number ?? "" };
    }
    const refundRow = (refundNumber: string) =>
      t.db.selectFrom("refunds").select(["id", "status", "provider_status"]).where("refund_number", "=", refundNumber).executeTakeFirstOrThrow();
    const refundStateShown = async (orderId: number) =>
      ((await postForm(t.app, "/api/userOrderDetail", { order_id: orderId }, bearer(live.customer.token))).body.data as { refund_state?: string }).refund_state;

    it.each([
      ["found by the refund query (its notification lost)", "ABNORMAL" as const, false],
      ["told by its notification", "CLOSED" as const, true],
    ])("is kept as failed with WeChat Pay's status when %s, no longer sent, and shown to operators and on the order", async (_case, status, deliver) => {
      const { orderId, refundNumber } = await refundProcessing();
      const delivered = await standin.endRefund(refundNumber, status, deliver);
      if (deliver) expect(delivered?.status).toBe(204);
      else await sweep();
      expect(await refundRow(refundNumber)).toMatchObject({ status: "failed", provider_status: status });

      const calls = standin.refundCalls.length;
      await sweep();
      await sweep();
      expect(standin.refundCalls.length).toBe(calls);
      expect(await refundStateShown(orderId)).toBe("退款失败");

      const finance = await signInStaff(t, "finance");
      const ended = (await staffPostAs(t, finance.token, "refunds", { state: "ended" })).body.data as { list: Record<string, unknown>[] };
      expect(ended.list.find((row) => row.refund_number === refundNumber)).toMatchObject({ state: "ended", provider_status: status, advice: expect.stringContaining("微信支付商户平台") });
      const work = (await staffPostAs(t, finance.token, "dashboard")).body.data as { waiting: { key: string; count: number }[] };
      expect(work.waiting.find((entry) => entry.key === "refunds_ended")?.count).toBeGreaterThan(0);
    });

    it("is done once WeChat Pay says so after an operator took it up there", async () => {
      const { orderId, refundNumber } = await refundProcessing();
      await standin.endRefund(refundNumber, "ABNORMAL");
      const finance = await signInStaff(t, "finance");
      const { id } = await refundRow(refundNumber);
      expect((await staffPostAs(t, finance.token, "retryRefund", { id })).body).toMatchObject({ code: 409, msg: "退款仍未成功，请稍后再试" });
      const record = standin.refunds.get(refundNumber);
      if (record) record.status = "SUCCESS";
      expect((await staffPostAs(t, finance.token, "retryRefund", { id })).body).toMatchObject({ code: 200, msg: "退款成功" });
      expect(await refundRow(refundNumber)).toMatchObject({ status: "done" });
      expect(await refundStateShown(orderId)).toBe("已退款");
    });
  });
});

describe.each(backends)("WeChat Pay in the platform-certificate mode on $name", (backend) => {
  let standin: WechatPayStandin;
  let t: TestApp & { base: string };
  let live: Awaited<ReturnType<typeof liveWorld>>;

  beforeAll(async () => {
    standin = await startWechatPayStandin(wechatPayKeys(), { platformMode: "certificate" });
    t = await startLiveApp(backend, wechatPayEnv(standin, "app,jsapi,h5", "certificate"));
    live = await liveWorld(t);
  });
  afterAll(async () => {
    await t.close();
    await standin.close();
  });

  const sweep = async (now = Date.now()) => sweepOnce({ db: t.db, gateway: await paymentGateway(t.config.payment, t.db) }, now);

  it("downloads and opens the platform certificates, believes answers and notifications by the serial they name, and fetches a new certificate when it first signs", async () => {
    const { booked, tradeNumber } = await live.book("wechat", "app");
    expect((booked.pay_wechat as unknown as Record<string, string>).prepayid).toBe(`wx${tradeNumber}`);
    expect(standin.certificateDownloads).toBe(1);
    expect(await standin.pay(tradeNumber)).toEqual({ status: 204, body: "" });
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.paid, payment: "paid" });
    expect(standin.certificateDownloads).toBe(1);

    standin.rotatePlatformCertificate();
    const next = await live.book("wechat", "app");
    expect(next.status).toBe(200);
    expect(standin.certificateDownloads).toBe(2);
    expect((await standin.pay(next.tradeNumber))?.status).toBe(204);
    expect(await live.statusOf(next.tradeNumber)).toEqual({ subject: orderStatus.paid, payment: "paid" });
  });

  it("believes no answer or notification whose signature its certificates do not verify", async () => {
    const { tradeNumber } = await live.recharge("wechat");
    await standin.pay(tradeNumber, false);
    expect(await standin.notifyPaid(tradeNumber, { badSignature: true })).toMatchObject({ status: 401 });
    standin.spoilAnswers = true;
    await sweep(Date.now() + 90_000);
    standin.spoilAnswers = false;
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: "created", payment: "created" });
    await sweep(Date.now() + 90_000);
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: "paid", payment: "paid" });
  });
});
