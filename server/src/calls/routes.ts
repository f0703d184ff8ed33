/*
 * Registers the endpoint through which the two sides of an order reach each other by phone.
 * visibleOrder finds the order and tells which side is calling; the order's status is checked, the
 * other side's phone is picked, and the provider binds both phones to a middle number. The answer
 * holds that middle number and its expiry, and the callee's own phone is used only for the
 * binding.
 */
import type { FastifyPluginAsync } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { visibleOrder } from "../orders/access.js";
import { orderStatus } from "../orders/status.js";
import { ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";
import type { MaskedNumberProvider } from "./provider.js";

const { paid, accepted, setOut, arrived, serviceOrdered, readyToStart, serving } = orderStatus;
// From payment until the order ends: before and after, the two sides have nothing to call about.
const callable: ReadonlySet<number> = new Set([paid, accepted, setOut, arrived, serviceOrdered, readyToStart, serving]);

export const notCallable = "订单已结束或尚未支付，无法联系对方";
export const noNumber = "对方暂未留下联系电话";

export const callRoutes: FastifyPluginAsync<AppDeps & { calls: MaskedNumberProvider }> = async (app, { db, calls }) => {
  // The customer calls the technician, the technician's side the customer, through a middle number.
  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/callPeer", async (request) => {
      const { user } = request;
      const { order_id } = paramsOf("api/callPeer", request.body);
      const { order, asCustomer } = await visibleOrder(db, user, order_id);
      // Checked before any phone is looked up, so an order outside the callable statuses answers
      // 409 whether or not the other side has a number.
      if (!callable.has(order.status)) throw new Refusal(409, notCallable);
      const technician = await db.selectFrom("technicians").select("phone").where("id", "=", order.technician_id).executeTakeFirst();
      // The customer reaches the phone on the technician's row, the technician's side the phone
      // kept on the order. A missing row or a null phone becomes an empty text, which the next
      // check turns into a 404.
      const calleePhone = asCustomer ? (technician?.phone ?? "") : order.phone;
      if (!calleePhone) throw new Refusal(404, noNumber);
      const now = Date.now();
      // The provider sets the expiry from the now passed in; developmentCalls, for one, adds 30
      // minutes.
      const middle = await calls.bind({ orderId: order.id, callerPhone: user.phone ?? "", calleePhone, now });
      return ok({ phone: middle.number, expire_time: toShanghaiDateTime(middle.expiresAt) });
    });
  });
};
