/*
 * Seeds the demo data into a new app for each backend and proves that it is enough to show offers
 * and to complete a sale. The first test reads the seeded rules, offers and meals; the second
 * quotes, books and pays one seeded technician through the same calls a customer uses. Both work
 * on the one app that `beforeAll` starts, so the seeding has to finish before either runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../src/seed/demo.js";
import { addCustomer, addCustomerAddress, bookedOf, confirmSandbox, quoteAndBook, ticketOf, tomorrowAt } from "./booking-fixtures.js";
import { backends, listOf, postForm, startTestApp, type TestApp } from "./harness.js";

describe.each(backends)("the demo data on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend);
    await seedDemoData(t.db, t.config.demoMediaDir);
  });
  afterAll(() => t.close());

  it("has fare rules, coupon offers, a new-user gift and recharge packages", async () => {
    const rules = (await postForm(t.app, "/api/fareRule")).body.data as { compute_rule: { content: string } };
    expect(rules.compute_rule.content).toContain("起步价 ¥12.00");
    const offers = await listOf<{ item_type_id: number }>(t.app, "/api/couponLists");
    expect(offers.length).toBeGreaterThanOrEqual(3);
    expect(offers.some((offer) => offer.item_type_id !== 0)).toBe(true);
    // The exact match pins the gift: a second active new-user offer in the seed fails here, while
    // the offer and meal lists only need at least three entries.
    const gifts = await t.db.selectFrom("coupon_offers").select(["name", "amount_fen"]).where("is_new_user", "=", 1).where("status", "=", 1).execute();
    expect(gifts).toEqual([{ name: "新人专享券", amount_fen: 3000 }]);
    expect((await listOf(t.app, "/api/mealList")).length).toBeGreaterThanOrEqual(3);
  });

  it("lets a customer book and pay a demo technician", async () => {
    // Choosing by opening hour, 11 * 60 = 660 minutes, is what lets the calendar check below
    // expect 11:00 as the first slot.
    const technician = await t.db
      .selectFrom("technicians")
      .innerJoin("technician_service_items as offer", "offer.technician_id", "technicians.id")
      .select(["technicians.id", "technicians.lat", "technicians.lng", "offer.service_item_id"])
      .where("technicians.work_start_minute", "=", 11 * 60)
      .orderBy("technicians.id")
      .executeTakeFirstOrThrow();
    const calendar = (await postForm(t.app, "/api/appointTime", { technician_id: technician.id })).body.data as { everyday_time_list: { start_time: string }[] }[];
    // Index 0 is today, so index 1 is tomorrow, the day booked below.
    expect(calendar[1]?.everyday_time_list[0]?.start_time).toBe("11:00");

    const customer = await addCustomer(t.db);
    // 0.02 degrees of latitude puts the customer roughly 2.2 km north of the technician.
    const addressId = await addCustomerAddress(t.app, customer, { lat: (technician.lat ?? 0) + 0.02, lng: technician.lng ?? 0 });
    const answer = await quoteAndBook(t.app, customer, {
      technician_id: technician.id,
      service_item_id: technician.service_item_id,
      address_id: addressId,
      appoint_date: tomorrowAt("15:00"),
      payment_channel: "alipay",
    });
    expect(answer.body.msg).toBe("ok");
    expect((await confirmSandbox(t.app, ticketOf(bookedOf(answer)))).body.data).toMatchObject({ result: "paid" });
  });
});
