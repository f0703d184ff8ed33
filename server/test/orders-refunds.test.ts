/*
 * Follows the money when an order is cancelled: how much goes back, to which channel, and that it
 * goes back once. Most tests bring an order to a status with `at`, cancel it through a route and
 * read the refund rows joined to their payments. Two of them deal with timing, where the payment's
 * confirmation races the cancellation or arrives after it. Another swaps in a provider that fails
 * on its first call and lets the sweep finish the refund. All share one world and one customer, so
 * balances are compared before and after a cancellation and not with fixed sums.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepOnce } from "../src/booking/sweep.js";
import { paymentGateway, type PaymentGateway } from "../src/payments/gateway.js";
import type { RefundRequest } from "../src/payments/provider.js";
import type { SandboxProvider } from "../src/payments/sandbox.js";
import { applyMove } from "../src/orders/actions.js";
import { orderPayments } from "../src/orders/orderMoney.js";
import { balanceFen } from "../src/wallet/ledger.js";
import { confirmSandbox, giveCoupon, rechargeBalance, tradeNumberOf } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, expectOk, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

describe.each(backends)("cancellations and their refunds on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    ({ t, world, at } = await startOrdersSuite(backend, 4));
    await rechargeBalance(t.app, t.db, world.customer, 5000);
  });
  afterAll(() => t.close());

  // Queries anew on every call, so a test can read the row both before and after a move.
  const orderRow = (id: number) => t.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  /** The refunds of every payment made for the order (booking, service order, added time). */
  const refundsOf = (orderId: number) =>
    t.db
      .selectFrom("refunds")
      .innerJoin("payments", "payments.id", "refunds.payment_id")
      .select(["refunds.amount_fen", "refunds.status", "payments.purpose", "payments.channel", "payments.status as payment_status"])
      .where("payments.id", "in", orderPayments(t.db, orderId).clearSelect().select("payments.id"))
      .orderBy("refunds.id")
      .execute();
  // Returns the raw answer without checking it, because some tests expect a refusal.
  const cancel = (orderId: number) => postForm(t.app, "/api/cancelOrder", { order_id: orderId }, as(world.customer));

  // The last column computes the refund from the order's total and fare, as neither is known until
  // the order has been booked.
  it.each([
    ["paid, waiting for the technician", 3, (total: number) => total],
    ["accepted", 4, (total: number) => total],
    ["the technician set out: all but the fare", 10, (total: number, fare: number) => total - fare],
  ])("refund a balance payment at once when the customer cancels: %s", async (_case, status, refunded) => {
    const couponId = await giveCoupon(t.app, t.db, world.customer, { amount_fen: 1000 });
    const order = await at(status, { channel: "balance", couponId });
    const { total_fen, fare_fen } = await orderRow(order.id);
    // Read once the booking is paid, so that the difference measured below is the refund alone.
    const before = await balanceFen(t.db, world.customer.id);
    await expectOk(cancel(order.id), "取消成功");
    expect(await balanceFen(t.db, world.customer.id)).toBe(before + refunded(total_fen, fare_fen));
    // With a total of 16800 and a fare of 2000, a cancellation at 10 refunds 14800. As that is
    // only part of the payment, its status stays "paid"; a full refund turns it to "refunded".
    expect(await refundsOf(order.id)).toEqual([
      { amount_fen: refunded(total_fen, fare_fen), status: "done", purpose: "order", channel: "balance", payment_status: refunded(total_fen, fare_fen) === total_fen ? "refunded" : "paid" },
    ]);
    // The coupon is free to use again, even where the fare was kept.
    expect(await t.db.selectFrom("user_coupons").select(["used_at", "order_id"]).where("id", "=", couponId).executeTakeFirst()).toEqual({ used_at: null, order_id: null });
    // The held starts are released too; if they stayed, nobody could book the technician for that
    // time.
    expect(await t.db.selectFrom("slot_holds").select("slot_start").where("order_id", "=", order.id).execute()).toEqual([]);
    // Cancelled once: asking again refunds nothing more.
    expect((await cancel(order.id)).body).toMatchObject({ code: 409, msg: "订单已取消" });
    expect(await refundsOf(order.id)).toHaveLength(1);
  });

  it("give everything back, the service order too, when the technician cancels, and keep the reason for the customer", async () => {
    // Status 7 has two settled payments, the booking and the service order, so both must come
    // back.
    const order = await at(7);
    // Asks with the technician's own account, which fits only an order booked with the first
    // technician. That holds because a suite's first 18 bookings go to that technician and this
    // one makes 13.
    await expectOk(postForm(t.app, "/api/orderCancel", { order_id: order.id, cancel_reason: "技师身体不适" }, as(world.technician)), "取消成功");
    const detail = await postForm(t.app, "/api/userOrderDetail", { order_id: order.id }, as(world.customer));
    // The reason appears in two places in the details, and both must carry it.
    expect(detail.body.data).toMatchObject({ cancel_reason: "技师身体不适", appoint_detail: { order_status: 2, cancel_reason: "技师身体不适" } });
    const { total_fen } = await orderRow(order.id);
    // Rows come in the order the refunds were made, the booking's first. The service order cost
    // one item price, 15800 fen: 120 minutes were ordered and the 60 already booked are not
    // charged again.
    expect(await refundsOf(order.id)).toEqual([
      { purpose: "order", amount_fen: total_fen, status: "done", channel: "alipay", payment_status: "refunded" },
      { purpose: "service_order", amount_fen: world.itemFen, status: "done", channel: "alipay", payment_status: "refunded" },
    ]);
  });

  it("end a cancellation racing the payment's notification either paid-then-refunded or cancelled, with exactly one refund", async () => {
    const outcomes = new Set<string>();
    // Which request wins can differ from run to run, so the race is repeated, each time with a new
    // order.
    for (let round = 0; round < 6; round += 1) {
      const order = await at(1);
      // Both are started before either is awaited; awaiting them in turn would leave no race.
      const [paid, cancelled] = await Promise.all([confirmSandbox(t.app, order.ticket), cancel(order.id)]);
      // The cancellation succeeds whoever wins, since both the unpaid status 1 and the paid status
      // 3 allow it.
      expect(cancelled.body).toMatchObject({ code: 200 });
      // "paid" means the payment settled first and the cancellation refunded it; "refunded" means
      // the order was already cancelled when the money came.
      outcomes.add(`${(paid.body.data as { result: string }).result}`);
      expect((await orderRow(order.id)).status).toBe(2);
      const payment = await t.db.selectFrom("payments").select(["id", "status"]).where("trade_number", "=", tradeNumberOf(order.ticket)).executeTakeFirstOrThrow();
      expect(payment.status).toBe("refunded");
      // Exactly one row, for the full total: two would pay the customer twice, and none would keep
      // the money of a cancelled order.
      expect(await t.db.selectFrom("refunds").select("amount_fen").where("payment_id", "=", payment.id).execute()).toEqual([{ amount_fen: (await orderRow(order.id)).total_fen }]);
    }
    // Accepts either outcome but does not ask for both, as six rounds may all go the same way.
    expect([...outcomes].every((outcome) => outcome === "paid" || outcome === "refunded")).toBe(true);
  });

  it("refund once when the provider fails the first time and the sweep sends the refund again", async () => {
    // Paid by alipay, the default channel, so the refund has to go through a provider.
    const order = await at(4);
    const sent: RefundRequest[] = [];
    const sandbox = (await paymentGateway(t.config.payment, t.db)).sandbox as SandboxProvider;
    const failsOnce: SandboxProvider = {
      ...sandbox,
      // The request is recorded before the error is thrown, so `sent` counts the failed attempt as
      // well.
      async refund(request) {
        sent.push(request);
        if (sent.length === 1) throw new Error("provider unavailable");
        return "done";
      },
      // The failed send never reached the provider.
      refundState: async () => (sent.length > 1 ? "done" : "absent"),
    };
    // Gives the same provider for every channel and name, so no refund can get round the planned
    // failure.
    const gateway: PaymentGateway = { forChannel: () => failsOnce, named: () => failsOnce, sandbox: failsOnce, wechat: undefined, alipay: undefined };
    const customer = await t.db.selectFrom("users").selectAll().where("id", "=", world.customer.id).executeTakeFirstOrThrow();

    // Called directly and not through the route, so that this gateway can be passed in. The
    // provider's error must not undo the cancellation: it leaves a pending refund for the sweep.
    await applyMove({ db: t.db, gateway }, customer, { orderId: order.id, action: "cancel", actor: "customer" }, Date.now());
    const [pending] = await refundsOf(order.id);
    expect(pending).toMatchObject({ status: "pending", payment_status: "paid" });

    // The first sweep sends the refund again and succeeds. The second must find nothing left to
    // do, which the count of two requests confirms.
    expect(await sweepOnce({ db: t.db, gateway })).toMatchObject({ refundsPending: 0 });
    expect(await sweepOnce({ db: t.db, gateway })).toMatchObject({ refundsPending: 0 });
    expect(sent).toHaveLength(2);
    // Both attempts carry the same refund number, by which a provider can tell a repeat from a
    // second refund.
    expect(new Set(sent.map(({ refundNumber }) => refundNumber)).size).toBe(1);
    expect(await refundsOf(order.id)).toEqual([expect.objectContaining({ status: "done", payment_status: "refunded" })]);
  });

  it("send a refund of an external payment through its provider at once, when it accepts", async () => {
    const order = await at(3);
    await expectOk(cancel(order.id));
    expect(await refundsOf(order.id)).toEqual([expect.objectContaining({ status: "done", channel: "alipay", payment_status: "refunded" })]);
  });

  it("refund a service payment that arrives after the order was cancelled", async () => {
    // The ticket returned for status 6 is the service order's, still unpaid, and it is confirmed
    // only after the cancellation.
    const order = await at(6);
    await expectOk(postForm(t.app, "/api/orderCancel", { order_id: order.id }, as(world.merchant)));
    // The confirmation is accepted and answered with a refund, since the customer's money has
    // already been taken by then.
    expect((await confirmSandbox(t.app, order.ticket)).body).toMatchObject({ msg: "订单已取消，款项已原路退回", data: { result: "refunded" } });
    // The late payment must not move the service order on: its status has to read 1 afterwards.
    const serviceOrder = await t.db.selectFrom("service_orders").select("status").where("order_id", "=", order.id).executeTakeFirstOrThrow();
    expect(serviceOrder.status).toBe(1);
  });
});
