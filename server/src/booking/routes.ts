import type { FastifyInstance } from "fastify";
import { requireUser } from "../sessions/auth.js";
import { answeredKm } from "../catalogue/distance.js";
import type { AppContext } from "../context.js";
import type { MapService } from "../maps/service.js";
import { ownOrder } from "../orders/orders.js";
import type { PaymentGateway } from "../payments/gateway.js";
import { payingDevice } from "../payments/params.js";
import { ok } from "../wire/envelope.js";
import { fenToYuan } from "../wire/money.js";
import { paramsOf } from "../wire/params.js";
import { retriable } from "../retries/answerOnce.js";
import { addressBookRoutes } from "./addressBookRoutes.js";
import { createAddress } from "./addresses.js";
import { placeBooking } from "./appoint.js";
import { countBookingAttempt } from "./limits.js";
import { technicianCalendar } from "./calendar.js";
import { expireDueOrders } from "./expiry.js";
import { goPay } from "./payOrder.js";
import { paymentState } from "./orderStatus.js";
import { quoteBooking, tripsThrough } from "./quoting.js";
import { bookingRules } from "../schedule/rules.js";
import { fareRuleTexts } from "./ruleTexts.js";

export function bookingRoutes(app: FastifyInstance, { db, config }: AppContext, gateway: PaymentGateway, maps: MapService): void {
  const deps = { db, gateway };
  const trips = tripsThrough(maps);
  const once = retriable(db, (request) => requireUser(db, request));

  app.post("/api/appointTime", async (request) => {
    const { technician_id } = paramsOf("api/appointTime", request.body);
    const now = Date.now();
    await expireDueOrders(deps, { technicianId: technician_id }, now);
    return ok(await technicianCalendar(db, technician_id, now));
  });

  app.post("/api/address", async (request) => {
    const user = await requireUser(db, request);
    const fields = paramsOf("api/address", request.body);
    return ok({ id: await createAddress(db, user.id, fields, Date.now()) });
  });

  addressBookRoutes(app, { db });

  app.post("/api/fareRule", async () => ok(fareRuleTexts(await bookingRules(db))));

  app.post("/api/computeFare", async (request) => {
    const user = await requireUser(db, request);
    const { quote, trip } = await quoteBooking(db, user.id, paramsOf("api/computeFare", request.body), Date.now(), trips);
    return ok({
      total_amount: fenToYuan(quote.totalFen),
      total_fare: fenToYuan(quote.fareFen),
      amount: fenToYuan(quote.itemFen),
      distance: answeredKm(trip.meters / 1000),
      distance_basis: trip.basis,
    });
  });

  app.post(
    "/api/appointMeet",
    once("api/appointMeet", async (request) => {
      const user = await requireUser(db, request);
      const params = paramsOf("api/appointMeet", request.body);
      const now = Date.now();
      await countBookingAttempt(db, config.booking, user.id, request.ip, now);
      return ok(await placeBooking({ ...deps, trips }, config.booking, user, params, now, payingDevice(request, params.payment_channel_type)));
    }),
  );

  app.post(
    "/api/goPayOrder",
    once("api/goPayOrder", async (request) => {
      const user = await requireUser(db, request);
      const params = paramsOf("api/goPayOrder", request.body);
      return ok(await goPay(deps, user, params, Date.now(), payingDevice(request, params.payment_channel_type)));
    }),
  );

  app.post("/api/order/detail", async (request) => {
    const user = await requireUser(db, request);
    const { order_sn } = paramsOf("api/order/detail", request.body);
    const order = await ownOrder(db, user.id, { order_number: order_sn });
    const expired = await expireDueOrders(deps, { orderId: order.id }, Date.now());
    return ok(await paymentState(db, expired > 0 ? await ownOrder(db, user.id, { id: order.id }) : order));
  });
}
