/*
 * Checks moves made well before the booked start, using two apps that differ in how early a move
 * needs no confirmation. With the usual setting the move is refused until the request carries
 * early, and the customer then reads a notice with the booked time. With the window widened to a
 * week the same kind of move goes through at once and leaves no notice.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, detailOf, expectOk, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

// The suite's bookings start a day or more from now.
const week = 7 * 24 * 60;

describe.each(backends)("moves long before the booked start on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    ({ t, world, at } = await startOrdersSuite(backend, 2));
  });
  afterAll(() => t.close());

  // Reads the order as the merchant with type 1, whose answer says through move_early whether a
  // move now needs confirming. The customer's own view keeps it at 0.
  const staffDetail = async (orderId: number) =>
    (await expectOk(postForm(t.app, "/api/userOrderDetail", { order_id: orderId, type: 1 }, as(world.merchant)))).body.data as { move_early: number; early_notice: string };

  // Each row gives the move's name, the status before, the endpoint, the status after and the
  // notice. Setting out, for example, goes from 4 to 10.
  it.each([
    ["出发", 4, "/api/orderSetOut", 10, "技师已提前出发"],
    ["开始服务", 7, "/api/beginService", 8, "技师已提前开始服务"],
  ])("%s: refused until the technician confirms, then the customer is told", async (name, from, path, to, notice) => {
    const order = await at(from);
    expect((await staffDetail(order.id)).move_early).toBe(1);
    expect((await detailOf(t.app, world.customer, order.id)) as unknown).toMatchObject({ move_early: 0 });
    expect((await postForm(t.app, path, { order_id: order.id }, as(world.merchant))).body).toMatchObject({ code: 409, msg: `未到预约时间，请确认提前${name}` });
    // The refused request must leave the order where it was, so that the confirmed one starts from
    // the same status.
    expect((await detailOf(t.app, world.customer, order.id)).appoint_detail.order_status).toBe(from);

    await expectOk(postForm(t.app, path, { order_id: order.id, early: 1 }, as(world.merchant)));
    const seen = (await detailOf(t.app, world.customer, order.id)) as unknown as { early_notice: string; appoint_detail: { order_status: number; appoint_date: string } };
    expect(seen.appoint_detail.order_status).toBe(to);
    // The notice repeats the booked time exactly as the details show it, so it is built from the
    // same answer.
    expect(seen.early_notice).toBe(`${notice}（预约时间 ${seen.appoint_detail.appoint_date}）`);
  });

  it("a cancellation reason that starts the same way is no early notice", async () => {
    const order = await at(3);
    // The reason opens with 提前出发, the words used for an early departure, so a notice found by
    // matching text alone would wrongly appear here.
    await expectOk(postForm(t.app, "/api/orderCancel", { order_id: order.id, cancel_reason: "提前出发不了，抱歉" }, as(world.merchant)));
    expect(((await detailOf(t.app, world.customer, order.id)) as unknown as { early_notice: string }).early_notice).toBe("");
  });
});

describe.each(backends)("moves inside the window on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    // A week is 10080 minutes. Bookings a day or so ahead fall inside it, so the move counts as on
    // time.
    ({ t, world, at } = await startOrdersSuite(backend, 1, { config: { earlyMoveMinutes: week } }));
  });
  afterAll(() => t.close());

  it("need no confirmation and tell the customer nothing", async () => {
    const order = await at(4);
    // Sent without early, so it succeeds only because the window covers the booked start.
    await expectOk(postForm(t.app, "/api/orderSetOut", { order_id: order.id }, as(world.merchant)), "出发成功");
    expect(((await detailOf(t.app, world.customer, order.id)) as unknown as { early_notice: string }).early_notice).toBe("");
  });
});
