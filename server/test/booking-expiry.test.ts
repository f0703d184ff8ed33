/*
 * Follows unpaid orders until they are cancelled, paid or refunded, with one app, technician and
 * customer per backend. `bookUnpaid` makes an order at a time of its own and `runOutOfTime` moves
 * its deadline into the past; then a calendar read, a sweep, a new payment or a sandbox
 * confirmation acts on it, and the tests compare the stored rows. Orders stay in the database from
 * test to test, so a test that counts expired orders relies on the earlier ones leaving none
 * overdue.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepOnce } from "../src/booking/sweep.js";
import { paymentGateway, type PaymentGateway } from "../src/payments/gateway.js";
import type { PaymentProvider } from "../src/payments/provider.js";
import {
  addBookingWorld,
  addCustomer,
  addCustomerAddress,
  bearer,
  bookedOf,
  confirmSandbox,
  giveCoupon,
  quoteAndBook,
  ticketOf,
  tomorrowAt,
  type Booked,
  type BookingWorld,
  type Customer,
} from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

describe.each(backends)("unpaid orders on $name", (backend) => {
  let t: TestApp;
  let gateway: PaymentGateway;
  let world: BookingWorld;
  let customer: Customer;
  let addressId: number;
  // Minutes after midnight of the next booking, shared by all tests of the backend. The ten
  // bookings made here run from 09:00 to 22:30 (540 + 9 * 90 = 1350); an eleventh would come to
  // 24:00 and fall off the day, so a further test needs a smaller step or another technician.
  let nextStart = 9 * 60;

  beforeAll(async () => {
    t = await startTestApp(backend);
    gateway = await paymentGateway(t.config.payment, t.db);
    world = await addBookingWorld(t.db);
    customer = await addCustomer(t.db);
    addressId = await addCustomerAddress(t.app, customer);
  });
  afterAll(() => t.close());

  /** A booking at the next free hour and a half of tomorrow (an hour of service, half an hour of travel). */
  const bookUnpaid = async (fields: Record<string, unknown> = {}) => {
    // Turns 630 into "10:30" and 540 into "09:00"; the padding matters because `slotStatus` finds
    // the slot by comparing this text with the calendar's.
    const time = `${String(Math.floor(nextStart / 60)).padStart(2, "0")}:${String(nextStart % 60).padStart(2, "0")}`;
    // Moved on before the first await, so a booking that fails, or one started in parallel, never
    // shares its time with another.
    nextStart += 90;
    // `fields` is spread last, so a test can add a coupon or channel or replace any of the
    // defaults.
    const form = { technician_id: world.technicianId, service_item_id: world.itemId, address_id: addressId, appoint_date: tomorrowAt(time), ...fields };
    const answer = await quoteAndBook(t.app, customer, form);
    expect(answer.body.msg).toBe("ok");
    return { form, booked: bookedOf(answer), time };
  };
  const orderOf = (booked: Booked) => t.db.selectFrom("orders").selectAll().where("id", "=", booked.order_info.id).executeTakeFirstOrThrow();
  const paymentsOf = (booked: Booked) =>
    t.db.selectFrom("payments").select(["trade_number", "status"]).where("purpose", "=", "order").where("subject_id", "=", booked.order_info.id).orderBy("id").execute();
  // Changes the deadline and nothing else: the order keeps status 1 until the code under test
  // notices that it is overdue.
  const runOutOfTime = (booked: Booked) => t.db.updateTable("orders").set({ expires_at: Date.now() - 1 }).where("id", "=", booked.order_info.id).execute();
  // Not a mere read, since asking for the calendar also expires overdue orders. Answers 1 for a
  // busy slot, 2 for a bookable one and undefined for a time that tomorrow's list lacks.
  const slotStatus = async (time: string) => {
    const days = (await postForm(t.app, "/api/appointTime", { technician_id: world.technicianId })).body.data as { everyday_time_list: { start_time: string; status: number }[] }[];
    return days[1]?.everyday_time_list.find((slot) => slot.start_time === time)?.status;
  };
  const resultPage = (booked: Booked) => postForm(t.app, "/api/order/detail", { order_sn: booked.order_info.order_number }, bearer(customer.token));

  it("cancel once their time runs out: the slot is free again, the coupon back, the payment closed", async () => {
    const coupon = await giveCoupon(t.app, t.db, customer, { amount_fen: 1000 });
    const { booked, time } = await bookUnpaid({ coupon_id: coupon });
    expect(await slotStatus(time)).toBe(1);
    await runOutOfTime(booked);

    // Reading the calendar expires what is due before it answers.
    expect(await slotStatus(time)).toBe(2);
    const order = await orderOf(booked);
    // In the stored orders 1 is unpaid, 2 cancelled and 3 paid. A cancelled order has no deadline
    // left, which keeps later sweeps from picking it up by its time.
    expect(order).toMatchObject({ status: 2, expires_at: null, cancel_reason: "" });
    // Both columns have to be cleared for the coupon to count as unused and tied to no order.
    expect(await t.db.selectFrom("user_coupons").select(["used_at", "order_id"]).where("id", "=", coupon).executeTakeFirst()).toEqual({ used_at: null, order_id: null });
    expect((await paymentsOf(booked)).map(({ status }) => status)).toEqual(["closed"]);
    const events = await t.db.selectFrom("order_events").select(["from_status", "to_status", "action", "actor"]).where("order_id", "=", order.id).orderBy("id").execute();
    expect(events).toEqual([
      { from_status: null, to_status: 1, action: "book", actor: "customer" },
      { from_status: 1, to_status: 2, action: "expire", actor: "system" },
    ]);
    // The result page numbers its states differently from the table: the order stored as 2 is
    // shown as -1.
    expect((await resultPage(booked)).body.data).toMatchObject({ status: -1, cancel_reason: "" });

    // Again: nothing more changes.
    expect(await sweepOnce({ db: t.db, gateway })).toEqual({ expired: 0, refundsPending: 0 });
    // Checked apart from the sweep's own count, because a repeated expiry would leave a third
    // event in the order's history.
    expect(await t.db.selectFrom("order_events").select("id").where("order_id", "=", order.id).execute()).toHaveLength(2);
  });

  it("are expired by the sweep too, whoever's they are", async () => {
    const { booked } = await bookUnpaid();
    const { booked: stillDue } = await bookUnpaid();
    await runOutOfTime(booked);
    // Exactly one, although two orders are unpaid: the sweep goes by each order's deadline. An
    // overdue order left behind by an earlier test would raise this count.
    expect((await sweepOnce({ db: t.db, gateway })).expired).toBe(1);
    expect((await orderOf(booked)).status).toBe(2);
    expect((await orderOf(stillDue)).status).toBe(1);
  });

  it("refund money that arrives after the cancellation, once however often it is told", async () => {
    const { booked } = await bookUnpaid();
    await runOutOfTime(booked);
    // The order has to be cancelled, and its payment closed with it, before the confirmation
    // arrives; otherwise the money would simply settle the order.
    await sweepOnce({ db: t.db, gateway });

    const late = await confirmSandbox(t.app, ticketOf(booked));
    expect(late.body).toMatchObject({ code: 200, msg: "订单已取消，款项已原路退回", data: { result: "refunded" } });
    // The same ticket told a second time gets the same answer, and the single refund row expected
    // below shows that no money went back twice.
    expect((await confirmSandbox(t.app, ticketOf(booked))).body.data).toMatchObject({ result: "refunded" });

    expect((await orderOf(booked)).status).toBe(2);
    const [payment] = await t.db.selectFrom("payments").select(["id", "status"]).where("subject_id", "=", booked.order_info.id).execute();
    expect(payment?.status).toBe("refunded");
    const refunds = await t.db.selectFrom("refunds").select(["status", "amount_fen"]).where("payment_id", "=", payment?.id ?? 0).execute();
    // One row over the full total of the order, fare included.
    expect(refunds).toEqual([{ status: "done", amount_fen: (await orderOf(booked)).total_fen }]);
  });

  it("settle instead of expiring when the provider has the money but its notification is late", async () => {
    const { booked } = await bookUnpaid({ payment_channel: "alipay" });
    await runOutOfTime(booked);
    const [open] = await t.db.selectFrom("payments").selectAll().where("subject_id", "=", booked.order_info.id).execute();
    const sandbox = gateway.sandbox as PaymentProvider;
    // Copies the sandbox provider and replaces only `query`, which now reports the trade as paid
    // with the amount of the open payment, as a provider would whose notification has not arrived
    // yet.
    const paidMeanwhile: PaymentProvider = {
      ...sandbox,
      query: async (tradeNumber) => ({
        state: "paid",
        notification: { notificationId: `query-${tradeNumber}`, tradeNumber, amountFen: open?.amount_fen ?? 0, channel: "alipay", providerTradeId: "T1" },
      }),
    };
    // Answers with the altered provider whatever name is asked for. Only the sweep below receives
    // this gateway.
    const answering: PaymentGateway = { ...gateway, named: () => paidMeanwhile };
    // Nothing counts as expired although the deadline has passed: the sweep asks the provider
    // before it cancels, hears that the money is there and settles the order.
    expect(await sweepOnce({ db: t.db, gateway: answering })).toEqual({ expired: 0, refundsPending: 0 });
    expect((await orderOf(booked)).status).toBe(3);
    expect((await paymentsOf(booked)).map(({ status }) => status)).toEqual(["paid"]);
  });

  describe("api/goPayOrder", () => {
    // The default of `who` is read at each call, so it finds the customer that `beforeAll` has
    // created by then. Each refusal case below overrides just the field it is about.
    const goPay = (orderId: number, fields: Record<string, unknown> = {}, who = customer) =>
      postForm(t.app, "/api/goPayOrder", { order_id: orderId, payment_channel: "alipay", payment_channel_type: "app", action: "appointMeet", ...fields }, bearer(who.token));

    it("pays an unpaid order with a new payment and closes the earlier one", async () => {
      const { booked } = await bookUnpaid();
      const again = await goPay(booked.order_info.id);
      expect(again.body.data).toMatchObject({ order_info: booked.order_info, pay_wechat: null, pay_alipay: { orderStr: expect.stringMatching(/^sandbox=1&/) } });
      // Ordered by id, so the payment from the booking comes first and the new one second.
      expect((await paymentsOf(booked)).map(({ status }) => status)).toEqual(["closed", "created"]);

      expect((await confirmSandbox(t.app, ticketOf(again.body.data as Booked))).body.data).toMatchObject({ result: "paid" });
      expect(await orderOf(booked)).toMatchObject({ status: 3, payment_channel: "alipay" });
    });

    it("settles the order with whichever payment arrives first and refunds the other", async () => {
      const { booked } = await bookUnpaid();
      const again = (await goPay(booked.order_info.id, { payment_channel: "wechat" })).body.data as Booked;
      // The customer had paid the first ticket after all: it is the one that counts.
      expect((await confirmSandbox(t.app, ticketOf(booked))).body.data).toMatchObject({ result: "paid" });
      expect((await confirmSandbox(t.app, ticketOf(again))).body.data).toMatchObject({ result: "refunded" });
      // Asking for a second payment closes the first, yet a closed payment that turns out to be
      // paid still settles an order that is unpaid. The later one then finds the order paid and is
      // refunded.
      expect((await paymentsOf(booked)).map(({ status }) => status)).toEqual(["paid", "refunded"]);
      expect((await orderOf(booked)).status).toBe(3);
    });

    it("refuses what cannot be paid", async () => {
      const { booked: paid } = await bookUnpaid();
      await confirmSandbox(t.app, ticketOf(paid));
      const { booked: expired } = await bookUnpaid();
      // No sweep follows, so the row still says unpaid when goPayOrder is called and the call has
      // to notice the deadline itself.
      await runOutOfTime(expired);
      const stranger = await addCustomer(t.db);
      // The last two cases use the paid order and still expect 400 instead of 409: the fields are
      // checked before the state of the order. Each call is wrapped in a function so that it runs
      // only when the loop reaches it.
      const cases: [string, () => ReturnType<typeof goPay>, number, string][] = [
        ["someone else's order", () => goPay(paid.order_info.id, {}, stranger), 404, "记录不存在"],
        ["a paid order", () => goPay(paid.order_info.id), 409, "订单已支付"],
        ["an order whose time ran out", () => goPay(expired.order_info.id), 409, "订单已取消"],
        ["the balance", () => goPay(paid.order_info.id, { payment_channel: "balance" }), 400, "参数错误：payment_channel 应为 wechat 或 alipay"],
        ["an unknown action", () => goPay(paid.order_info.id, { action: "other" }), 400, "参数错误：action 不支持的支付类型"],
      ];
      for (const [name, call, code, msg] of cases) expect((await call()).body, name).toMatchObject({ code, msg });
    });
  });

  // A stranger gets the same 404 as for an order that does not exist, so the answer does not
  // reveal that the number is in use.
  it("answer the result page only for their own customer", async () => {
    const { booked } = await bookUnpaid();
    const stranger = await addCustomer(t.db);
    const answer = await postForm(t.app, "/api/order/detail", { order_sn: booked.order_info.order_number }, bearer(stranger.token));
    expect(answer.body).toMatchObject({ code: 404, msg: "记录不存在" });
  });
});
