/*
 * Takes orders through the on-site part of their life: choosing and paying the service length,
 * starting the clock, adding time, ending or cancelling. `at(status)` supplies an order at a given
 * stage; as used here, 5 still needs a service length, 6 has a service ticket waiting, 7 is ready
 * to start and 8 is running. Requests go through the HTTP routes, `confirmSandbox` stands for the
 * payment notification, and `serviceRow` then reads what was stored. Money is in fen in the
 * database and in yuan on tickets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toShanghaiDateTime } from "../src/wire/time.js";
import { confirmSandbox, giveCoupon } from "./booking-fixtures.js";
import { backends, postForm, type Answer, type TestApp } from "./harness.js";
import { as, detailOf, expectOk, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

const minute = 60_000;

/** The order string "api/resumeService" and "api/reorder" answer. */
const paidTicket = async (answer: Promise<Answer>) => ((await expectOk(answer)).body.data as { pay_alipay: string }).pay_alipay;

describe.each(backends)("the on-site service and added time on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];
  let steps: OrdersSuite["steps"];

  beforeAll(async () => {
    ({ t, world, at, steps } = await startOrdersSuite(backend));
  });
  afterAll(() => t.close());

  // Reads the row afresh on every call, so a test can compare the state before and after a
  // payment. It throws when the order has no service order yet.
  const serviceRow = (orderId: number) => t.db.selectFrom("service_orders").selectAll().where("order_id", "=", orderId).executeTakeFirstOrThrow();
  // One unit is 60 minutes. The call only asks for the time and returns a ticket; the service
  // grows when that ticket is confirmed.
  const addTime = (orderId: number, units: number, serviceOrderId: number, couponId = 0) =>
    postForm(t.app, "/api/reorder", { order_id: orderId, service_hour: units, coupon_id: couponId, service_order_id: serviceOrderId, payment_channel: "alipay", payment_channel_type: "app" }, as(world.customer));

  it("start the clock when the service begins, for the service order's length", async () => {
    const order = await at(7);
    const before = Date.now();
    await steps.begin(order.id);
    const row = await serviceRow(order.id);
    expect(row.started_at).toBeGreaterThanOrEqual(before);
    // The end is counted from the stored start, not from the test's own clock: 120 minutes after
    // `started_at`, to the millisecond.
    expect(row.ends_at).toBe((row.started_at ?? 0) + 120 * minute);
    const { service_detail } = await detailOf(t.app, world.customer, order.id);
    expect(service_detail).toMatchObject({ order_start_time: toShanghaiDateTime(row.started_at ?? 0), order_end_time: toShanghaiDateTime(row.ends_at ?? 0), order_status: 2 });
  });

  it("lengthen a running service once its added time is paid, not before", async () => {
    const order = await at(8);
    const { id: serviceOrderId, ends_at: endsAt } = await serviceRow(order.id);
    const ticket = await paidTicket(addTime(order.id, 2, serviceOrderId));
    // Two units at ¥158 each make ¥316.
    expect(ticket).toContain("amount=316.00");
    // Asking alone must not move the end, or a customer could lengthen the service without paying.
    expect((await serviceRow(order.id)).ends_at).toBe(endsAt);
    await expectOk(confirmSandbox(t.app, ticket));
    // 120 minutes booked plus 2 × 60 added make 240, and the end moves by the same 120 minutes.
    expect(await serviceRow(order.id)).toMatchObject({ ends_at: (endsAt ?? 0) + 120 * minute, minutes: 240 });
    // The same notification again counts nothing twice.
    await expectOk(confirmSandbox(t.app, ticket));
    expect((await serviceRow(order.id)).ends_at).toBe((endsAt ?? 0) + 120 * minute);
    // Completed, the technician's time is free again for the next running service.
    await steps.end(order.id);
    // The holds must go when the order completes, since a hold left behind would still block the
    // technician's slots.
    expect(await t.db.selectFrom("slot_holds").select("slot_start").where("order_id", "=", order.id).execute()).toEqual([]);
  });

  it("count time added before the start in the service's length", async () => {
    const order = await at(7);
    const { id } = await serviceRow(order.id);
    // Paid while the order is still waiting to start, so there is no end to move yet. The minutes
    // are stored as 120 + 60 = 180 and the end follows from them at the start.
    await expectOk(confirmSandbox(t.app, await paidTicket(addTime(order.id, 1, id))));
    await steps.begin(order.id);
    const row = await serviceRow(order.id);
    expect(row.minutes).toBe(180);
    expect(row.ends_at).toBe((row.started_at ?? 0) + 180 * minute);
  });

  it("refund added time paid after the service ended, and an ask replaced by a newer one", async () => {
    const order = await at(8);
    const { id } = await serviceRow(order.id);
    const first = await paidTicket(addTime(order.id, 1, id));
    // The second ask replaces the first while neither is paid, so money arriving on the first
    // ticket has nothing to buy.
    const second = await paidTicket(addTime(order.id, 1, id));
    expect((await confirmSandbox(t.app, first)).body.data).toMatchObject({ result: "refunded" });
    await steps.end(order.id);
    // This ticket was the current one, but the service has ended before its payment arrives, so it
    // is refunded too.
    expect((await confirmSandbox(t.app, second)).body.data).toMatchObject({ result: "refunded" });
    // Neither refunded payment may add its 60 minutes.
    expect((await serviceRow(order.id)).minutes).toBe(120);
  });

  // The values just outside both ends of the allowed range, 1 to 10 units.
  it.each([
    [0, 400, "请选择续单时长"],
    [11, 400, "续单时长最多 10 个"],
  ])("refuse adding %i units", async (units, code, msg) => {
    const order = await at(8);
    expect((await addTime(order.id, units, (await serviceRow(order.id)).id)).body).toMatchObject({ code, msg });
  });

  it("hold the technician for the longer service and the added time, never into another order's time", async () => {
    const order = await at(5);
    const { technician_id, appoint_start } = await t.db.selectFrom("orders").selectAll().where("id", "=", order.id).executeTakeFirstOrThrow();
    // A second order is needed for its id alone: the hold planted below has to belong to an order
    // other than the one being lengthened.
    const next = await at(1);
    // Another order starts six hours later: 5 hours of service and half an hour of travel still fit.
    await t.db.insertInto("slot_holds").values({ technician_id, slot_start: appoint_start + 360 * minute, order_id: next.id }).onConflict((c) => c.doNothing()).execute();
    // The ticket is left unpaid here and below: asking for the longer service is enough to reserve
    // the technician's time.
    await paidTicket(postForm(t.app, "/api/resumeService", { order_id: order.id, service_hour: 180, payment_channel: "alipay" }, as(world.customer)));
    const { id } = await serviceRow(order.id);
    // 180 minutes of service, 180 added and 30 of travel come to 390, which runs past the other
    // order's start at 360.
    expect((await addTime(order.id, 3, id)).body).toMatchObject({ code: 409, msg: "技师之后已有预约，请选择较短的时长" });
    // With two units the sum is 180 + 120 + 30 = 330 minutes, which ends before 360. The refused
    // ask above must have left the way free for this one.
    await paidTicket(addTime(order.id, 2, id));
    const held = await t.db.selectFrom("slot_holds").select("slot_start").where("order_id", "=", order.id).orderBy("slot_start").execute();
    // Slots are 30 minutes long, so 330 minutes take 11 of them, at offsets 0, 30 and so on up to
    // 300. The last one covers the travel time.
    expect(held.map(({ slot_start }) => (slot_start - appoint_start) / minute)).toEqual(Array.from({ length: 11 }, (_, index) => index * 30));
  });

  it("refuse added time for another service order than the order's own", async () => {
    const order = await at(8);
    const other = await at(7);
    // The service order exists, but under a different order, so the 404 comes from the mismatch
    // and not from an unknown id.
    expect((await addTime(order.id, 1, (await serviceRow(other.id)).id)).body).toMatchObject({ code: 404 });
  });

  it("refuse a length the item does not offer, and price the service from the server", async () => {
    const order = await at(5);
    const ask = (serviceHour: number) => postForm(t.app, "/api/resumeService", { order_id: order.id, service_hour: serviceHour, coupon_id: 0, payment_channel: "alipay" }, as(world.customer));
    expect((await ask(90)).body).toMatchObject({ code: 400, msg: "请选择服务时长" });
    // 180 minutes cost 3 × ¥158 = ¥474, and the ¥158 paid at booking comes off, leaving ¥316. The
    // request carries no price at all.
    expect(await paidTicket(ask(180))).toContain("amount=316.00");
  });

  it("take the booked length as paid already: nothing to pay, ready to start at once", async () => {
    const order = await at(5);
    const answer = await expectOk(postForm(t.app, "/api/resumeService", { order_id: order.id, service_hour: 60, payment_channel: "alipay" }, as(world.customer)));
    // The booked 60 minutes are covered by the prepaid ¥158, so no ticket is made for either
    // channel. With no payment to wait for, the order has to move on to 7 within this same
    // request.
    expect(answer.body.data).toEqual({ pay_wechat: null, pay_alipay: null });
    expect((await detailOf(t.app, world.customer, order.id)).appoint_detail.order_status).toBe(7);
  });

  it("take a coupon off the service order, and give it back when the order is cancelled before the service", async () => {
    const couponId = await giveCoupon(t.app, t.db, world.customer, { amount_fen: 3000 });
    const order = await at(5);
    await expectOk(postForm(t.app, "/api/resumeService", { order_id: order.id, service_hour: 120, coupon_id: couponId, payment_channel: "alipay" }, as(world.customer)));
    // 31600 for 120 minutes, less 15800 prepaid and 3000 of coupon, leaves 12800 to pay.
    expect(await serviceRow(order.id)).toMatchObject({ total_fen: 31600, prepaid_fen: 15800, discount_fen: 3000, payment_fen: 12800 });
    await expectOk(postForm(t.app, "/api/orderCancel", { order_id: order.id }, as(world.technician)));
    // An empty `used_at` shows that the coupon is unspent again after the technician's
    // cancellation.
    expect(await t.db.selectFrom("user_coupons").select("used_at").where("id", "=", couponId).executeTakeFirst()).toEqual({ used_at: null });
  });

  it("measure a coupon's minimum against what the service order still costs", async () => {
    const order = await at(5);
    // 120 minutes: ¥316 less the ¥158 booked and paid leaves ¥158.
    const resume = (couponId: number) => postForm(t.app, "/api/resumeService", { order_id: order.id, service_hour: 120, coupon_id: couponId, payment_channel: "alipay" }, as(world.customer));
    // One fen above the 15800 still owed. Measured against the full 31600 this coupon would pass,
    // so the refusal shows which amount counts.
    const above = await giveCoupon(t.app, t.db, world.customer, { amount_fen: 3000, min_fen: 15801 });
    expect((await resume(above)).body).toMatchObject({ code: 409, msg: "该优惠券满158.01元可用" });
    // The refused request must not have spent the coupon on its way.
    expect(await t.db.selectFrom("user_coupons").select("used_at").where("id", "=", above).executeTakeFirst()).toEqual({ used_at: null });
    // The minimum is inclusive: 15800 owed meets a minimum of 15800. The same order is asked
    // again, so the refusal left it able to take a service length.
    const reached = await giveCoupon(t.app, t.db, world.customer, { amount_fen: 3000, min_fen: 15800 });
    await expectOk(resume(reached));
    expect(await serviceRow(order.id)).toMatchObject({ discount_fen: 3000, payment_fen: 12800 });
  });

  it("pay the service order again through api/goPayOrder, the earlier ticket closed", async () => {
    const order = await at(6);
    // `action` names the service order's payment as the one to pay again. The ticket comes back
    // wrapped as `orderStr` here, unlike the plain string that `paidTicket` reads.
    const answer = await expectOk(postForm(t.app, "/api/goPayOrder", { order_id: order.id, payment_channel: "alipay", payment_channel_type: "app", action: "resumeService" }, as(world.customer)));
    const again = (answer.body.data as { pay_alipay: { orderStr: string } }).pay_alipay.orderStr;
    await expectOk(confirmSandbox(t.app, again));
    expect((await detailOf(t.app, world.customer, order.id)).appoint_detail.order_status).toBe(7);
    // The earlier ticket can still be paid by a customer who kept it open. The service is paid for
    // by then, so that money goes back instead of counting twice.
    expect((await confirmSandbox(t.app, order.ticket)).body.data).toMatchObject({ result: "refunded" });
  });
});
