/*
 * Registers the booking endpoints on a Fastify app. The calendar, the fare rules and the open
 * cities are registered directly; the endpoints that work for request.user sit inside the
 * authenticated scope. Handlers with parameters read them through paramsOf, hand the work to a
 * booking module and wrap the result with ok. The deps object and the survey are built once, at
 * registration, and shared by the requests.
 */
import type { FastifyPluginAsync } from "fastify";
import { answeredKm } from "../catalogue/distance.js";
import type { AppDeps } from "../context.js";
import { ownOrder } from "../orders/orders.js";
import { payingDevice } from "../payments/params.js";
import { ok } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { paramsOf } from "../wire/params.js";
import { retriable } from "../retries/answerOnce.js";
import { authenticated } from "../sessions/authenticated.js";
import { addressBookRoutes } from "./addressBookRoutes.js";
import { createAddress } from "./addresses.js";
import { placeBooking } from "./appoint.js";
import { countBookingAttempt } from "./limits.js";
import { technicianCalendar } from "./calendar.js";
import { expireDueOrders } from "./expiry.js";
import { goPay } from "./payOrder.js";
import { paymentState } from "./orderStatus.js";
import { quoteBooking, surveyThrough } from "./quoting.js";
import { bookingRules } from "../schedule/rules.js";
import { fareRuleTexts } from "./ruleTexts.js";
import { openCityNames } from "../schedule/cities.js";

export const bookingRoutes: FastifyPluginAsync<AppDeps> = async (app, { db, config, gateway, maps }) => {
  const deps = { db, gateway };
  // computeFare and appointMeet get the same survey, so the quote shown and the booking measure
  // the trip and name the city by the same means, fallbacks included.
  const survey = surveyThrough(maps);

  app.post("/api/appointTime", async (request) => {
    const { technician_id } = paramsOf("api/appointTime", request.body);
    const now = Date.now();
    // Runs before the calendar is read, so that slots held by this technician's overdue unpaid
    // orders are free again in the answer. Both calls take the same now and so judge by one
    // moment.
    await expireDueOrders(deps, { technicianId: technician_id }, now);
    return ok(await technicianCalendar(db, technician_id, now));
  });

  app.post("/api/fareRule", async () => ok(fareRuleTexts(await bookingRules(db))));

  app.post("/api/openCities", async () => ok(await openCityNames(db)));

  authenticated(app, db, (signedIn) => {
    const once = retriable(db);

    signedIn.post("/api/address", async (request) => {
      const fields = paramsOf("api/address", request.body);
      return ok({ id: await createAddress(db, request.user.id, fields, Date.now()) });
    });

    addressBookRoutes(signedIn, { db });

    signedIn.post("/api/computeFare", async (request) => {
      // The coupon shows only in total_amount: an item of 20000 fen, a coupon of 3000 and a fare
      // of 2600 give a total of 19600, while amount stays at the item's 20000. The distance is one
      // way although total_fare covers both ways, so a trip of 5200 metres answers 5.2.
      const { quote, trip } = await quoteBooking(db, request.user.id, paramsOf("api/computeFare", request.body), Date.now(), survey);
      return ok({
        total_amount: fenToYuan(quote.totalFen),
        total_fare: fenToYuan(quote.fareFen),
        amount: fenToYuan(quote.itemFen),
        distance: answeredKm(trip.meters / 1000),
        distance_basis: trip.basis,
      });
    });

    signedIn.post(
      "/api/appointMeet",
      once("api/appointMeet", async (request) => {
        const params = paramsOf("api/appointMeet", request.body);
        const now = Date.now();
        // Counted before the booking is tried and outside its transaction, so a booking refused
        // later still uses up one of the hour's attempts.
        await countBookingAttempt(db, config.booking, request.user.id, request.ip, now);
        return ok(await placeBooking({ ...deps, survey }, config.booking, request.user, params, now, payingDevice(request, params.payment_channel_type)));
      }),
    );

    signedIn.post(
      "/api/goPayOrder",
      once("api/goPayOrder", async (request) => {
        const params = paramsOf("api/goPayOrder", request.body);
        return ok(await goPay(deps, request.user, params, Date.now(), payingDevice(request, params.payment_channel_type)));
      }),
    );

    signedIn.post("/api/order/detail", async (request) => {
      const { order_sn } = paramsOf("api/order/detail", request.body);
      // The app sends the order number, but expireDueOrders is scoped by id, so the caller's order
      // is looked up first.
      const order = await ownOrder(db, request.user.id, { order_number: order_sn });
      const expired = await expireDueOrders(deps, { orderId: order.id }, Date.now());
      return ok(await paymentState(db, expired > 0 ? await ownOrder(db, request.user.id, { id: order.id }) : order));
    });
  });
};
