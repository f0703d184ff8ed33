// The fare by the way along the roads when the map service has a key, the straight line when it cannot say.
import { beforeAll, describe, expect, it } from "vitest";
import { distanceKm } from "../src/catalogue/distance.js";
import { roundTripFareFen } from "../src/booking/quote.js";
import { bookingRules } from "../src/schedule/rules.js";
import {
  addBookingWorld, addCustomer, addCustomerAddress, bearer, book, bookedOf, shenzhen, tomorrowAt, type BookingWorld, type Customer,
} from "./booking-fixtures.js";
import { backends, postForm } from "./harness.js";
import { useAppOverAmap } from "./standins/amapApp.js";

/**
 * What the tests read of a quote. The amounts are yuan as text with two decimals, `distance` is in
 * kilometres and one way, and `distance_basis` is "route" or "straight".
 */
interface Quote {
  total_amount: string;
  total_fare: string;
  distance: number;
  distance_basis: string;
}

describe.each(backends)("the fare by the route on $name", (backend) => {
  // `over.t` is touched only inside hooks and tests, when the app is running, and not while the
  // suite is being described.
  const over = useAppOverAmap(backend);
  let world: BookingWorld;
  let customer: Customer;
  let north = 0;

  beforeAll(async () => {
    world = await addBookingWorld(over.t.db);
    customer = await addCustomer(over.t.db);
  });

  /** A new address a little farther north each time, so that no kept route answers for it, at a time of its own. */
  async function newPlace() {
    // The counter sets both place and time: the three tests book 12:00, 15:00 and 18:00, each
    // about 111 m farther north than the one before. A fifth place would ask for 24:00.
    north += 1;
    const position = { lat: shenzhen.lat + 0.02 + north / 1000, lng: shenzhen.lng };
    const form = { technician_id: world.technicianId, service_item_id: world.itemId, address_id: await addCustomerAddress(over.t.app, customer, position), appoint_date: tomorrowAt(`${9 + 3 * north}:00`) };
    // Whole metres along the straight line, computed with the app's own distance function so that
    // it can be compared with the stored distance.
    return { form, straightMeters: Math.round(distanceKm(shenzhen, position) * 1000) };
  }
  const quoteOf = async (form: Record<string, unknown>) => {
    const answer = await postForm(over.t.app, "/api/computeFare", { coupon_id: 0, ...form }, bearer(customer.token));
    expect(answer.body.msg).toBe("ok");
    return answer.body.data as Quote;
  };
  // The fixed instant is 10:00 in Shanghai, a daytime start like those booked here, so no night
  // rate enters. The rules are read from the database, and fen become yuan with two decimals to
  // match the quote's text.
  const fareFor = async (meters: number) => (roundTripFareFen(meters, Date.parse("2000-01-01T02:00:00Z"), await bookingRules(over.t.db)) / 100).toFixed(2);
  const orderRow = (id: number) => over.t.db.selectFrom("orders").select(["distance_meters", "distance_basis", "fare_fen", "total_fen"]).where("id", "=", id).executeTakeFirstOrThrow();

  it("quotes by the route by car, says so, and the booking keeps it and charges the quote", async () => {
    const { form, straightMeters } = await newPlace();
    const quote = await quoteOf(form);
    // The expected road is 1.3 times the straight line, so a quote that fell back to the straight
    // line could not pass for one by route.
    const routeMeters = Math.round(straightMeters * 1.3);
    expect(quote).toMatchObject({ distance_basis: "route", distance: expect.closeTo(routeMeters / 1000, 2), total_fare: await fareFor(routeMeters) });
    expect(over.standIn.asked.at(-1)?.pathname).toBe("/v5/direction/driving");

    // Kept from the quote: the booking asks no outside service inside its transaction, and the service failing now changes nothing.
    over.standIn.refuseWith = { info: "DAILY_QUERY_OVER_LIMIT", infocode: "10003" };
    const booked = await book(over.t.app, customer, form, quote.total_amount);
    expect(booked.body.msg).toBe("ok");
    const order = await orderRow(bookedOf(booked).order_info.id);
    // A precision of -1 accepts a difference of less than 5 metres, which leaves room for rounding
    // along the route.
    expect(order).toMatchObject({ distance_basis: "route", distance_meters: expect.closeTo(routeMeters, -1) });
    // The stored total in fen has to give the very text the customer was quoted: 16800 fen would
    // read "168.00".
    expect((order.total_fen / 100).toFixed(2)).toBe(quote.total_amount);
  });

  // Two different refusals, one of the service as a whole and one for this journey alone, lead to
  // the same fallback; neither makes the quote fail.
  it.each([
    ["its quota is used up", { info: "DAILY_QUERY_OVER_LIMIT", infocode: "10003" }],
    ["no road leads there", { info: "ROUTE_FAIL", infocode: "20802" }],
  ])("takes the straight line when %s, says so, and the booking keeps it", async (_case, refusal) => {
    const { form, straightMeters } = await newPlace();
    // Set before the quote and still in force during the booking, so both have to manage without a
    // route.
    over.standIn.refuseWith = refusal;
    const quote = await quoteOf(form);
    expect(quote).toMatchObject({ distance_basis: "straight", distance: expect.closeTo(straightMeters / 1000, 2), total_fare: await fareFor(straightMeters) });
    const booked = await book(over.t.app, customer, form, quote.total_amount);
    expect(booked.body.msg).toBe("ok");
    // Exact this time: the straight distance is computed from the same two positions and depends
    // on no outside answer.
    expect(await orderRow(bookedOf(booked).order_info.id)).toMatchObject({ distance_basis: "straight", distance_meters: straightMeters });
  });
});
