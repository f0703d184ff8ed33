/*
 * Checks that a money request repeated with the same request_id gets the first outcome back and
 * moves money once. The booking tests cover retries after an answer, parallel copies, stored
 * refusals, reuse of an id for something else, and a first copy that was left without an answer. A
 * table of further cases then puts a recharge, an order payment and a withdrawal through one
 * common test. Results are counted in the orders, payments, recharges and ledger tables or in the
 * wallet, because equal answers alone would not prove a single charge.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abandonedAfterMs, retryRefusals } from "../src/retries/answerOnce.js";
import { balanceFen } from "../src/wallet/ledger.js";
import {
  addBookingWorld,
  addCustomer,
  addCustomerAddress,
  bearer,
  book,
  bookedOf,
  quotedTotal,
  rechargeBalance,
  tomorrowAt,
  type BookingForm,
  type Customer,
} from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type Answer, type TestApp } from "./harness.js";
import { addPerson, commissionFen, giveCommission, setSettings } from "./promotion-support.js";

/**
 * Counts the different answers by status and body. A result of 1 means that the copies cannot be
 * told apart.
 */
const sameAnswers = (answers: Answer[]) => new Set(answers.map(({ status, body }) => JSON.stringify([status, body]))).size;

describe.each(backends)("money requests sent again with their request id on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend);
    // Sets the withdrawal minimum to ¥1.00, below the ¥30.00 that the withdrawal case asks for.
    await setSettings(t.db, { withdrawMinFen: 100 });
  });
  afterAll(() => t.close());

  /** A customer with ¥500 on the balance and a balance booking of one technician's 15:00, quoted. */
  async function balanceBooking(): Promise<{ customer: Customer; form: BookingForm; total: string }> {
    const world = await addBookingWorld(t.db);
    const customer = await addCustomer(t.db);
    await rechargeBalance(t.app, t.db, customer, 500);
    const form = {
      technician_id: world.technicianId,
      service_item_id: world.itemId,
      address_id: await addCustomerAddress(t.app, customer),
      appoint_date: tomorrowAt("15:00"),
      payment_channel: "balance",
    };
    // The total is quoted up front because book takes the price along with the form. Tests send
    // this same total with their repeated attempts.
    return { customer, form, total: await quotedTotal(t.app, customer, form) };
  }

  const ordersOf = (customer: Customer) => t.db.selectFrom("orders").select(["id", "order_number", "status"]).where("user_id", "=", customer.id).execute();
  // One row here stands for one charge of an order, so the length is the number of times the
  // customer paid.
  const debitsOf = (customer: Customer) =>
    t.db.selectFrom("ledger_entries").select("amount_fen").where("user_id", "=", customer.id).where("reason", "=", "order_payment").execute();

  it("answers a booking retried after a lost answer with the first order, charged once", async () => {
    const { customer, form, total } = await balanceBooking();
    const request_id = randomUUID();
    const first = await book(t.app, customer, { ...form, request_id }, total);
    expect(first.body).toMatchObject({ code: 200, msg: "ok" });

    // The answer was lost: the app sends the same attempt again.
    const retried = await book(t.app, customer, { ...form, request_id }, total);

    expect(retried.status).toBe(200);
    expect(retried.body).toEqual(first.body);
    const orders = await ordersOf(customer);
    expect(orders).toEqual([{ id: bookedOf(first).order_info.id, order_number: bookedOf(first).order_info.order_number, status: 3 }]);
    expect(await debitsOf(customer)).toHaveLength(1);
    // The ¥500 recharge is 50,000 fen. The total is a decimal string in yuan, and rounding removes
    // the float error: "19.99" times 100 gives 1998.9999999999998, which becomes 1999.
    expect(await balanceFen(t.db, customer.id)).toBe(50_000 - Math.round(Number(total) * 100));
    // Without the id, the same booking again is a new request, refused as before.
    expect((await book(t.app, customer, form, total)).body).toMatchObject({ code: 409, msg: "该时段已被预约" });
  });

  it("answers 20 copies of one booking sent at once with one order, charged once", async () => {
    const { customer, form, total } = await balanceBooking();
    const request_id = randomUUID();

    const answers = await Promise.all(Array.from({ length: 20 }, () => book(t.app, customer, { ...form, request_id }, total)));

    // The 19 copies that placed nothing must also carry the winner's order, not a conflict or a
    // "still working" answer.
    expect(sameAnswers(answers)).toBe(1);
    expect(answers[0]?.body).toMatchObject({ code: 200, msg: "ok" });
    expect(await ordersOf(customer)).toHaveLength(1);
    expect(await debitsOf(customer)).toHaveLength(1);
  });

  it("answers a refused attempt with its refusal, and a new attempt afresh", async () => {
    const { customer, form, total } = await balanceBooking();
    // One fen cannot pay for the booking, which forces the refusal that is to be remembered.
    await t.db.updateTable("wallets").set({ balance_fen: 1 }).where("user_id", "=", customer.id).execute();
    const request_id = randomUUID();
    expect((await book(t.app, customer, { ...form, request_id }, total)).body).toMatchObject({ code: 409, msg: "余额不足" });
    // With the balance restored the booking could succeed, so a second refusal under the old id
    // can only be the stored one.
    await t.db.updateTable("wallets").set({ balance_fen: 50_000 }).where("user_id", "=", customer.id).execute();

    expect((await book(t.app, customer, { ...form, request_id }, total)).body).toMatchObject({ code: 409, msg: "余额不足" });
    // A new id is a new attempt and sees the refilled balance. The order count of 1 below also
    // shows that the refusals left no order behind.
    expect((await book(t.app, customer, { ...form, request_id: randomUUID() }, total)).body).toMatchObject({ code: 200 });
    expect(await ordersOf(customer)).toHaveLength(1);
  });

  it("refuses the same id with other fields, or on another request, and keeps one id per user", async () => {
    const { customer, form, total } = await balanceBooking();
    const request_id = randomUUID();
    expect((await book(t.app, customer, { ...form, request_id }, total)).body.code).toBe(200);

    // Only the start time differs from the accepted request. Answering with the first order would
    // tell the customer that 18:00 was booked.
    const otherStart = await book(t.app, customer, { ...form, appoint_date: tomorrowAt("18:00"), request_id }, total);
    expect(otherStart.body).toMatchObject({ code: 409, msg: retryRefusals.otherRequest });
    // The id is tied to the route too: a recharge under a booking's id is refused and not answered
    // with the booking.
    const otherRoute = await postForm(t.app, "/api/recharge", { id: 1, payment_channel: "alipay", request_id }, bearer(customer.token));
    expect(otherRoute.body).toMatchObject({ code: 409, msg: retryRefusals.otherRequest });
    // Another user's id is their own.
    const other = await balanceBooking();
    expect((await book(t.app, other.customer, { ...other.form, request_id }, other.total)).body.code).toBe(200);
    // "short" has five characters, below the minimum of eight.
    expect((await book(t.app, customer, { ...form, request_id: "short" }, total)).body).toMatchObject({
      code: 400,
      msg: "参数错误：request_id 应为 8 到 64 位字母、数字、- 或 _",
    });
  });

  it("answers afresh a first copy lost with its instance before it had an answer", async () => {
    const { customer, form, total } = await balanceBooking();
    const request_id = randomUUID();
    const first = await book(t.app, customer, { ...form, request_id }, total);
    // As if the instance had stopped while answering it.
    await t.db
      .updateTable("client_requests")
      .set({ answer_code: null, answer: null, created_at: Date.now() - abandonedAfterMs - 1 })
      .where("user_id", "=", customer.id)
      .execute();

    // The record now has no answer and is one millisecond older than abandonedAfterMs, so the
    // retry takes it over and runs the booking again. A stored answer would have been the 200 of
    // the first copy.
    const retried = await book(t.app, customer, { ...form, request_id }, total);

    // The booking is placed already: the retry cannot place it twice.
    expect(retried.body).toMatchObject({ code: 409, msg: "该时段已被预约" });
    expect(await ordersOf(customer)).toEqual([expect.objectContaining({ id: bookedOf(first).order_info.id })]);
    expect(await debitsOf(customer)).toHaveLength(1);
  });

  // One row of the table below. Here prepare gives the user what the request needs, and records is
  // a function because the test reads it before and after sending.
  interface MoneyCase {
    name: string;
    path: string;
    /** the request's fields, and how many records the request makes */
    prepare(who: Customer): Promise<{ fields: Record<string, unknown>; records(): Promise<number> }>;
  }

  const moneyCases: MoneyCase[] = [
    {
      name: "a recharge",
      path: "/api/recharge",
      // The package is inserted first because the request refers to it by id.
      async prepare(who) {
        const { id } = await t.db.insertInto("recharge_packages").values({ name: "充100", price_fen: 10_000, credit_fen: 10_000 }).returning("id").executeTakeFirstOrThrow();
        const records = async () => (await t.db.selectFrom("recharges").select("id").where("user_id", "=", who.id).execute()).length;
        return { fields: { id, payment_channel: "alipay", payment_channel_type: "app" }, records };
      },
    },
    {
      name: "a payment of an unpaid order",
      path: "/api/goPayOrder",
      // The booking names no payment channel, so the order is still unpaid when the tested request
      // comes to pay it.
      async prepare(who) {
        const world = await addBookingWorld(t.db);
        const form = { technician_id: world.technicianId, service_item_id: world.itemId, address_id: await addCustomerAddress(t.app, who), appoint_date: tomorrowAt("11:00") };
        const booked = bookedOf(await book(t.app, who, form, await quotedTotal(t.app, who, form)));
        const records = async () => (await t.db.selectFrom("payments").select("id").where("user_id", "=", who.id).where("purpose", "=", "order").execute()).length;
        return { fields: { order_id: booked.order_info.id, payment_channel: "wechat", payment_channel_type: "app", action: "appointMeet" }, records };
      },
    },
    {
      name: "a withdrawal",
      path: "/api/extendWithdraw",
      // Withdrawing takes a promoter with commission, so the user gets is_extend 3 and 10,000 fen.
      // Here records returns the fen that have left the wallet, not a number of rows: 10,000 -
      // 7,000 = 3,000 after one withdrawal of ¥30.00.
      async prepare(who) {
        await t.db.updateTable("users").set({ is_extend: 3 }).where("id", "=", who.id).execute();
        await giveCommission(t.db, who.id, 10_000);
        const records = async () => 10_000 - (await commissionFen(t.db, who.id));
        return { fields: { username: "王小明", account: "13812345678", confirm_account: "13812345678", account_type: 1, amount: "30.00" }, records };
      },
    },
  ];

  it.each(moneyCases)("answers 10 copies of $name, sent at once and again later, with the first outcome", async ({ path, prepare }) => {
    const who = await addPerson(t.db);
    const { fields, records } = await prepare(who);
    // Read after prepare, so that whatever the preparation itself stored does not count as made by
    // the request.
    const before = await records();
    // The id is built from the path without "/api/" and the user's id, for example
    // recharge-7-attempt. It is the same for the copies of one case and differs between cases and
    // users.
    const send = () => postForm(t.app, path, { ...fields, request_id: `${path.slice(5)}-${who.id}-attempt` }, bearer(who.token));

    const answers = await Promise.all(Array.from({ length: 10 }, send));
    // The ten parallel copies have been answered by now, so this one tests the replay of a
    // finished request.
    answers.push(await send());

    expect(sameAnswers(answers)).toBe(1);
    expect(answers[0]?.body.code).toBe(200);
    const made = (await records()) - before;
    // The withdrawal is measured in fen, the other cases in rows. A second payout would show as
    // 6000, a second recharge or payment as 2.
    expect(made).toBe(path === "/api/extendWithdraw" ? 3000 : 1);
  });
});
