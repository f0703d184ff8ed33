/*
 * Registers the HTTP endpoints through which customers and staff list, open and move orders, pay
 * for on-site service, and leave a review. Every route is added inside the `authenticated`
 * callback, and the handlers take the user from `request.user`, not from the body. A handler
 * parses its body with `paramsOf`, passes the result to the module that does the work, and wraps
 * what comes back in `ok`. Status changes share the `move` helper, which leads to `applyMove`;
 * both lists share `listed`, which differs by scope and viewer.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { payingDevice } from "../payments/params.js";
import { publicAddresses } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { pageWindow, paramsOf } from "../wire/params.js";
import { retriable } from "../retries/answerOnce.js";
import { handledBy, ownedBy, visibleOrder, type OrderScope } from "./access.js";
import { applyMove, type MoveAsk } from "./actions.js";
import { refundedOrderIds } from "./moneyView.js";
import { evaluateOrder } from "./review.js";
import { reorder, resumeService } from "./servicePayments.js";
import { orderDetail, orderRecords, type OrderViewer } from "./views.js";

const managementView = 1;

/** The staff moves of the management view, by path: the action and the success text. */
const staffMoves = {
  "api/orderTaking": { action: "accept", msg: "接单成功" },
  "api/orderSetOut": { action: "setOut", msg: "出发成功" },
  "api/orderReach": { action: "arrive", msg: "到达成功" },
  "api/beginService": { action: "begin", msg: "开始服务成功" },
  "api/endService": { action: "end", msg: "结束服务成功" },
} as const;

/**
 * Typed against the keys of `staffMoves`, so renaming a path there breaks the build instead of
 * silently dropping its early check.
 */
const earlyGuarded: ReadonlySet<string> = new Set<keyof typeof staffMoves>(["api/orderSetOut", "api/beginService"]);

export const orderRoutes: FastifyPluginAsync<AppDeps> = async (app, { config, db, gateway }) => {
  authenticated(app, db, (signedIn) => {
    const deps = { db, gateway };
    // Wraps the two routes that can open a payment. Run twice, "api/reorder" would void the first
    // unpaid ask and open another payment.
    const once = retriable(db);
    const moved = (order: { status: number }, msg: string) => ok({ order_status: order.status }, msg);

    /** A page of orders, filtered by the tab's codes, newest first: after the order `last_id` when sent, by `page` otherwise. */
    const listed = async (request: FastifyRequest, scope: OrderScope, viewer: OrderViewer) => {
      const { user } = request;
      // Both list routes parse under this one name, so the body of "api/orderList" must fit the
      // same contract.
      const params = paramsOf("api/userOrderList", request.body);
      // `limit` holds in both modes; `offset` applies only without `last_id`, since added to a key
      // it would skip orders that were never shown.
      const { offset, limit } = pageWindow(params);
      const inScope = await scope(db, user);
      // By key, a deep page costs what the first does, and an order placed meanwhile shifts nothing.
      const after = params.last_id === undefined ? undefined : await orderKey(inScope, params.last_id);
      // The page's ids first, from the index alone: a deep page then skips index entries, not whole rows.
      const pageIds = db
        .selectFrom("orders")
        .select("orders.id")
        .where(inScope)
        .$if(params.order_status.length > 0, (query) => query.where("orders.status", "in", params.order_status))
        .$if(params.refund === 1, (query) => query.where("orders.id", "in", refundedOrderIds(db)))
        .$if(after !== undefined, (query) => query.where(({ eb, refTuple, tuple }) => eb(refTuple("orders.created_at", "orders.id"), "<", tuple(after?.created_at ?? 0, after?.id ?? 0))))
        .orderBy("orders.created_at", "desc")
        .orderBy("orders.id", "desc")
        .limit(limit)
        .$if(after === undefined, (query) => query.offset(offset));
      // `pageIds` is not awaited: it runs as a subquery of this statement. The sort is repeated
      // because `in` carries no order over from the subquery.
      const orders = await db
        .selectFrom("orders")
        .selectAll()
        .where("id", "in", pageIds)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .execute();
      return ok(await orderRecords(db, orders, publicAddresses(config.publicUrl, request), viewer));
    };

    /** Where the list stands at one of the caller's orders. */
    const orderKey = async (inScope: Awaited<ReturnType<OrderScope>>, id: number) => {
      // Both columns are needed because orders can share a `created_at`: after (500, 12) come
      // those before 500, and those at 500 with an id below 12. The tab's filters are left out, so
      // an order whose status has changed since the last page still marks the place.
      const key = await db.selectFrom("orders").select(["created_at", "id"]).where("id", "=", id).where(inScope).executeTakeFirst();
      if (!key) throw new Refusal(404, "订单不存在");
      return key;
    };

    signedIn.post("/api/userOrderList", (request) => listed(request, ownedBy, "customer"));
    signedIn.post("/api/orderList", (request) => listed(request, handledBy, "staff"));

    signedIn.post("/api/userOrderDetail", async (request) => {
      const { user } = request;
      const params = paramsOf("api/userOrderDetail", request.body);
      // `order_id` wins when both ids are sent.
      const { order, asCustomer } = await visibleOrder(db, user, params.order_id ?? params.id ?? 0);
      // The management view sends type 1: a technician who booked their own order sees it there as staff.
      const role = asCustomer && params.type !== managementView ? "customer" : "staff";
      // The window is the one the staff moves are checked against below, so both follow the same
      // setting.
      return ok(await orderDetail(db, order, role, publicAddresses(config.publicUrl, request), { earlyWindowMs: config.earlyMoveMinutes * 60_000, now: Date.now() }));
    });

    // `ask` parses the body before `applyMove` is called, so a body that fails to parse moves
    // nothing.
    const move = async (request: FastifyRequest, ask: (body: unknown) => MoveAsk, msg: string) => {
      const { user } = request;
      return moved(await applyMove(deps, user, ask(request.body), Date.now()), msg);
    };

    signedIn.post("/api/cancelOrder", (request) =>
      move(request, (body) => ({ orderId: paramsOf("api/cancelOrder", body).order_id, action: "cancel", actor: "customer" }), "取消成功"),
    );

    // Unlike "api/cancelOrder", this cancels as staff; the route fixes the actor, and the body
    // cannot choose it.
    signedIn.post("/api/orderCancel", (request) =>
      move(
        request,
        (body) => {
          const { order_id, cancel_reason } = paramsOf("api/orderCancel", body);
          return { orderId: order_id, action: "cancel", actor: "staff", patch: { cancel_reason: cancel_reason ?? "" } };
        },
        "取消成功",
      ),
    );

    // `Object.entries` widens the keys to string; the cast restores them so that `paramsOf`
    // accepts `path`.
    for (const [path, { action, msg }] of Object.entries(staffMoves) as [keyof typeof staffMoves, (typeof staffMoves)[keyof typeof staffMoves]][]) {
      signedIn.post(`/${path}`, (request) =>
        move(
          request,
          (body) => {
            const parsed: { order_id: number; service_order_id?: number | undefined; early?: number | undefined } = paramsOf(path, body);
            // Setting out and starting, long before the booked start, need the technician's confirmation.
            const early = earlyGuarded.has(path) ? { windowMs: config.earlyMoveMinutes * 60_000, confirmed: parsed.early === 1 } : undefined;
            // `early` is undefined for accepting, arriving and ending. For the guarded two,
            // anything but 1 in the body leaves `confirmed` false.
            return { orderId: parsed.order_id, action, actor: "staff", serviceOrderId: parsed.service_order_id, early };
          },
          msg,
        ),
      );
    }

    signedIn.post(
      "/api/resumeService",
      once("api/resumeService", async (request) => {
        const { user } = request;
        const params = paramsOf("api/resumeService", request.body);
        // Choosing just the booked length costs nothing more: the service order is stored as paid,
        // and both tickets come back null.
        return ok(await resumeService(deps, user, params, Date.now(), payingDevice(request, params.payment_channel_type)));
      }),
    );

    signedIn.post(
      "/api/reorder",
      once("api/reorder", async (request) => {
        const { user } = request;
        // `service_hour` counts lengths here but minutes in "api/resumeService": for a 60-minute
        // item, 2 here adds 120 minutes, while there the same 120 is sent as 120.
        const params = paramsOf("api/reorder", request.body);
        return ok(await reorder(deps, user, params, Date.now(), payingDevice(request, params.payment_channel_type)));
      }),
    );

    signedIn.post("/api/userEvaluate", async (request) => {
      const { user } = request;
      // Throws a refusal when the order is not completed or already has a review, so the success
      // answer follows only a stored one.
      await evaluateOrder(db, user, paramsOf("api/userEvaluate", request.body), Date.now());
      return ok(null, "评价成功");
    });
  });
};
