/*
 * Checks that the seeded demo accounts can work together on a real booking. A new customer books
 * the demo technician and pays in the sandbox, and then each demo account must find the order in
 * the management list before the technician accepts it. The demo data must be seeded first, since
 * the technician, the service and the phones all come from it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/sessions/tokens.js";
import { demoAccountPhones } from "../src/seed/accounts.js";
import { seedDemoData } from "../src/seed/demo.js";
import { toShanghaiDate } from "../src/wire/time.js";
import { addCustomer, addCustomerAddress, bearer, bookedOf, confirmSandbox, quoteAndBook, ticketOf } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

const day = 24 * 60 * 60 * 1000;

describe.each(backends)("the demo accounts on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend);
    await seedDemoData(t.db, t.config.demoMediaDir);
  });
  afterAll(() => t.close());

  // Issues a token directly for the account with this phone, without going through a login. It
  // throws if the seed has no such user.
  const tokenOf = async (phone: string) => {
    const user = await t.db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirstOrThrow();
    return issueToken(t.db, user.id, Date.now());
  };

  it("let the technician, the shop's administrator and the platform administrator handle a booking of the demo technician in 深圳市", async () => {
    // The inner joins leave only technicians who have a user account and offer at least one
    // service, so the row holds all that a booking needs.
    const technician = await t.db
      .selectFrom("technicians")
      .innerJoin("users", "users.id", "technicians.user_id")
      .innerJoin("technician_service_items as offer", "offer.technician_id", "technicians.id")
      .select(["technicians.id", "technicians.city", "technicians.lat", "technicians.lng", "technicians.work_start_minute", "offer.service_item_id", "users.phone"])
      .executeTakeFirstOrThrow();
    expect(technician).toMatchObject({ city: "深圳市", phone: demoAccountPhones.technician });

    const customer = await addCustomer(t.db);
    // 0.02 degrees of latitude is about 2.2 km, which puts the address close to the technician.
    const addressId = await addCustomerAddress(t.app, customer, { lat: (technician.lat ?? 0) + 0.02, lng: technician.lng ?? 0 });
    // The date is taken in Shanghai time, two days ahead at noon.
    const start = `${toShanghaiDate(Date.now() + 2 * day)} 12:00`;
    const booked = bookedOf(await quoteAndBook(t.app, customer, { technician_id: technician.id, service_item_id: technician.service_item_id, address_id: addressId, appoint_date: start }));
    // Payment comes before the lists are read, because they are filtered by status 3, where the
    // order waits to be accepted.
    await confirmSandbox(t.app, ticketOf(booked));

    for (const phone of Object.values(demoAccountPhones)) {
      const answer = await postForm(t.app, "/api/orderList", { order_status: [3], page: 1, limit: 999 }, bearer(await tokenOf(phone)));
      expect((answer.body.data as { id: number }[]).map(({ id }) => id), phone).toContain(booked.order_info.id);
    }
    // Accepting comes last, since it moves the order out of the status the lists above ask for.
    const taken = await postForm(t.app, "/api/orderTaking", { order_id: booked.order_info.id }, bearer(await tokenOf(demoAccountPhones.technician)));
    expect(taken.body).toMatchObject({ code: 200, msg: "接单成功" });
  });
});
