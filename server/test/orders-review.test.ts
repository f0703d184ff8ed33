/*
 * Posts reviews for orders and checks both the answer and what the database holds afterwards, once
 * per backend. `startOrdersSuite` supplies one app and one world for the whole block, and
 * `at(status)` brings an order to the wanted status, 9 being a completed one. The tests share that
 * database, so row checks filter by the order's own id and the served count is compared with a
 * reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends, listOf, postForm, type TestApp } from "./harness.js";
import { as, detailOf, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

describe.each(backends)("reviews of completed orders on $name", (backend) => {
  let t: TestApp;
  let world: OrdersWorld;
  let at: OrdersSuite["at"];

  beforeAll(async () => {
    ({ t, world, at } = await startOrdersSuite(backend));
  });
  afterAll(() => t.close());

  // Spread last, `fields` overrides single defaults, so a refusal case sends an otherwise valid
  // review with one bad value.
  const review = (orderId: number, fields: Record<string, unknown> = {}) =>
    postForm(t.app, "/api/userEvaluate", { order_id: orderId, content: "准时专业，手法很好", score_level: 5, service_level: 4, image_level: 4, ...fields }, as(world.customer));

  it("keep one review of a completed order, sent twice at once, and show it on the technician's list", async () => {
    const order = await at(9);
    // Both requests are in flight together, so either may win. Sorting the answers makes the check
    // independent of which one did.
    const answers = await Promise.all([review(order.id), review(order.id)]);
    expect(answers.map(({ body }) => `${body.code} ${body.msg}`).sort()).toEqual(["200 评价成功", "409 该订单已评价"]);
    const rows = await t.db.selectFrom("evaluations").select(["order_id", "user_id", "score", "score_level", "service_level", "image_level"]).where("order_id", "=", order.id).execute();
    // The score is not posted: 4 is stored beside the ratings 5, 4 and 4, whose mean is 4.33.
    expect(rows).toEqual([{ order_id: order.id, user_id: world.customer.id, score: 4, score_level: 5, service_level: 4, image_level: 4 }]);
    expect((await detailOf(t.app, world.customer, order.id)).appoint_detail.is_evaluate).toBe(1);
    const reviews = await listOf<{ score: number; content: string }>(t.app, "/api/evaluateList", { technician_id: world.technicianIds[0], page: 1, limit: 10 });
    expect(reviews).toContainEqual(expect.objectContaining({ score: 4, content: "准时专业，手法很好" }));
  });

  it.each([
    ["an order not completed yet", 8, {}, 409, "服务完成后才能评价"],
    ["a rating of 0", 9, { score_level: 0 }, 400, "参数错误：score_level 不能小于 1"],
    ["a rating of 6", 9, { image_level: 6 }, 400, "参数错误：image_level 不能大于 5"],
    ["no comment", 9, { content: "" }, 400, "参数错误：content 不能为空"],
  ])("refuse %s", async (_case, status, fields, code, msg) => {
    const order = await at(status);
    expect((await review(order.id, fields)).body).toMatchObject({ code, msg });
    // A refusal must leave no row behind, or the order would count as reviewed already.
    expect(await t.db.selectFrom("evaluations").select("id").where("order_id", "=", order.id).execute()).toEqual([]);
  });

  it("count a completed order among the technician's served orders", async () => {
    const served = async () => (await t.db.selectFrom("technicians").select("service_order_number").where("id", "=", world.technicianIds[0] ?? 0).executeTakeFirstOrThrow()).service_order_number;
    const before = await served();
    // The first technician takes the first starts.
    const order = await at(9);
    // The counter read above belongs to the first technician, so the increase by one means
    // something only if this order is theirs.
    expect((await t.db.selectFrom("orders").select("technician_id").where("id", "=", order.id).executeTakeFirstOrThrow()).technician_id).toBe(world.technicianIds[0]);
    expect(await served()).toBe(before + 1);
  });
});
