/*
 * Checks who may see an order and who may move it, by sending the same requests as customer,
 * stranger, technician, merchant and administrator. Orders are brought to a chosen status by the
 * suite, then tried through the endpoints, and the answers are compared by code and message. An
 * outsider gets 404 as if the order did not exist, while someone who may see the order but not
 * make that move gets 403. The last tests cover the paging, filters and fields of the customer's
 * own views. Orders pile up within a backend, and the paging test counts on that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Customer } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, detailOf, type OrdersSuite, orderSteps, type OrdersWorld, type Placed, startOrdersSuite } from "./orders-fixtures.js";

/**
 * These names are keys of OrdersWorld, so a table row can pick its account with world[who].
 */
type Who = "customer" | "stranger" | "technician" | "merchant" | "admin" | "otherTechnician";

describe.each(backends)("who may see and move an order on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    ({ t, world, at } = await startOrdersSuite(backend));
  });
  afterAll(() => t.close());

  const idsIn = async (path: string, account: Customer) => {
    // The large limit matters where an id must be absent: on a short page it could be missing
    // merely because it fell on a later one.
    const answer = await postForm(t.app, path, { page: 1, limit: 999 }, as(account));
    return (answer.body.data as { id: number }[]).map(({ id }) => id);
  };

  /** Every endpoint that reads or moves one order, with what the app sends. */
  const endpoints = (order: Placed, serviceOrderId: number): [string, Record<string, unknown>][] => [
    ["/api/userOrderDetail", { order_id: order.id }],
    ["/api/cancelOrder", { order_id: order.id }],
    ["/api/goPayOrder", { order_id: order.id, payment_channel: "alipay", payment_channel_type: "app", action: "appointMeet" }],
    ["/api/goPayOrder", { order_id: order.id, payment_channel: "alipay", payment_channel_type: "app", action: "resumeService" }],
    ["/api/resumeService", { order_id: order.id, service_hour: 60, coupon_id: 0, payment_channel: "alipay" }],
    ["/api/reorder", { order_id: order.id, service_hour: 1, coupon_id: 0, service_order_id: serviceOrderId, payment_channel: "alipay" }],
    ["/api/userEvaluate", { order_id: order.id, content: "好", score_level: 5, service_level: 5, image_level: 5 }],
    ["/api/orderTaking", { order_id: order.id }],
    ["/api/orderSetOut", { order_id: order.id }],
    ["/api/orderReach", { order_id: order.id }],
    ["/api/beginService", { order_id: order.id, service_order_id: serviceOrderId }],
    ["/api/endService", { order_id: order.id, service_order_id: serviceOrderId }],
    ["/api/orderCancel", { order_id: order.id }],
  ];

  it("answer another customer, or a technician of another shop, as if the order did not exist, on every endpoint", async () => {
    for (const status of [1, 3, 6, 9]) {
      const order = await at(status);
      // An order may have no service order yet. The id 1 then stands in, so the form still carries
      // a usable number and the refusal is not about a missing field.
      const serviceOrderId = (await orderSteps(t.app, world).serviceOrderId(order.id)) || 1;
      // The whole row is kept and compared after 26 requests, 13 from each of the two outsiders. A
      // refusal that still changed a column would show there.
      const before = await t.db.selectFrom("orders").selectAll().where("id", "=", order.id).executeTakeFirstOrThrow();
      for (const outsider of [world.stranger, world.otherTechnician]) {
        for (const [path, form] of endpoints(order, serviceOrderId)) {
          // The second argument names the path and status in a failure, which the loops would
          // otherwise hide.
          expect((await postForm(t.app, path, form, as(outsider))).body, `${path} at ${status}`).toMatchObject({ code: 404, msg: "记录不存在", data: null });
        }
        expect(await idsIn("/api/userOrderList", outsider)).not.toContain(order.id);
        expect(await idsIn("/api/orderList", outsider)).not.toContain(order.id);
      }
      expect(await t.db.selectFrom("orders").selectAll().where("id", "=", order.id).executeTakeFirstOrThrow()).toEqual(before);
    }
  });

  // Both sides may see this order, so the answer is 403 and not the 404 given to outsiders.
  it("refuse the customer the staff moves of their own order, and the technician the customer's cancellation", async () => {
    const order = await at(3);
    for (const path of ["/api/orderTaking", "/api/orderCancel"]) {
      expect((await postForm(t.app, path, { order_id: order.id }, as(world.customer))).body).toMatchObject({ code: 403, msg: "无权操作" });
    }
    expect((await postForm(t.app, "/api/cancelOrder", { order_id: order.id }, as(world.technician))).body).toMatchObject({ code: 403, msg: "无权操作" });
  });

  it.each<[Who, boolean]>([
    ["technician", true],
    ["merchant", true],
    ["admin", true],
    ["customer", false],
  ])("let the %s see the order in the management list: %s", async (who, listed) => {
    const order = await at(3);
    // The customer's own order must be missing from the management list too. With a single id, the
    // negated matcher means that this id is not in the list.
    expect(await idsIn("/api/orderList", world[who])).toEqual(listed ? expect.arrayContaining([order.id]) : expect.not.arrayContaining([order.id]));
  });

  it("let each who handles the order move it, and show the verification code to the customer only", async () => {
    // One order goes through three moves in sequence, each made by a different role, so every step
    // builds on the one before.
    const order = await at(3);
    for (const [who, path] of [
      ["technician", "/api/orderTaking"],
      ["merchant", "/api/orderSetOut"],
      ["admin", "/api/orderReach"],
    ] as const) {
      // The booked start is still ahead, so early confirms the move. Without it setting out is
      // refused.
      expect((await postForm(t.app, path, { order_id: order.id, early: 1 }, as(world[who]))).body, who).toMatchObject({ code: 200 });
      // Staff get the field as an empty string, so it is present but reveals nothing. Only the
      // customer's view below holds the four digits.
      expect((await detailOf(t.app, world[who], order.id)).confirm_code).toBe("");
    }
    expect((await detailOf(t.app, world.customer, order.id)).confirm_code).toMatch(/^\d{4}$/);
  });

  it("list only the caller's own orders, by the tab's codes, newest first, ten to a page", async () => {
    // The tests above have already placed ten orders (4, 1, 4 and 1), so together with these three
    // the first page is full. Run alone, this test would not have enough for the length of 10
    // expected below.
    const placed = [await at(1), await at(3), await at(4)];
    const page = async (form: Record<string, unknown>) =>
      ((await postForm(t.app, "/api/userOrderList", form, as(world.customer))).body.data as { id: number; order_status: number }[]);
    const all = await page({ page: 1, limit: 10 });
    expect(all.length).toBe(10);
    // The ids were collected oldest first, so the reversed list is what newest first must give.
    expect(all.slice(0, 3).map(({ id }) => id)).toEqual(placed.map(({ id }) => id).reverse());
    expect((await page({ order_status: [1], page: 1 })).every(({ order_status }) => order_status === 1)).toBe(true);
    const serving = await page({ order_status: [4, 5, 6, 7, 8, 10], page: 1, limit: 999 });
    // The third order is at status 4 and has to be in this tab. Without this check, an empty
    // answer would satisfy the test of every row below.
    expect(serving.map(({ id }) => id)).toContain(placed[2]?.id);
    expect(serving.every(({ order_status }) => [4, 5, 6, 7, 8, 10].includes(order_status))).toBe(true);
    // A code that is not a number is refused as a bad request, not quietly dropped from the
    // filter.
    expect((await postForm(t.app, "/api/userOrderList", { order_status: ["x"] }, as(world.customer))).body).toMatchObject({ code: 400 });
    expect((await postForm(t.app, "/api/userOrderList", {})).body).toMatchObject({ code: 401, msg: "请先登录" });
  });

  it("answer the fields the list and the details read", async () => {
    const order = await at(6);
    const detail = await detailOf(t.app, world.customer, order.id);
    // The customer sees the technician's phone masked, while the contact phone of the booking
    // further down is given in full.
    expect(detail.technician).toMatchObject({ nickname: "技师1", phone: "139****0000", age: 26, height: 165, weight: 50 });
    expect(detail.appoint_detail).toMatchObject({
      id: order.id,
      order_number: order.orderNumber,
      order_status: 6,
      order_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      appoint_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/),
      servicePrice: "158.00",
      order_fare: expect.stringMatching(/^\d+\.\d{2}$/),
      phone: "13800000000",
      address: "广东省深圳市福田区市民中心A座",
      is_evaluate: 0,
      technician: { nickname: "技师1" },
      service_item: {
        name: "经典推拿",
        service_hour_list: [
          { hour: 60, title: "60分钟", amount: "158.00" },
          { hour: 120, title: "120分钟", amount: "316.00" },
          { hour: 180, title: "180分钟", amount: "474.00" },
        ],
      },
    });
    // The amounts must agree with each other: 316.00 less 158.00 leaves 158.00 to pay, the price
    // of 60 minutes. This status belongs to the service and differs from the booking's 6, and a
    // start that has not happened is an empty string.
    expect(detail.service_detail).toMatchObject({
      order_total_amount: "316.00",
      order_discount_amount: "158.00",
      order_payment_amount: "158.00",
      order_status: 1,
      order_start_time: "",
    });
  });
});
