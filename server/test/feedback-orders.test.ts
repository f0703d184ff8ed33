/*
 * Checks feedback that names an order on each backend: the owner's is accepted and listed with the
 * order's number, a stranger's is turned down without a row written. The tests share one app and
 * database, started once, so rows of an earlier test are still there for a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

describe.each(backends)("a feedback about an order on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    ({ t, world, at } = await startOrdersSuite(backend, 1));
  });
  afterAll(() => t.close());

  it("names the customer's own order, and the record shows its number", async () => {
    const order = await at(3);
    const answer = await postForm(t.app, "/api/feedback", { content: "技师迟到", order_id: order.id }, as(world.customer));
    expect(answer.body).toMatchObject({ code: 200, msg: "提交成功" });
    const list = await postForm(t.app, "/api/feedback/list", {}, as(world.customer));
    expect((list.body.data as { order_number: string }[])[0]?.order_number).toBe(order.orderNumber);
  });

  it("refuses another customer's order as one that does not exist, and keeps nothing", async () => {
    const order = await at(3);
    // Compared with the state before rather than with an empty table, because the test above has
    // already stored a feedback.
    const before = await t.db.selectFrom("feedbacks").select("id").execute();
    const answer = await postForm(t.app, "/api/feedback", { content: "技师迟到", order_id: order.id }, as(world.stranger));
    expect(answer.body).toEqual({ code: 404, success: false, msg: "记录不存在", data: null });
    expect(await t.db.selectFrom("feedbacks").select("id").execute()).toEqual(before);
  });
});
