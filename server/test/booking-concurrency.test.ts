/*
 * Sends bookings in parallel and checks that a technician's time, a coupon and a balance are not
 * spent twice. Each test prepares customers, addresses and quoted totals first, then starts the
 * bookings together, so that only the bookings compete. Afterwards it compares the tallied answers
 * with the stored rows, which shows that a refused booking left no order behind. The suite runs
 * once for each backend, and each test adds its own world and customers to the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { balanceFen } from "../src/wallet/ledger.js";
import {
  addBookingWorld,
  addCustomer,
  addCustomerAddress,
  book,
  giveCoupon,
  quotedTotal,
  rechargeBalance,
  tomorrowAt,
  type BookingForm,
  type Customer,
} from "./booking-fixtures.js";
import { backends, startTestApp, type Answer, type TestApp } from "./harness.js";

/**
 * Counts answers by code and message, as in { "200 ok": 1, "409 余额不足": 7 }. An outcome that never
 * occurred has no key, so toEqual also fails on an unexpected kind of answer.
 */
const tally = (answers: Answer[]) => {
  const counts = new Map<string, number>();
  for (const { body } of answers) counts.set(`${body.code} ${body.msg}`, (counts.get(`${body.code} ${body.msg}`) ?? 0) + 1);
  return Object.fromEntries(counts);
};

describe.each(backends)("parallel bookings on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(() => t.close());

  it("let exactly one of 50 bookings of overlapping starts hold the technician", async () => {
    const world = await addBookingWorld(t.db);
    // 13:30, 14:00 and 14:30 each hold 14:30 (an hour of service, half an hour of travel).
    const starts = ["13:30", "14:00", "14:30"];
    const attempts: { customer: Customer; form: BookingForm; total: string }[] = [];
    // The starts take turns: 17 attempts at 13:30, 17 at 14:00 and 16 at 14:30. Quotes are fetched
    // here, while no booking exists yet.
    for (let index = 0; index < 50; index += 1) {
      const customer = await addCustomer(t.db);
      const form = {
        technician_id: world.technicianId,
        service_item_id: world.itemId,
        address_id: await addCustomerAddress(t.app, customer),
        appoint_date: tomorrowAt(starts[index % starts.length] ?? "14:00"),
      };
      attempts.push({ customer, form, total: await quotedTotal(t.app, customer, form) });
    }

    const answers = await Promise.all(attempts.map(({ customer, form, total }) => book(t.app, customer, form, total)));

    expect(tally(answers)).toEqual({ "200 ok": 1, "409 该时段已被预约": 49 });
    expect(answers.filter(({ status }) => status === 409)).toHaveLength(49);
    const orders = await t.db.selectFrom("orders").select("id").where("technician_id", "=", world.technicianId).execute();
    expect(orders).toHaveLength(1);
    const holds = await t.db.selectFrom("slot_holds").select("order_id").where("technician_id", "=", world.technicianId).execute();
    // One booking takes three half-hour holds, so 13:30 covers 13:30, 14:00 and 14:30. All three
    // rows must belong to the single order, with none left from a refused attempt.
    expect(holds.map(({ order_id }) => order_id)).toEqual([orders[0]?.id, orders[0]?.id, orders[0]?.id]);
  });

  it("spend one coupon on one of two bookings made at the same time", async () => {
    // Two technicians, so the shared start time cannot cause a refusal and the coupon is the only
    // thing both bookings compete for.
    const world = await addBookingWorld(t.db, 2);
    const customer = await addCustomer(t.db);
    const addressId = await addCustomerAddress(t.app, customer);
    const coupon = await giveCoupon(t.app, t.db, customer, { amount_fen: 2000 });
    const forms = world.technicianIds.map((technician_id) => ({
      technician_id,
      service_item_id: world.itemId,
      address_id: addressId,
      appoint_date: tomorrowAt("10:00"),
      coupon_id: coupon,
    }));
    // Both quotes count on the coupon, which is still unspent at this point.
    const totals = await Promise.all(forms.map((form) => quotedTotal(t.app, customer, form)));

    const answers = await Promise.all(forms.map((form, index) => book(t.app, customer, form, totals[index] ?? "")));

    expect(tally(answers)).toEqual({ "200 ok": 1, "409 优惠券不可用": 1 });
    const spentOn = await t.db.selectFrom("orders").select(["id", "user_coupon_id"]).where("user_id", "=", customer.id).execute();
    expect(spentOn).toHaveLength(1);
    const held = await t.db.selectFrom("user_coupons").select(["order_id", "used_at"]).where("id", "=", coupon).executeTakeFirstOrThrow();
    // The coupon must point to the order that was kept, not to the one that was refused.
    expect(held.order_id).toBe(spentOn[0]?.id);
  });

  it("never take a balance below 0, however many balance bookings come at once", async () => {
    // Eight technicians keep the bookings from colliding on time; only the balance limits them.
    const world = await addBookingWorld(t.db, 8);
    const customer = await addCustomer(t.db);
    const addressId = await addCustomerAddress(t.app, customer);
    await rechargeBalance(t.app, t.db, customer, 500);
    const forms = world.technicianIds.map((technician_id) => ({
      technician_id,
      service_item_id: world.itemId,
      address_id: addressId,
      appoint_date: tomorrowAt("16:00"),
      payment_channel: "balance",
    }));
    // One quote serves all eight forms, since they differ only in the technician.
    const total = await quotedTotal(t.app, customer, forms[0] as BookingForm);
    // Rounding is needed because the product can fall just short: 19.99 * 100 gives
    // 1998.9999999999998.
    const totalFen = Math.round(Number(total) * 100);
    // The recharge of 500 is 50,000 fen. A total of 198.00 would allow 2 bookings and leave 10,400
    // fen. The tally below needs between 1 and 7 affordable bookings, since a count of 0 would
    // have no key.
    const affordable = Math.floor(50_000 / totalFen);

    const answers = await Promise.all(forms.map((form) => book(t.app, customer, form, total)));

    expect(tally(answers)).toEqual({ "200 ok": affordable, "409 余额不足": forms.length - affordable });
    const balance = await balanceFen(t.db, customer.id);
    expect(balance).toBe(50_000 - affordable * totalFen);
    const ledger = await t.db.selectFrom("ledger_entries").select("amount_fen").where("user_id", "=", customer.id).execute();
    // The recharge and the payments must add up to the balance, so no refused booking may leave an
    // entry.
    expect(ledger.reduce((sum, { amount_fen }) => sum + amount_fen, 0)).toBe(balance);
    const paid = await t.db.selectFrom("orders").select("status").where("user_id", "=", customer.id).execute();
    expect(paid).toEqual(Array.from({ length: affordable }, () => ({ status: 3 })));
  });
});
