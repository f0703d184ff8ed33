/*
 * Checks the order state machine as a table: ten statuses against ten actions, on every backend.
 * For each pair, `allowed` says where the order lands or, by having no entry, that the ask must be
 * refused without a trace. The same table, translated through offeredAs, predicts which actions
 * the list and the details offer to each side. The names of the asks are the keys that join the
 * three tables, and their first word, customer or staff, tells who is asking. Further tests look
 * at the refusal messages and the audit events.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, postForm, type Answer, type TestApp } from "./harness.js";
import { as, orderFootprint, type OrdersSuite, orderSteps, type OrdersWorld, type Placed, startOrdersSuite } from "./orders-fixtures.js";

/**
 * In order of progress, with 10 between 4 and 5; the cancelled status 2 stands apart from that
 * path.
 */
const statuses = [1, 2, 3, 4, 10, 5, 6, 7, 8, 9];

/**
 * Sends one request and returns the raw answer, refused or not, so the same function serves both
 * halves of the table.
 */
type Ask = (t: TestApp, world: OrdersWorld, order: Placed) => Promise<Answer>;

/** The action each ask stands for in an order record's `actions`, for the one asking. */
const offeredAs: Record<string, string> = {
  "customer cancel": "cancel",
  "customer orders the service": "orderService",
  "customer adds time": "addTime",
  "customer pays the service order": "payService",
  "staff accept": "accept",
  "staff set out": "setOut",
  "staff arrive": "arrive",
  "staff begin": "begin",
  "staff end": "end",
  "staff cancel": "cancel",
};

/** Every action the app and the management view can ask for an order, by who asks. */
const actions: Record<string, Ask> = {
  "customer cancel": (t, w, o) => postForm(t.app, "/api/cancelOrder", { order_id: o.id }, as(w.customer)),
  "customer orders the service": (t, w, o) =>
    postForm(t.app, "/api/resumeService", { order_id: o.id, service_hour: 120, coupon_id: 0, payment_channel: "alipay", payment_channel_type: "app" }, as(w.customer)),
  "customer adds time": async (t, w, o) =>
    postForm(
      t.app,
      "/api/reorder",
      { order_id: o.id, service_hour: 1, coupon_id: 0, service_order_id: (await orderSteps(t.app, w).serviceOrderId(o.id)) || 1, payment_channel: "alipay", payment_channel_type: "app" },
      as(w.customer),
    ),
  "customer pays the service order": (t, w, o) =>
    postForm(t.app, "/api/goPayOrder", { order_id: o.id, payment_channel: "alipay", payment_channel_type: "app", action: "resumeService" }, as(w.customer)),
  "staff accept": (t, w, o) => postForm(t.app, "/api/orderTaking", { order_id: o.id }, as(w.merchant)),
  "staff set out": (t, w, o) => postForm(t.app, "/api/orderSetOut", { order_id: o.id, early: 1 }, as(w.merchant)),
  "staff arrive": (t, w, o) => postForm(t.app, "/api/orderReach", { order_id: o.id }, as(w.merchant)),
  "staff begin": (t, w, o) => postForm(t.app, "/api/beginService", { order_id: o.id, early: 1 }, as(w.merchant)),
  "staff end": (t, w, o) => postForm(t.app, "/api/endService", { order_id: o.id }, as(w.merchant)),
  "staff cancel": (t, w, o) => postForm(t.app, "/api/orderCancel", { order_id: o.id, cancel_reason: "临时有事" }, as(w.merchant)),
};

/** The allowed (status, action) pairs and the status they land on; every other pair is refused. */
const allowed: Record<string, Partial<Record<number, number>>> = {
  "customer cancel": { 1: 2, 3: 2, 4: 2, 10: 2 },
  "customer orders the service": { 5: 6 },
  "customer adds time": { 6: 6, 7: 7, 8: 8 },
  "customer pays the service order": { 6: 6 },
  "staff accept": { 3: 4 },
  "staff set out": { 4: 10 },
  "staff arrive": { 10: 5 },
  // Arrived, nothing more is due for the booked length: the technician may start it.
  "staff begin": { 5: 8, 7: 8 },
  "staff end": { 8: 9 },
  "staff cancel": { 1: 2, 3: 2, 4: 2, 10: 2, 5: 2, 6: 2, 7: 2, 8: 2 },
};

describe.each(backends)("the table of moves on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    // The tests below make 46 bookings: 10 for refusals, 23 for the allowed pairs, 10 for the
    // views and 3 for the rest. Four technicians give 72 starts, so none is asked for twice.
    ({ t, world, at } = await startOrdersSuite(backend, 4));
  });
  afterAll(() => t.close());

  // Status 5, for example, allows three asks (order the service to 6, begin to 8, staff cancel to
  // 2), and the other seven must be refused. That takes four orders: one shared by the refusals
  // and one for each move that lands.
  it.each(statuses)("from status %i: the allowed moves land, every other ask is refused and changes nothing", async (status) => {
    // One order is enough for all the refusals, because each of them has to leave it as it was.
    const refusedOrder = await at(status);
    for (const [name, ask] of Object.entries(actions)) {
      // A landing can equal the starting status, as when time is added at 6, so a missing entry is
      // the only sign of a refusal.
      const landing = allowed[name]?.[status];
      if (landing === undefined) {
        // Taken again before each ask, so that a change is blamed on the ask that made it.
        const before = await orderFootprint(t.db, refusedOrder.id, world.customer.id);
        const answer = await ask(t, world, refusedOrder);
        expect(answer.body.success, `${name} from ${status}: ${answer.body.msg}`).toBe(false);
        // Which code is right depends on the ask. Adding time without a service order, for
        // instance, sends the id 1 in place of 0 and may fail on that id before the status is
        // looked at.
        expect([400, 404, 409]).toContain(answer.body.code);
        // The general "server busy" message would mean that the refusal came from an unexpected
        // error and not from a rule.
        expect(answer.body.msg).not.toBe("服务器繁忙，请稍后再试");
        expect(await orderFootprint(t.db, refusedOrder.id, world.customer.id), `${name} from ${status}`).toEqual(before);
        continue;
      }
      // An allowed ask moves the order, so it gets a fresh one and leaves refusedOrder at its
      // status for the asks still to come.
      const order = await at(status);
      const answer = await ask(t, world, order);
      expect(answer.body, `${name} from ${status}`).toMatchObject({ code: 200, success: true });
      // Read from the table, so that the landing does not rest on what the answer claims.
      const row = await t.db.selectFrom("orders").select("status").where("id", "=", order.id).executeTakeFirstOrThrow();
      expect(row.status, `${name} from ${status}`).toBe(landing);
    }
  });

  it.each(statuses)("at status %i the list and the details offer each side exactly what it may ask", async (status) => {
    const order = await at(status);
    // Picks one side's asks by the first word of their names. At status 6 the customer gets
    // addTime and payService, and the staff cancel.
    const asks = (side: string) =>
      Object.keys(allowed)
        .filter((name) => name.startsWith(side) && allowed[name]?.[status] !== undefined)
        .map((name) => offeredAs[name]);
    // An unpaid booking is paid by the customer too (api/goPayOrder), which the settlement moves on.
    const customer = [...asks("customer"), ...(status === 1 ? ["pay"] : [])];
    // The details route serves both sides; `type: 1` together with the merchant's account selects
    // the staff view.
    const views = [
      ["customer", "/api/userOrderList", { type: undefined }, world.customer, customer],
      ["staff", "/api/orderList", { type: 1 }, world.merchant, asks("staff")],
    ] as const;
    for (const [side, list, detail, account, expected] of views) {
      // A high limit, so that the orders the other tests leave behind do not push this one off the
      // page.
      const listed = (await postForm(t.app, list, { limit: 999 }, as(account))).body.data as { id: number; actions: string[] }[];
      // Both lists are sorted because the order of the actions is not part of the rule. An order
      // absent from the list gives undefined and fails here as well.
      expect(listed.find(({ id }) => id === order.id)?.actions.sort(), `${side} list at ${status}`).toEqual([...new Set(expected)].sort());
      const shown = await postForm(t.app, "/api/userOrderDetail", { order_id: order.id, ...detail }, as(account));
      expect((shown.body.data as { appoint_detail: { actions: string[] } }).appoint_detail.actions.sort(), `${side} details at ${status}`).toEqual([...new Set(expected)].sort());
    }
  });

  it("name the state in the refusal", async () => {
    const cancelled = await at(2);
    // Serves two of the cases, which works because a refused ask does not change it.
    const arrived = await at(5);
    const cases: [Placed, string, string][] = [
      [cancelled, "staff accept", "订单已取消"],
      [arrived, "customer cancel", "当前订单状态不能取消订单"],
      [arrived, "staff end", "当前订单状态不能结束服务"],
    ];
    // A misspelt name would give undefined and fail the match, so no case can be skipped silently.
    for (const [order, name, msg] of cases) expect((await actions[name]?.(t, world, order))?.body).toMatchObject({ code: 409, msg });
  });

  it("keep an audit record of every move, with who made it", async () => {
    const order = await at(9);
    const events = await t.db.selectFrom("order_events").select(["from_status", "to_status", "action", "actor", "actor_id"]).where("order_id", "=", order.id).orderBy("id").execute();
    // The first event has no from_status and is shown as "-". Both payments are recorded as moves
    // of the system, since they are made when the payment is confirmed and not by a request on the
    // order.
    expect(events.map(({ from_status, to_status, action, actor }) => `${from_status ?? "-"}>${to_status} ${action} ${actor}`)).toEqual([
      "->1 book customer",
      "1>3 pay system",
      "3>4 accept staff",
      "4>10 setOut staff",
      "10>5 arrive staff",
      "5>6 orderService customer",
      "6>7 payService system",
      "7>8 begin staff",
      "8>9 end staff",
    ]);
    // The id recorded is that of the account that asked: orderSteps sends the staff moves as the
    // merchant, not as the technician booked.
    expect(events.filter(({ actor }) => actor === "staff").every(({ actor_id }) => actor_id === world.merchant.id)).toBe(true);
  });
});
