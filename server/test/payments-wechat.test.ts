import { createVerify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepOnce } from "../src/booking/sweep.js";
import { orderStatus } from "../src/orders/status.js";
import { paymentGateway } from "../src/payments/gateway.js";
import { balanceFen } from "../src/wallet/ledger.js";
import { addBookingWorld, addCustomer, addCustomerAddress, bearer, quoteAndBook, tomorrowAt, type Booked, type BookingWorld, type Customer } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { keyFiles, startLiveApp } from "./standins/liveApp.js";
import { startWechatPayStandin, type WechatPayStandin } from "./standins/wechatPay.js";

const notifyPath = "/api/pay/wechat/notify";

export function wechatEnv(standin: WechatPayStandin, ways = "app,jsapi,h5"): Record<string, string> {
  const { keys } = standin;
  const files = keyFiles({ "merchant.pem": keys.merchantPrivatePem, "platform.pem": keys.platformPublicPem });
  return {
    PAYMENT_PROVIDER: "wechat",
    WECHAT_PAY_API_BASE: standin.base,
    WECHAT_PAY_APP_ID: keys.appId,
    WECHAT_PAY_JSAPI_APP_ID: keys.jsapiAppId,
    WECHAT_PAY_MCH_ID: keys.merchantId,
    WECHAT_PAY_API_V3_KEY: keys.apiV3Key,
    WECHAT_PAY_CERT_SERIAL: keys.merchantSerial,
    WECHAT_PAY_PRIVATE_KEY_FILE: files["merchant.pem"] ?? "",
    WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: files["platform.pem"] ?? "",
    WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: keys.platformKeyId,
    WECHAT_PAY_WAYS: ways,
  };
}

describe.each(backends)("WeChat Pay API v3 on $name", (backend) => {
  let standin: WechatPayStandin;
  let t: TestApp & { base: string };
  let world: BookingWorld & { technicianIds: number[] };
  let customer: Customer;
  let addressId: number;
  let packageId: number;
  // Marked, the answer to the next recorded notification is cut after the commit.
  const cutFirstAnswer = new Set<string>();

  beforeAll(async () => {
    standin = await startWechatPayStandin();
    t = await startLiveApp(backend, wechatEnv(standin, "app,jsapi"), {
      prepare(app) {
        app.addHook("onSend", async (request, reply, payload) => {
          if (request.url === notifyPath && reply.statusCode === 204 && cutFirstAnswer.size > 0) {
            cutFirstAnswer.clear();
            request.raw.socket.destroy();
          }
          return payload;
        });
      },
    });
    world = await addBookingWorld(t.db, 4);
    customer = await addCustomer(t.db);
    addressId = await addCustomerAddress(t.app, customer);
    ({ id: packageId } = await t.db.insertInto("recharge_packages").values({ name: "充100", price_fen: 10_000, credit_fen: 10_000 }).returning("id").executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    await t.close();
    await standin.close();
  });

  let slot = 0;
  // Each booking its own technician and hour, so that none finds its slot taken.
  async function bookWith(way: string): Promise<{ booked: Booked; tradeNumber: string; status: number; msg: string }> {
    slot += 1;
    const form = { technician_id: world.technicianIds[slot % 4] ?? 0, service_item_id: world.itemId, address_id: addressId, appoint_date: tomorrowAt(`${String(8 + slot).padStart(2, "0")}:00`), payment_channel: "wechat", payment_channel_type: way };
    const answer = await quoteAndBook(t.app, customer, form);
    const booked = answer.body.data as Booked;
    const payment = booked ? await t.db.selectFrom("payments").select("trade_number").where("subject_id", "=", booked.order_info.id).where("purpose", "=", "order").executeTakeFirst() : undefined;
    return { booked, tradeNumber: payment?.trade_number ?? "", status: answer.status, msg: answer.body.msg };
  }
  const orderStatusOf = async (tradeNumber: string) => {
    const payment = await t.db.selectFrom("payments").select(["subject_id", "status"]).where("trade_number", "=", tradeNumber).executeTakeFirstOrThrow();
    const order = await t.db.selectFrom("orders").select("status").where("id", "=", payment.subject_id).executeTakeFirstOrThrow();
    return { order: order.status, payment: payment.status };
  };
  const verifies = (text: string, signature: string) => createVerify("RSA-SHA256").update(text).verify(standin.keys.merchantPublic, signature, "base64");

  it("pay a booking in the installed app: a signed app record, then a signed notification", async () => {
    const { booked, tradeNumber } = await bookWith("app");
    const record = booked.pay_wechat as unknown as Record<string, string>;
    expect(record).toMatchObject({ appid: standin.keys.appId, partnerid: standin.keys.merchantId, prepayid: `wx${tradeNumber}`, package: "Sign=WXPay" });
    expect(verifies(`${record.appid}\n${record.timestamp}\n${record.noncestr}\n${record.prepayid}\n`, record.sign ?? "")).toBe(true);
    expect(standin.orders.get(tradeNumber)).toMatchObject({ way: "app", notifyUrl: `${t.base}${notifyPath}`, state: "NOTPAY" });

    expect(await standin.pay(tradeNumber)).toEqual({ status: 204, body: "" });
    expect(await orderStatusOf(tradeNumber)).toEqual({ order: 3, payment: "paid" });
    expect(standin.unsigned).toBe(0);
  });

  it("pay inside the WeChat browser with the openid of the web login, and refuse without one", async () => {
    const refused = await bookWith("jsapi");
    expect(refused).toMatchObject({ status: 409, msg: "请先在微信中授权登录后再支付" });

    await t.db.updateTable("users").set({ wechat_openid: "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o" }).where("id", "=", customer.id).execute();
    const { booked, tradeNumber } = await bookWith("jsapi");
    const bridge = booked.pay_wechat as unknown as Record<string, string>;
    expect(bridge).toMatchObject({ appId: standin.keys.jsapiAppId, package: `prepay_id=wx${tradeNumber}`, signType: "RSA" });
    expect(verifies(`${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`, bridge.paySign ?? "")).toBe(true);
    expect(standin.orders.get(tradeNumber)?.openid).toBe("oUpF8uMuAJO_M2pxb1Q9zNjWeS6o");
    expect((await standin.pay(tradeNumber))?.status).toBe(204);
    expect(await orderStatusOf(tradeNumber)).toEqual({ order: 3, payment: "paid" });
  });

  it("refuse a way the settings do not enable, before any order is made", async () => {
    const before = await t.db.selectFrom("orders").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow();
    expect(await bookWith("h5")).toMatchObject({ status: 409, msg: "当前环境暂不支持微信支付，请选择其他支付方式" });
    expect(await bookWith("wap")).toMatchObject({ status: 409 });
    const after = await t.db.selectFrom("orders").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow();
    expect(Number(after.count)).toBe(Number(before.count));
  });

  it("refuse every notification that fails a check, changing nothing, so that WeChat Pay sends it again", async () => {
    const { tradeNumber } = await bookWith("app");
    await standin.pay(tradeNumber, false);
    const order = standin.orders.get(tradeNumber);
    const stale = Math.floor(Date.now() / 1000) - 6 * 60;
    const cases = [
      ["a bad signature", { badSignature: true }, 401],
      ["a stale timestamp", { timestamp: stale }, 401],
      ["another mchid", { resource: { mchid: "1900000999" } }, 400],
      ["another appid", { resource: { appid: "wx0000000000000000" } }, 400],
      ["another amount", { resource: { amount: { total: (order?.total ?? 0) - 1, currency: "CNY" } } }, 409],
      ["another trade number", { resource: { out_trade_no: "P20260101000000123456789" } }, 404],
      ["an unpaid trade state", { resource: { trade_state: "NOTPAY" } }, 400],
    ] as const;
    for (const [name, options, status] of cases) {
      const delivery = await standin.notifyPaid(tradeNumber, options);
      expect(delivery.status, name).toBe(status);
      expect(JSON.parse(delivery.body), name).toMatchObject({ code: "FAIL" });
    }
    expect(await orderStatusOf(tradeNumber)).toEqual({ order: 1, payment: "created" });
    expect(await t.db.selectFrom("payment_notifications").select("id").where("trade_number", "=", tradeNumber).execute()).toEqual([]);
    expect(t.logs.join("")).not.toContain(standin.keys.apiV3Key);

    expect((await standin.notifyPaid(tradeNumber)).status).toBe(204);
    expect(await orderStatusOf(tradeNumber)).toEqual({ order: 3, payment: "paid" });
  });

  async function recharge(): Promise<string> {
    const answer = await postForm(t.app, "/api/recharge", { id: packageId, payment_channel: "wechat", payment_channel_type: "app" }, bearer(customer.token));
    expect(answer.body.msg).toBe("ok");
    const { trade_number } = await t.db.selectFrom("payments").select("trade_number").where("purpose", "=", "recharge").orderBy("id", "desc").executeTakeFirstOrThrow();
    return trade_number;
  }

  it("credit a recharge once when its notification comes ten times at once", async () => {
    const before = await balanceFen(t.db, customer.id);
    const tradeNumber = await recharge();
    await standin.pay(tradeNumber, false);
    const deliveries = await Promise.all(Array.from({ length: 10 }, () => standin.notifyPaid(tradeNumber)));
    expect(deliveries.map(({ status }) => status)).toEqual(Array(10).fill(204));
    expect(await balanceFen(t.db, customer.id)).toBe(before + 10_000);
    expect(await t.db.selectFrom("ledger_entries").select("id").where("reference", "=", tradeNumber).execute()).toHaveLength(1);
  });

  it("not apply twice a notification whose answer was lost after the commit", async () => {
    const before = await balanceFen(t.db, customer.id);
    const tradeNumber = await recharge();
    await standin.pay(tradeNumber, false);
    cutFirstAnswer.add(tradeNumber);
    await expect(standin.notifyPaid(tradeNumber)).rejects.toThrow();
    expect(await balanceFen(t.db, customer.id)).toBe(before + 10_000);
    expect((await standin.notifyPaid(tradeNumber)).status).toBe(204);
    expect(await balanceFen(t.db, customer.id)).toBe(before + 10_000);
    expect(await t.db.selectFrom("ledger_entries").select("id").where("reference", "=", tradeNumber).execute()).toHaveLength(1);
  });

  it("settle through the order query when the notification never comes", async () => {
    const before = await balanceFen(t.db, customer.id);
    const tradeNumber = await recharge();
    await standin.pay(tradeNumber, false);
    const gateway = await paymentGateway(t.config.payment, t.db);
    await sweepOnce({ db: t.db, gateway }, Date.now() + 30_000);
    expect(await balanceFen(t.db, customer.id)).toBe(before);
    await sweepOnce({ db: t.db, gateway }, Date.now() + 90_000);
    expect(await balanceFen(t.db, customer.id)).toBe(before + 10_000);
  });

  it("close the provider's order when a booking expires, and refund once money that comes after", async () => {
    const { tradeNumber } = await bookWith("app");
    const gateway = await paymentGateway(t.config.payment, t.db);
    const { expires_at } = await t.db.selectFrom("orders").select("expires_at").orderBy("id", "desc").executeTakeFirstOrThrow();
    await sweepOnce({ db: t.db, gateway }, (expires_at ?? 0) + 1);
    expect(await orderStatusOf(tradeNumber)).toEqual({ order: orderStatus.cancelled, payment: "closed" });
    expect(standin.orders.get(tradeNumber)?.state).toBe("CLOSED");

    // Money that still comes (an old cashier page) is taken back.
    const order = standin.orders.get(tradeNumber);
    if (order) order.state = "NOTPAY";
    expect((await standin.pay(tradeNumber))?.status).toBe(204);
    expect((await standin.notifyPaid(tradeNumber, { id: "EV-again" })).status).toBe(204);
    const refunds = [...standin.refunds.values()].filter((refund) => refund.outTradeNo === tradeNumber);
    expect(refunds).toHaveLength(1);
    const kept = await t.db.selectFrom("refunds").innerJoin("payments", "payments.id", "refunds.payment_id").select(["refund_number", "refunds.status"]).where("trade_number", "=", tradeNumber).execute();
    expect(kept).toEqual([{ refund_number: refunds[0]?.outRefundNo, status: "done" }]);
  });

  it("refund once when the refund is retried after a failure, and mark it done on its notification", async () => {
    for (const recorded of [false, true]) {
      const tradeNumber = await recharge();
      await standin.pay(tradeNumber, false);
      standin.refundsProcess = true;
      standin.failRefunds(1, recorded);
      // The recharge is already paid, so its second settling is "refunded" on a closed recharge: cancel it instead.
      await t.db.updateTable("recharges").set({ status: "closed" }).where("id", "=", (await t.db.selectFrom("payments").select("subject_id").where("trade_number", "=", tradeNumber).executeTakeFirstOrThrow()).subject_id).execute();
      expect((await standin.notifyPaid(tradeNumber)).status).toBe(204);
      const refundOf = () => t.db.selectFrom("refunds").innerJoin("payments", "payments.id", "refunds.payment_id").select(["refund_number", "refunds.status", "payments.status as payment"]).where("trade_number", "=", tradeNumber).executeTakeFirstOrThrow();
      expect((await refundOf()).status, `recorded ${recorded}`).toBe("pending");

      const gateway = await paymentGateway(t.config.payment, t.db);
      await sweepOnce({ db: t.db, gateway });
      await sweepOnce({ db: t.db, gateway });
      const refund = await refundOf();
      expect([...standin.refunds.values()].filter((sent) => sent.outTradeNo === tradeNumber).map((sent) => sent.outRefundNo)).toEqual([refund.refund_number]);
      expect(refund.status).toBe("pending");

      expect((await standin.finishRefund(refund.refund_number)).status).toBe(204);
      expect(await refundOf()).toMatchObject({ status: "done", payment: "refunded" });
      expect((await standin.finishRefund(refund.refund_number)).status).toBe(204);
      standin.refundsProcess = false;
    }
  });
});
