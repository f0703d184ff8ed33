/*
 * Follows a technician's reported positions from setting out until the way ends, on each backend.
 * Positions go in through one endpoint as the technician and come back as distance and arrival
 * time through another as the customer, while the table is counted directly to see what is stored.
 * Each test takes its own order from the shared suite, so changing one order leaves the others'
 * tests alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, orderSteps, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

/**
 * A null distance occurs both before the first position and after the way has ended; on_the_way
 * tells the two apart.
 */
interface Way {
  on_the_way: number;
  distance: number | null;
  eta_minutes: number | null;
  basis: string | null;
}

describe.each(backends)("the technician's way to the customer on $name", (backend) => {
  let suite: OrdersSuite;
  let t: TestApp;
  let world: OrdersWorld;

  beforeAll(async () => {
    suite = await startOrdersSuite(backend, 2);
    ({ t, world } = suite);
  });
  afterAll(() => t.close());

  // Returns the whole response, refusals included, so that callers can check the code themselves.
  const report = (orderId: number, position: { lat: number; lng: number }, account = world.technician) =>
    postForm(t.app, "/api/technicianPosition", { order_id: orderId, ...position }, as(account));
  const wayOf = async (orderId: number) => (await postForm(t.app, "/api/technicianWay", { order_id: orderId }, as(world.customer))).body.data as Way;
  // Counts rows in the table because the endpoint's null answer alone would not prove that
  // positions were deleted.
  const kept = async (orderId: number) => (await t.db.selectFrom("order_positions").select("id").where("order_id", "=", orderId).execute()).length;

  it("takes positions only while the order is on its way, from its technician only, inside China only", async () => {
    const accepted = await suite.at(4);
    expect((await report(accepted.id, { lat: 22.6, lng: 114.05 })).body).toMatchObject({ code: 409, msg: "订单不在出发状态，无需上报位置" });
    await orderSteps(t.app, world).setOut(accepted.id);
    // The order is on its way by now, so these refusals come from who is asking and not from the
    // order's state.
    for (const [account, expected] of [
      [world.customer, { code: 404 }],
      [world.otherTechnician, { code: 404 }],
      [world.stranger, { code: 404 }],
    ] as const) {
      expect((await report(accepted.id, { lat: 22.6, lng: 114.05 }, account)).body).toMatchObject(expected);
    }
    // Valid coordinates, but outside China. The count of 0 below covers this report and all the
    // refused ones before it.
    expect((await report(accepted.id, { lat: 51.5, lng: -0.12 })).body).toMatchObject({ code: 400 });
    expect(await kept(accepted.id)).toBe(0);
  });

  it("tells the customer the distance and arrival time, falling as the technician comes closer", async () => {
    const onTheWay = await suite.at(10);
    const order = await t.db.selectFrom("orders").select(["lat", "lng"]).where("id", "=", onTheWay.id).executeTakeFirstOrThrow();
    expect(await wayOf(onTheWay.id)).toMatchObject({ on_the_way: 1, distance: null, lat: null, address_lat: order.lat, address_lng: order.lng });
    // 0.05 degrees of latitude is roughly 5.5 km, hence the bound of 5000 metres below; the later
    // 0.01 degrees is about 1.1 km.
    await report(onTheWay.id, { lat: order.lat + 0.05, lng: order.lng });
    const far = await wayOf(onTheWay.id);
    await report(onTheWay.id, { lat: order.lat + 0.01, lng: order.lng });
    const near = await wayOf(onTheWay.id);
    expect(far).toMatchObject({ on_the_way: 1, basis: "straight", lat: order.lat + 0.05, lng: order.lng, address_lat: order.lat, address_lng: order.lng });
    expect(far.distance).toBeGreaterThan(5000);
    expect(near.distance!).toBeLessThan(far.distance!);
    expect(near.eta_minutes!).toBeLessThan(far.eta_minutes!);
    expect((await postForm(t.app, "/api/technicianWay", { order_id: onTheWay.id }, as(world.stranger))).body.code).toBe(404);
  });

  // The table is built before beforeAll has filled the suite, so each row holds a function that is
  // given the suite when the test runs.
  it.each([
    ["arriving", (s: OrdersSuite, id: number) => orderSteps(s.t.app, s.world).arrive(id)],
    ["the customer cancelling", (s: OrdersSuite, id: number) => postForm(s.t.app, "/api/cancelOrder", { order_id: id }, as(s.world.customer))],
  ])("forgets every position on %s, and takes none after", async (_name, leave) => {
    const onTheWay = await suite.at(10);
    await report(onTheWay.id, { lat: 22.6, lng: 114.05 });
    // Without a stored position first, the count of 0 after leaving would prove nothing.
    expect(await kept(onTheWay.id)).toBe(1);
    await leave(suite, onTheWay.id);
    expect(await kept(onTheWay.id)).toBe(0);
    expect((await report(onTheWay.id, { lat: 22.6, lng: 114.05 })).body.code).toBe(409);
    expect(await wayOf(onTheWay.id)).toMatchObject({ on_the_way: 0, distance: null, lat: null, address_lat: null });
  });

  it("a technician not there 30 minutes after the appointed start: the console lists the order and the customer cancels with a full refund", async () => {
    const onTheWay = await suite.at(10);
    const preview = async () => (await postForm(t.app, "/api/userOrderDetail", { order_id: onTheWay.id }, as(world.customer))).body.data as { cancel_refund: { refund_amount: string; deduct_amount: string } };
    // Before the appointment is overdue, cancelling still costs the customer something, which
    // makes the later "0.00" meaningful.
    expect((await preview()).cancel_refund.deduct_amount).not.toBe("0.00");
    const support = await signInStaff(t, "support");
    // Reduced to order ids and tested by containment, since the list may hold other orders as
    // well.
    const late = async () => ((await staffPostAs(t, support.token, "lateOrders")).body.data as { order_id: number }[]).map(({ order_id }) => order_id);
    expect(await late()).not.toContain(onTheWay.id);

    // Moves the appointment back instead of waiting: 31 minutes is one past the limit of 30.
    await t.db.updateTable("orders").set({ appoint_start: Date.now() - 31 * 60 * 1000 }).where("id", "=", onTheWay.id).execute();
    expect(await late()).toContain(onTheWay.id);
    // Read before cancelling, so the promised refund can be compared with the amount actually
    // booked.
    const { cancel_refund } = await preview();
    expect(cancel_refund.deduct_amount).toBe("0.00");
    await postForm(t.app, "/api/cancelOrder", { order_id: onTheWay.id }, as(world.customer));
    // Sums the refunds of this order's payments. The purpose is needed beside subject_id, as that
    // id alone does not say what kind of thing was paid for.
    const refunded = await t.db
      .selectFrom("refunds")
      .innerJoin("payments", "payments.id", "refunds.payment_id")
      .select((eb) => eb.fn.sum<number | string>("refunds.amount_fen").as("fen"))
      .where("payments.purpose", "=", "order")
      .where("payments.subject_id", "=", onTheWay.id)
      .executeTakeFirstOrThrow();
    const order = await t.db.selectFrom("orders").select("total_fen").where("id", "=", onTheWay.id).executeTakeFirstOrThrow();
    expect(Number(refunded.fen)).toBe(order.total_fen);
    expect(cancel_refund.refund_amount).toBe((order.total_fen / 100).toFixed(2));
  });
});
