/*
 * Checks three limits on booking: open unpaid orders per customer, bookings per customer within an
 * hour and bookings per client address within an hour. `bookAt` gives each attempt its own postal
 * address and quote and sends it from a chosen network address, so a test can press on one limit
 * while staying clear of the others. The tests share one app and four technicians, and bookings
 * made by one test still hold their slots in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBookingWorld, addCustomer, addCustomerAddress, quotedTotal, tomorrowAt, type BookingWorld, type Customer } from "./booking-fixtures.js";
import { backends, defaultLimits, startTestApp, type Answer, type TestApp } from "./harness.js";

/**
 * 90 minutes apart, the 60 of the service and 30 of travel, so bookings with one technician at
 * different starts do not collide.
 */
const starts = ["10:00", "11:30", "13:00", "14:30", "16:00", "17:30", "19:00", "20:30"];

describe.each(backends)("booking limits on $name", (backend) => {
  let t: TestApp;
  let world: BookingWorld & { technicianIds: number[] };

  beforeAll(async () => {
    // Keeps the default limits and changes only the one per client address, to a number the last
    // test can reach with six attempts.
    const { booking } = defaultLimits();
    t = await startTestApp(backend, { config: { booking: { ...booking, perAddressPerHour: 6 } } });
    world = await addBookingWorld(t.db, 4);
  });
  afterAll(() => t.close());

  async function bookAt(customer: Customer, technicianId: number, start: string, remoteAddress: string): Promise<Answer> {
    const form = { technician_id: technicianId, service_item_id: world.itemId, address_id: await addCustomerAddress(t.app, customer), appoint_date: tomorrowAt(start) };
    const total = await quotedTotal(t.app, customer, form);
    // Injected directly instead of through `postForm`, because the client address has to be set
    // for each request.
    const answer = await t.app.inject({
      method: "POST",
      url: "/api/appointMeet",
      remoteAddress,
      headers: { authorization: `Bearer ${customer.token}` },
      payload: { phone: "13800000000", payment_channel: "wechat", payment_channel_type: "app", coupon_id: 0, taxi_fare: total, ...form },
    });
    return { status: answer.statusCode, headers: answer.headers, body: JSON.parse(answer.body) as Answer["body"] };
  }

  it("lets one customer hold at most two open unpaid bookings, also when asking in parallel", async () => {
    const customer = await addCustomer(t.db);
    // Six free starts from six client addresses at once: neither the calendar nor the address
    // limit can be the reason for a refusal. Exactly two succeeding shows that counting and
    // booking cannot be interleaved by parallel requests.
    const answers = await Promise.all(starts.slice(0, 6).map((start, index) => bookAt(customer, world.technicianIds[0] ?? 0, start, `192.0.2.${index + 1}`)));
    expect(answers.filter(({ status }) => status === 200)).toHaveLength(2);
    expect(answers.filter(({ body }) => body.msg === "您有2笔待支付的订单，请先支付或取消")).toHaveLength(4);
    const held = await t.db.selectFrom("orders").select("id").where("user_id", "=", customer.id).execute();
    expect(held).toHaveLength(2);
    // Once they have expired, the customer may book again.
    await t.db.updateTable("orders").set({ expires_at: Date.now() - 1 }).where("user_id", "=", customer.id).execute();
    expect((await bookAt(customer, world.technicianIds[1] ?? 0, "10:00", "192.0.2.7")).status).toBe(200);
  });

  it("counts the bookings of one customer within an hour", async () => {
    const customer = await addCustomer(t.db);
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // Refused for the time (taken above or unbookable at the hour), but counted.
      await bookAt(customer, world.technicianIds[0] ?? 0, starts[0] ?? "", `198.51.100.${attempt + 10}`);
    }
    // The eleventh attempt, at a technician nobody has booked so far and from a new address, so
    // only the customer's own count can refuse it.
    const answer = await bookAt(customer, world.technicianIds[2] ?? 0, "10:00", "198.51.100.99");
    expect(answer.body).toMatchObject({ code: 429, msg: "预约太频繁，请稍后再试" });
  });

  it("counts the bookings from one client address within an hour, whoever books", async () => {
    // Each attempt comes from a new customer, which leaves the address as the only thing they
    // share.
    for (let attempt = 0; attempt < 6; attempt += 1) await bookAt(await addCustomer(t.db), world.technicianIds[0] ?? 0, starts[0] ?? "", "203.0.113.50");
    expect((await bookAt(await addCustomer(t.db), world.technicianIds[3] ?? 0, "11:30", "203.0.113.50")).body).toMatchObject({ code: 429, msg: "预约太频繁，请稍后再试" });
    // The same technician and start as the refused attempt, from the neighbouring address: it
    // succeeds, so the slot was free.
    expect((await bookAt(await addCustomer(t.db), world.technicianIds[3] ?? 0, "11:30", "203.0.113.51")).status).toBe(200);
  });
});
