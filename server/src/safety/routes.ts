/*
 * Connects both sides of an order with the staff console when something goes wrong. Signed-in
 * users raise an SOS or verify an arrival, which may store an alert; staff list, take and close
 * alerts through posts. Two feeds, created once per plugin registration, read new alerts and order
 * events from the database and pass them to the listeners of each open event stream. Streams
 * detach their listeners when they end, and the feeds close with the app.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { timelineEntry } from "../console/orders.js";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { startEventStream } from "../live/eventStream.js";
import { feedSettings, LiveFeed } from "../live/feed.js";
import { inChina } from "../maps/bounds.js";
import { visibleOrder } from "../orders/access.js";
import { orderStatus } from "../orders/status.js";
import { requireStaff, staffPost, staffSession } from "../staff/access.js";
import { holds } from "../staff/roles.js";
import { messages, ok, Refusal } from "../wire/envelope.js";
import { param, paramsOf, parseParams } from "../wire/params.js";
import { alertViews, closeAlert, openAlerts, raiseAlert, takeAlert, type SafetyAlert } from "./alerts.js";
import { verifyArrival } from "./arrival.js";
import { lateOrders } from "./late.js";

const { setOut, arrived, serviceOrdered, readyToStart, serving } = orderStatus;
// From "出发" until the order ends.
const underWay: ReadonlySet<number> = new Set([setOut, arrived, serviceOrdered, readyToStart, serving]);

export const notUnderWay = "订单不在服务途中，如有紧急情况请直接拨打110";

const alertParams = z.object({ id: param.integer({ min: 1 }) });
/**
 * Closing takes the same id as taking, plus the account of what was done.
 */
const closeParams = alertParams.extend({ handling: param.text(500) });

export const safetyRoutes: FastifyPluginAsync<AppDeps & { openStreams: Set<() => void> }> = async (app, context) => {
  const { db, openStreams, wakeups } = context;

  authenticated(app, db, (signedIn) => {
    // "紧急求助": from either side of an order under way; the console is told at once.
    signedIn.post("/api/sos", async (request) => {
      const { user } = request;
      const { order_id, lat, lng } = paramsOf("api/sos", request.body);
      const { order, asCustomer } = await visibleOrder(db, user, order_id);
      if (!underWay.has(order.status)) throw new Refusal(409, notUnderWay);
      // Coordinates count only as a pair that lies in China. Otherwise the position is dropped and
      // the alert is still raised, so a bad location fix never blocks a call for help.
      const position = lat !== undefined && lng !== undefined && inChina({ lat, lng }) ? { lat, lng } : undefined;
      const alert = await raiseAlert(db, { kind: "sos", orderId: order.id, userId: user.id, side: asCustomer ? "customer" : "technician", position }, request.ip, Date.now());
      return ok({ id: alert.id }, "已通知平台，工作人员会立即处理");
    });

    signedIn.post("/api/verifyArrival", async (request) => {
      const { user } = request;
      const { order_id, code } = paramsOf("api/verifyArrival", request.body);
      const { order, asStaff } = await visibleOrder(db, user, order_id);
      // The customer can see the order too, but entering the code is the technician's part, so
      // others get the same answer as for an order not found.
      if (!asStaff) throw new Refusal(404, messages.notFound);
      await verifyArrival(db, order, user.id, code, request.ip, Date.now());
      return ok({ arrival_verified: 1 }, "身份核验成功");
    });
  });

  // Asks for "session", while taking and closing ask for "orders": a member may see alerts without
  // being able to handle them.
  staffPost(app, context, "safetyAlerts", "session", async () => ok(await alertViews(db, await openAlerts(db))));
  // On 工作台: accepted or on the way, and not there 30 minutes after the appointed start.
  staffPost(app, context, "lateOrders", "dashboard", async () => ok(await lateOrders(db, Date.now())));
  staffPost(app, context, "takeSafetyAlert", "orders", async (body, member) => {
    const { id } = parseParams(alertParams, body);
    await takeAlert(db, member, id, app.staffAccess.now());
    return ok(null, "已接手");
  });
  staffPost(app, context, "closeSafetyAlert", "orders", async (body, member) => {
    const { id, handling } = parseParams(closeParams, body);
    await closeAlert(db, member, id, handling, app.staffAccess.now());
    return ok(null, "已处理");
  });

  // Every open console hears of each new alert, and (for those who handle orders) of each order move.
  const wokenBy = (table: string) => wakeups && { by: wakeups, table };
  // One feed serves all consoles, so the query is shared and each stream adds just a listener.
  // Rows are picked by created_at, so taking or closing an alert does not make it new again.
  const alertFeed = new LiveFeed<SafetyAlert>(
    (since) => db.selectFrom("safety_alerts").selectAll().where("created_at", ">", since).orderBy("id").execute(),
    feedSettings,
    Date.now,
    wokenBy("safety_alerts"),
  );
  const moveFeed = new LiveFeed(
    (since) =>
      db
        .selectFrom("order_events")
        .select(["id", "order_id", "from_status", "to_status", "action", "actor", "note", "created_at"])
        .where("created_at", ">", since)
        .orderBy("id")
        .execute(),
    feedSettings,
    Date.now,
    wokenBy("order_events"),
  );
  // Ends both feeds when the server shuts down.
  app.addHook("onClose", async () => {
    alertFeed.close();
    moveFeed.close();
  });
  app.get("/api/operator/events", async (request, reply) => {
    const member = await requireStaff(context, request, "session");
    // The stream outlives the request that opened it, so the session is looked up anew. A failed
    // lookup, or a different session id, counts as no longer signed in.
    const stillIn = async () => (await staffSession(context, request, "full").catch(() => undefined))?.sessionId === member.sessionId;
    const stream = startEventStream(request, reply, stillIn, openStreams);
    // A stream that has just opened is also handed the last seconds' rows: an alert handled since stays closed.
    const alerts = alertFeed.listen(
      (alert) => alert.handled_at === null,
      (alert) => void alertViews(db, [alert]).then(([view]) => stream.send("alert", view)),
    );
    // Without this the feed would keep calling a listener whose stream has ended.
    stream.onEnd(alerts.stop);
    // The role is checked once, as the stream opens; members without "orders" get alerts but no
    // order moves.
    if (holds(member.role, "orders")) {
      const moves = moveFeed.listen(
        () => true,
        // The move itself, so that an open 订单进程 takes it as it comes.
        (move) => stream.send("order", { order_id: move.order_id, order_status: move.to_status, action: move.action, event: timelineEntry(move) }),
      );
      stream.onEnd(moves.stop);
    }
  });
};
