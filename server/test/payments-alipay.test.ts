import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepOnce } from "../src/booking/sweep.js";
import { orderStatus } from "../src/orders/status.js";
import { paymentGateway } from "../src/payments/gateway.js";
import { balanceFen } from "../src/wallet/ledger.js";
import { backends, type TestApp } from "./harness.js";
import { alipayCertificateEnv, alipayCertificates, alipayEnv, alipayKeys, startAlipayStandin, type AlipayCertificates, type AlipayStandin } from "./standins/alipay.js";
import { alipayCertificateSn } from "./standins/certificates.js";
import { liveWorld, startLiveApp } from "./standins/liveApp.js";
import { startWechatPayStandin, wechatPayEnv, type WechatPayStandin } from "./standins/wechatPay.js";

describe.each(backends)("Alipay through its SDK on $name", (backend) => {
  let alipay: AlipayStandin;
  let wechat: WechatPayStandin;
  let t: TestApp & { base: string };
  let live: Awaited<ReturnType<typeof liveWorld>>;

  beforeAll(async () => {
    alipay = await startAlipayStandin();
    wechat = await startWechatPayStandin();
    // Both channels live; WeChat Pay only in the installed app.
    t = await startLiveApp(backend, { ...wechatPayEnv(wechat, "app"), ...alipayEnv(alipay), PAYMENT_PROVIDER: "live" });
    live = await liveWorld(t);
  });
  afterAll(async () => {
    await t.close();
    await alipay.close();
    await wechat.close();
  });

  // The state of a booking once its money is in: the order's status and the payment's own status
  // move together.
  const paid = { subject: orderStatus.paid, payment: "paid" };
  // Runs a single pass of the background sweep. The clock is a parameter, so a test can jump past
  // a waiting time instead of sitting through it.
  const sweep = async (now = Date.now()) => sweepOnce({ db: t.db, gateway: await paymentGateway(t.config.payment, t.db) }, now);
  // An absent Alipay ticket becomes an empty string, which keeps the types simple; a test that
  // needs the ticket then fails on its contents.
  const ticketOf = (booked: { pay_alipay: { orderStr: string } | null }) => booked.pay_alipay?.orderStr ?? "";

  it("pay a booking with the App SDK's order string, then a signed notification", async () => {
    const { booked, tradeNumber } = await live.book("alipay", "app");
    // The App SDK's ticket is a URL-encoded parameter string, so it can be taken apart like a
    // query string.
    const fields = new URLSearchParams(ticketOf(booked));
    expect(fields.get("method")).toBe("alipay.trade.app.pay");
    expect(fields.get("notify_url")).toBe(`${t.base}/api/pay/alipay/notify`);
    expect(JSON.parse(fields.get("biz_content") ?? "{}")).toMatchObject({ out_trade_no: tradeNumber, product_code: "QUICK_MSECURITY_PAY" });
    // `answer` is what the app's notification route replied, and `success` is the reply that tells
    // Alipay to stop sending.
    expect((await alipay.pay(ticketOf(booked))).answer).toBe("success");
    expect(await live.statusOf(tradeNumber)).toEqual(paid);
  });

  it("pay a booking on Alipay's phone-website page, which comes back to the payment result page", async () => {
    const { booked, tradeNumber } = await live.book("alipay", "wap");
    // For the phone website the ticket is a complete address to open, not a bare parameter string.
    const page = new URL(ticketOf(booked));
    expect(`${page.origin}${page.pathname}`).toBe(alipay.gateway);
    expect(page.searchParams.get("method")).toBe("alipay.trade.wap.pay");
    // The trade number travels in the return address, so the result page knows which payment to
    // ask about.
    expect(page.searchParams.get("return_url")).toBe(`${t.base}/#/bundle/pages/pay_success/pay_success?trade_no=${tradeNumber}`);
    expect(JSON.parse(page.searchParams.get("biz_content") ?? "{}")).toMatchObject({ product_code: "QUICK_WAP_WAY" });
    expect((await alipay.pay(ticketOf(booked))).answer).toBe("success");
    expect(await live.statusOf(tradeNumber)).toEqual(paid);
  });

  it("refuse a way the settings do not enable, before any order is made", async () => {
    // PostgreSQL's driver may hand a count over as a string, so it is turned into a number before
    // comparing.
    const count = async () => Number((await t.db.selectFrom("orders").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow()).count);
    const before = await count();
    // WeChat Pay is set up for the installed app alone in this block, so `h5` is refused although
    // the channel itself is live.
    expect(await live.book("wechat", "h5")).toMatchObject({ status: 409, msg: "当前环境暂不支持微信支付，请选择其他支付方式" });
    expect(await live.book("alipay", "jsapi")).toMatchObject({ status: 409, msg: "当前环境暂不支持支付宝支付，请选择其他支付方式" });
    // The check has to come before the insert: an order made first would stay behind unpaid and
    // without a ticket.
    expect(await count()).toBe(before);
  });

  it("answer anything but success to a notification that fails a check, changing nothing", async () => {
    const { booked, tradeNumber } = await live.book("alipay", "app");
    await alipay.pay(ticketOf(booked), false);
    // One field or the signature is wrong at a time, so each case exercises its own check. The
    // waiting trade has its own `notify_id`, since it stands for a different message from the
    // later paid one.
    const cases = [
      ["a bad signature", { badSignature: true }],
      ["another app_id", { fields: { app_id: "2021000000000009" } }],
      ["another amount", { fields: { total_amount: "0.01" } }],
      ["another trade number", { fields: { out_trade_no: "P20260101000000123456789" } }],
      ["a trade still waiting", { fields: { trade_status: "WAIT_BUYER_PAY", notify_id: "other-id" } }],
    ] as const;
    for (const [name, spoils] of cases) {
      const answer = await alipay.notifyPaid(tradeNumber, spoils);
      // A waiting trade is a genuine message with nothing to do, so it is acknowledged, yet it
      // must not mark the booking paid.
      if (name === "a trade still waiting") expect(answer, name).toBe("success");
      else expect(answer, name).toBe("fail");
    }
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.unpaid, payment: "created" });
    // Nothing may be recorded for the spoiled messages, or the genuine notification that follows
    // could be taken for a repeat.
    expect(await t.db.selectFrom("payment_notifications").select("id").where("trade_number", "=", tradeNumber).execute()).toEqual([]);
    expect(await alipay.notifyPaid(tradeNumber)).toBe("success");
    expect(await live.statusOf(tradeNumber)).toEqual(paid);
  });

  it("credit a recharge once when its notification comes ten times at once", async () => {
    const before = await balanceFen(t.db, live.customer.id);
    const { answer, tradeNumber } = await live.recharge("alipay");
    await alipay.pay(ticketOf(answer.body.data as { pay_alipay: { orderStr: string } }), false);
    // All ten carry the same payment and run concurrently. Every one is acknowledged, including
    // the nine that find the work done.
    const answers = await Promise.all(Array.from({ length: 10 }, () => alipay.notifyPaid(tradeNumber)));
    expect(answers).toEqual(Array(10).fill("success"));
    // The recharge is 10,000 fen, that is ¥100. The single ledger entry below rules out a double
    // credit that was corrected afterwards.
    expect(await balanceFen(t.db, live.customer.id)).toBe(before + 10_000);
    expect(await live.ledgerEntriesOf(tradeNumber)).toHaveLength(1);
  });

  it("settle through alipay.trade.query when the notification never comes", async () => {
    const { answer, tradeNumber } = await live.recharge("alipay", "wap");
    await alipay.pay(ticketOf(answer.body.data as { pay_alipay: { orderStr: string } }), false);
    // An answer whose signature does not verify is not believed.
    alipay.spoilAnswers = true;
    await sweep(Date.now() + 90_000);
    alipay.spoilAnswers = false;
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: "created", payment: "created" });
    await sweep(Date.now() + 90_000);
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: "paid", payment: "paid" });
    expect(alipay.unsigned).toBe(0);
  });

  it("close the trade when a booking expires, and refund once money that comes after", async () => {
    const { booked, tradeNumber } = await live.book("alipay", "app");
    // The booking just made has the highest id. Reading its stored deadline lets the sweep run one
    // millisecond past it.
    const { expires_at } = await t.db.selectFrom("orders").select("expires_at").orderBy("id", "desc").executeTakeFirstOrThrow();
    await sweep((expires_at ?? 0) + 1);
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.cancelled, payment: "closed" });
    // Closing the payment here is not enough: the trade has to be closed at Alipay too, so that
    // the customer is kept from paying it later.
    expect(alipay.closeAsks).toContain(tradeNumber);

    expect((await alipay.pay(ticketOf(booked))).answer).toBe("success");
    // A new `notify_id` makes this a different message about the same trade, so recognising
    // repeated ids would not be enough to prevent a second refund.
    expect(await alipay.notifyPaid(tradeNumber, { fields: { notify_id: "sent-again" } })).toBe("success");
    const sent = [...alipay.refunds.values()].filter((refund) => refund.outTradeNo === tradeNumber);
    expect(sent).toHaveLength(1);
    // The number stored here equals the one Alipay received, which ties the two records together.
    expect(await live.refundsOf(tradeNumber)).toEqual([{ refund_number: sent[0]?.outRequestNo, status: "done", payment: "refunded" }]);
  });

  it.each([
    ["fails before Alipay makes it", false],
    ["is made but its answer fails", true],
  ])("refund once when a refund that %s is retried under the same out_request_no", async (_case, recorded) => {
    const { answer, tradeNumber } = await live.recharge("alipay");
    await alipay.pay(ticketOf(answer.body.data as { pay_alipay: { orderStr: string } }), false);
    alipay.failRefunds(1, recorded);
    // Closed before the notification arrives, the recharge can no longer take the money, and that
    // is what brings about the refund.
    await live.closeRecharge(tradeNumber);
    // The notification is acknowledged although the refund failed: the debt is stored as
    // `pending`, so Alipay need not send the message again.
    expect(await alipay.notifyPaid(tradeNumber)).toBe("success");
    expect(await live.refundsOf(tradeNumber)).toMatchObject([{ status: "pending" }]);

    await sweep();
    const [refund] = await live.refundsOf(tradeNumber);
    // Exactly one refund exists for the trade, under the number stored here. Had the retry used a
    // fresh number, the case already recorded would show two.
    expect([...alipay.refunds.values()].filter((sent) => sent.outTradeNo === tradeNumber).map((sent) => sent.outRequestNo)).toEqual([refund?.refund_number]);
    expect(refund).toMatchObject({ status: "done", payment: "refunded" });
    // Alipay's notification of the refund changes nothing more.
    expect(await alipay.notifyRefunded(refund?.refund_number ?? "")).toBe("success");
    expect(await live.refundsOf(tradeNumber)).toMatchObject([{ status: "done" }]);
  });
});

// The same payment code configured with certificates in place of a bare public key. It covers what
// differs there: the serial numbers sent along, and which key the answers are checked against.
describe.each(backends)("Alipay in the public-key-certificate mode on $name", (backend) => {
  let alipay: AlipayStandin;
  let t: TestApp & { base: string };
  let live: Awaited<ReturnType<typeof liveWorld>>;
  let certificates: AlipayCertificates;

  beforeAll(async () => {
    const keys = alipayKeys();
    certificates = alipayCertificates(keys);
    alipay = await startAlipayStandin(keys, certificates);
    t = await startLiveApp(backend, { ...alipayCertificateEnv(alipay, certificates), PAYMENT_PROVIDER: "alipay" });
    live = await liveWorld(t);
  });
  afterAll(async () => {
    await t.close();
    await alipay.close();
  });

  const sweep = async (now = Date.now()) => sweepOnce({ db: t.db, gateway: await paymentGateway(t.config.payment, t.db) }, now);
  const ticketOf = (booked: { pay_alipay: { orderStr: string } | null }) => booked.pay_alipay?.orderStr ?? "";

  it("names both certificates in every request and believes what Alipay's certificate vouches for: notification, query and refund", async () => {
    const { booked, tradeNumber } = await live.book("alipay", "app");
    const fields = new URLSearchParams(ticketOf(booked));
    // Alipay uses these serial numbers to find the certificates that belong to a request, so both
    // must be derived from the configured files.
    expect(fields.get("app_cert_sn")).toBe(alipayCertificateSn(certificates.appPem));
    expect(fields.get("alipay_root_cert_sn")).toBe(alipayCertificateSn(certificates.rootPem));
    expect((await alipay.pay(ticketOf(booked))).answer).toBe("success");
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.paid, payment: "paid" });

    // The gateway's answers are signed with the key of Alipay's certificate: the query settles, the refund is taken.
    const { answer, tradeNumber: recharge } = await live.recharge("alipay");
    await alipay.pay(ticketOf(answer.body.data as { pay_alipay: { orderStr: string } }), false);
    // The notification was withheld, so this recharge can be settled by nothing but a verified
    // query answer.
    await sweep(Date.now() + 90_000);
    expect(await live.statusOf(recharge)).toEqual({ subject: "paid", payment: "paid" });
    const late = await live.recharge("alipay");
    await alipay.pay(ticketOf(late.answer.body.data as { pay_alipay: { orderStr: string } }), false);
    // Closing first turns the payment into a late one. The refund then reaches `done` at once,
    // which needs a verified answer from the gateway.
    await live.closeRecharge(late.tradeNumber);
    expect(await alipay.notifyPaid(late.tradeNumber)).toBe("success");
    expect(await live.refundsOf(late.tradeNumber)).toMatchObject([{ status: "done", payment: "refunded" }]);
    expect(alipay.unsigned).toBe(0);
  });

  it("believes nothing signed with a key other than its certificate's", async () => {
    const { booked, tradeNumber } = await live.book("alipay", "app");
    alipay.spoilAnswers = true;
    await alipay.pay(ticketOf(booked), false);
    // The query reports a paid trade, but its signature does not verify, so the booking has to
    // stay unpaid.
    await sweep(Date.now() + 90_000);
    alipay.spoilAnswers = false;
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.unpaid, payment: "created" });
    expect(await alipay.notifyPaid(tradeNumber, { badSignature: true })).toBe("fail");
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.unpaid, payment: "created" });
  });
});
