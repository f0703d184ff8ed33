/*
 * Exercises the emergency call (紧急求助) and the check of the arriving technician's code against a
 * running app, once per database. The suite brings a new order to the status a case needs;
 * customer, technician or stranger then posts to the app routes, while two staff logins, support
 * and review, act in the console. Results are read back in three ways: the operator event stream,
 * the console's list of open alerts, and the audit and order tables. The database and logins are
 * shared by the cases, so the checks look for their own alert or order id instead of counting
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readEventStream } from "./eventStreamSupport.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, detailOf, orderSteps, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";
import { signInStaff, staffPostAs, type SignedIn } from "./staffSupport.js";

interface AlertRecord {
  id: number;
  kind: string;
  side: string;
  order_id: number;
  taken_by: string;
  handled: number;
}

describe.each(backends)("safety: help in one tap and who comes, on $name", (backend) => {
  let suite: OrdersSuite;
  let t: TestApp;
  let world: OrdersWorld;
  let support: SignedIn;
  let reviewer: SignedIn;

  beforeAll(async () => {
    // Everything below depends on this order: the suite supplies the app and the world of
    // accounts, and the staff logins are made on that app.
    suite = await startOrdersSuite(backend, 2);
    ({ t, world } = suite);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    support = await signInStaff(t, "support");
    reviewer = await signInStaff(t, "review");
  });
  afterAll(() => t.close());

  // The default account is read on each call, not when the helper is defined, so it may name world
  // before beforeAll has filled it.
  const sos = (orderId: number, account = world.customer) => postForm(t.app, "/api/sos", { order_id: orderId, lat: 22.55, lng: 114.06 }, as(account));
  const openAlerts = async (member = support) => (await staffPostAs(t, member.token, "safetyAlerts")).body.data as AlertRecord[];
  // Ordered by id, so the steps come back in the order they were written and can be compared as a
  // sequence.
  const auditOf = (id: number) =>
    t.db.selectFrom("audit_log").select(["action", "actor"]).where("record_type", "=", "safety_alerts").where("record_id", "=", id).orderBy("id").execute();

  // The columns are case name, order status, who calls and expected code. The stranger's order has
  // status 10, at which the customer's own call succeeds below, so that 404 is due to the caller
  // and not to the status.
  it.each([
    ["before the technician sets out", 4, "customer", 409],
    ["by someone else", 10, "stranger", 404],
    ["after the order ended", 9, "customer", 409],
  ] as const)("refuses 紧急求助 %s", async (_name, status, who, code) => {
    const order = await suite.at(status);
    expect((await sos(order.id, world[who])).body.code).toBe(code);
  });

  it("raises the alert on every open console at once, keeps it after a reload until handled, and audits each step", async () => {
    // Opened before the call for help, so the alert has to reach a console that is already
    // listening.
    const stream = await readEventStream(t.app, "/api/operator/events", { authorization: `Bearer ${reviewer.token}` });
    const order = await suite.at(10);
    const raised = await sos(order.id);
    expect(raised.body).toMatchObject({ code: 200, msg: "已通知平台，工作人员会立即处理" });
    const { id } = raised.body.data as { id: number };
    // The event travels on another connection than the answer to the call, so it may arrive later;
    // polling gives it up to one second.
    await expect.poll(() => stream.of<AlertRecord>("alert").map((alert) => alert.id), { timeout: 1000 }).toContain(id);
    expect(stream.of<AlertRecord>("alert").find((alert) => alert.id === id)).toMatchObject({ kind: "sos", side: "customer", order_id: order.id, handled: 0 });
    await stream.close();

    // A reload: the list still has it, for every role.
    expect((await openAlerts(reviewer)).map((alert) => alert.id)).toContain(id);
    // The review role sees the alert but may not take it. The refused attempt also leaves no audit
    // row, as the exact list of three below shows.
    expect((await staffPostAs(t, reviewer.token, "takeSafetyAlert", { id })).body.code).toBe(403);
    expect((await staffPostAs(t, support.token, "takeSafetyAlert", { id })).body.msg).toBe("已接手");
    expect((await openAlerts()).find((alert) => alert.id === id)).toMatchObject({ taken_by: support.login });
    expect((await staffPostAs(t, support.token, "closeSafetyAlert", { id, handling: "已电话联系顾客，确认安全" })).body.msg).toBe("已处理");
    expect((await openAlerts()).map((alert) => alert.id)).not.toContain(id);
    // Closing is not repeatable: the second attempt gets 409, and its text never reaches the audit
    // log.
    expect((await staffPostAs(t, support.token, "closeSafetyAlert", { id, handling: "again" })).body).toMatchObject({ code: 409, msg: "该求助已处理" });
    // Compared as a whole, so an extra row from either refused step would fail here. The customer
    // is recorded as customer: plus the id, staff by their login.
    expect(await auditOf(id)).toEqual([
      { action: "safety:sos", actor: `customer:${world.customer.id}` },
      { action: "safety:take", actor: support.login },
      { action: "safety:close", actor: support.login },
    ]);

    // A console opened moments later hears of the next alert, and not of the one just handled.
    const later = await readEventStream(t.app, "/api/operator/events", { authorization: `Bearer ${reviewer.token}` });
    const next = ((await sos((await suite.at(10)).id)).body.data as { id: number }).id;
    // Waiting for the new alert first gives the next check its meaning: on a stream that had
    // received nothing yet, the absence of the old id would prove nothing.
    await expect.poll(() => later.of<AlertRecord>("alert").map((alert) => alert.id), { timeout: 1000 }).toContain(next);
    expect(later.of<AlertRecord>("alert").map((alert) => alert.id)).not.toContain(id);
    await later.close();
  });

  it("the technician can call for help too, and the stream tells staff who handle orders of each move", async () => {
    const stream = await readEventStream(t.app, "/api/operator/events", { authorization: `Bearer ${support.token}` });
    const order = await suite.at(10);
    await orderSteps(t.app, world).arrive(order.id);
    expect((await sos(order.id, world.technician)).body.code).toBe(200);
    // Status 5 is the one an arrival leads to. The status numbers do not rise with progress: this
    // move goes from 10 to 5.
    await expect.poll(() => stream.of<{ order_id: number; order_status: number }>("order").some((move) => move.order_id === order.id && move.order_status === 5), { timeout: 1000 }).toBe(true);
    // Each move comes as the console's 订单进程 lists it.
    const { timeline } = (await staffPostAs(t, support.token, "order", { id: order.id })).body.data as { timeline: { id: number }[] };
    // The arrival is the newest step, hence the last in the timeline. Matching on its event id as
    // well as the order keeps other moves of the same order out.
    const arrival = stream.of<{ order_id: number; event: { id: number } }>("order").find((move) => move.order_id === order.id && move.event.id === timeline.at(-1)!.id);
    expect(arrival?.event).toEqual(timeline.at(-1));
    expect(arrival?.event).toMatchObject({ action: "arrive", actor: "staff", from_status: 10, to_status: 5, to_text: "已到达" });
    await expect.poll(() => stream.of<AlertRecord>("alert").some((alert) => alert.order_id === order.id && alert.side === "technician"), { timeout: 1000 }).toBe(true);
    await stream.close();
    // An account from the orders world, sent with the app's own login headers, does not open the
    // staff stream.
    expect((await readEventStream(t.app, "/api/operator/events", as(world.admin))).response.status).toBe(401);
  });

  it("checks who came: the customer's code only, a wrong one reported to the console, and no guessing", async () => {
    const order = await suite.at(10);
    const verify = (code: string, account = world.technician) => postForm(t.app, "/api/verifyArrival", { order_id: order.id, code }, as(account));
    // Before arrival the answer is 409 whatever the digits, so this try cannot count as a wrong
    // code.
    expect((await verify("0000")).body).toMatchObject({ code: 409, msg: "技师到达后才能核验" });
    await orderSteps(t.app, world).arrive(order.id);
    const code = (await detailOf(t.app, world.customer, order.id)).confirm_code;
    expect(code).toMatch(/^\d{4}$/);
    // Even the right code is refused when the customer sends it; only the technician's side may
    // verify.
    expect((await verify(code, world.customer)).body.code).toBe(404);
    // Picks a code certain to be wrong: 1111 normally, 2222 when the real code happens to be 1111.
    const wrong = code === "1111" ? "2222" : "1111";
    expect((await verify(wrong)).body).toMatchObject({ code: 400, msg: "验证码不正确，请向顾客核对" });
    expect((await openAlerts()).some((alert) => alert.order_id === order.id && alert.kind === "code_mismatch")).toBe(true);
    // One wrong try does not block the right code; the limit is tested on a separate order below.
    expect((await verify(code)).body).toMatchObject({ code: 200, msg: "身份核验成功" });
    const row = await t.db.selectFrom("orders").select("arrival_verified_at").where("id", "=", order.id).executeTakeFirstOrThrow();
    expect(row.arrival_verified_at).not.toBeNull();

    // A second order, because the first is already verified and has a wrong try against it.
    const guessed = await suite.at(10);
    await orderSteps(t.app, world).arrive(guessed.id);
    const guess = (digits: string) => postForm(t.app, "/api/verifyArrival", { order_id: guessed.id, code: digits }, as(world.technician));
    const right = (await detailOf(t.app, world.customer, guessed.id)).confirm_code;
    // Six candidates less the right one leave at least five, and the slice makes it exactly five.
    // With 3333 as the right code the tries are 0000, 1111, 2222, 4444 and 5555; with 4821 they
    // are 0000 to 4444.
    const wrongOnes = ["0000", "1111", "2222", "3333", "4444", "5555"].filter((digits) => digits !== right).slice(0, 5);
    // Sent one after another, so the fifth is still answered as a plain wrong code and the limit
    // shows only on the sixth try.
    for (const digits of wrongOnes) expect((await guess(digits)).body.code).toBe(400);
    // The right code on purpose: after five wrong ones even that is refused, so guessing on gains
    // nothing.
    expect((await guess(right)).body).toMatchObject({ code: 429, msg: "验证码错误次数过多，请联系平台客服" });
  });
});
