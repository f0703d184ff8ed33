/*
 * Drives the HTTP endpoints as an order's customer, its technician and a stranger, once per
 * backend, to check that phone numbers stay hidden between the two sides. The first test searches
 * the whole serialized answer for the other side's number; the second reads the dialling
 * endpoint's answers and the app's log. Both share one suite, whose `at` supplies an order at a
 * numbered stage, so a test that alters a technician must put the row back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

// The fixtures' numbers: the booking form's contact phone, and the technicians' own.
const customerPhone = "13800000000";
const technicianPhone = "13900000000";

describe.each(backends)("calls without numbers on $name", (backend) => {
  let suite: OrdersSuite;
  let t: TestApp;
  let world: OrdersWorld;

  beforeAll(async () => {
    suite = await startOrdersSuite(backend, 2);
    ({ t, world } = suite);
  });
  afterAll(() => t.close());

  // The customer is the default caller; pass another account to dial as the technician or a
  // stranger.
  const callPeer = (orderId: number, account = world.customer) => postForm(t.app, "/api/callPeer", { order_id: orderId }, as(account));

  it("never answers one side the other side's own number, over every endpoint the two call", async () => {
    const order = await suite.at(10);
    const technicianId = world.technicianIds[0];
    const asCustomer: [string, Record<string, unknown>][] = [
      ["/api/userOrderList", {}],
      ["/api/userOrderDetail", { order_id: order.id }],
      ["/api/technicianWay", { order_id: order.id }],
      ["/api/notices", {}],
      ["/api/technicianDetail", { technician_id: technicianId, lat: 22.54, lng: 114.05 }],
      ["/api/technicianList", { lat: 22.54, lng: 114.05, page: 1, limit: 20 }],
      ["/api/callPeer", { order_id: order.id }],
    ];
    const asTechnician: [string, Record<string, unknown>][] = [
      ["/api/orderList", {}],
      ["/api/userOrderDetail", { order_id: order.id, type: 1 }],
      ["/api/technicianWay", { order_id: order.id }],
      ["/api/notices", {}],
      ["/api/callPeer", { order_id: order.id }],
    ];
    // Each account is paired with the number it must not see. The code is checked before the
    // search, because an error answer would hold no number and let the search pass for nothing.
    for (const [account, calls, foreign] of [
      [world.customer, asCustomer, technicianPhone],
      [world.technician, asTechnician, customerPhone],
    ] as const) {
      for (const [path, form] of calls) {
        const answer = await postForm(t.app, path, form, as(account));
        expect(answer.body.code, `${path}: ${answer.body.msg}`).toBe(200);
        expect(JSON.stringify(answer.body), path).not.toContain(foreign);
      }
    }
    // The customer still reads the contact number they gave, and the technician's masked; a technician without one shows none.
    const own = async () => (await postForm(t.app, "/api/userOrderDetail", { order_id: order.id }, as(world.customer))).body.data as { appoint_detail: { phone: string }; technician: { phone: string } };
    expect(await own()).toMatchObject({ appoint_detail: { phone: customerPhone }, technician: { phone: "139****0000" } });
    // Writes the column directly and is called again in `finally`: the next test expects this
    // technician's masked number in the log, even if the assertion between fails.
    const phoneOf = (phone: string) => t.db.updateTable("technicians").set({ phone }).where("id", "=", technicianId!).execute();
    await phoneOf("");
    try {
      expect((await own()).technician.phone).toBe("");
    } finally {
      await phoneOf(technicianPhone);
    }
  });

  it("answers a middle number for the order's two sides, logs the pairing masked, and nothing once the order is over", async () => {
    const order = await suite.at(4);
    const fromCustomer = await callPeer(order.id);
    const fromTechnician = await callPeer(order.id, world.technician);
    for (const answer of [fromCustomer, fromTechnician]) expect((answer.body.data as { phone: string }).phone).toMatch(/^170\d{8}$/);
    // Joined into one string so the masked number must appear somewhere and the full ones nowhere,
    // across all pairing lines logged so far.
    const pairing = t.logs.filter((line) => line.includes("[dev-call] pairing")).join("");
    expect(pairing).toContain("139****0000");
    expect(pairing).not.toContain(technicianPhone);
    expect(pairing).not.toContain(customerPhone);

    // An account outside the order gets 404, while the customer of a finished order gets 409 with
    // a reason.
    expect((await callPeer(order.id, world.stranger)).body.code).toBe(404);
    const done = await suite.at(9);
    expect((await callPeer(done.id)).body).toMatchObject({ code: 409, msg: "订单已结束或尚未支付，无法联系对方" });
  });
});
