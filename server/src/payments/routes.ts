/*
 * Registers the payment endpoints: the live providers' notifications, two calls for a signed-in
 * user, and the sandbox cashier's confirmation when the gateway has a sandbox. The signed-in
 * handlers take the user id from the request's session, not from its body, and hand it to the
 * payment functions. A sandbox confirmation is verified first, then settled by
 * `settleNotification`, and the outcome picks the answer.
 */
import type { FastifyPluginAsync } from "fastify";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { messages, ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { resumeJsapiPayment } from "./jsapiReturn.js";
import { liveNotificationRoutes } from "./liveRoutes.js";
import { settleNotification, type Settlers } from "./settlement.js";
import { paymentStatus } from "./status.js";

/** Where the app's sandbox cashier confirms a sandbox payment; open only while the sandbox serves. */
const sandboxNotifyPath = "/api/pay/sandbox/notify";

export const paymentRoutes: FastifyPluginAsync<AppDeps & { settlers: Settlers }> = async (app, { db, gateway, settlers }) => {
  liveNotificationRoutes(app, { db, gateway, settlers });

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/pay/status", async (request) => {
      const { trade_no } = paramsOf("api/pay/status", request.body);
      return ok(await paymentStatus({ db, gateway, settlers }, request.user.id, trade_no, Date.now()));
    });

    signedIn.post("/api/pay/jsapi", async (request) => {
      const params = paramsOf("api/pay/jsapi", request.body);
      const deps = { db, gateway, wechat: app.accounts.wechat, now: app.accounts.now };
      return ok({ pay_wechat: await resumeJsapiPayment(deps, request.user.id, params, request) });
    });
  });

  const { sandbox } = gateway;
  // Without a sandbox the confirmation path is not registered at all; routes added below this line
  // would vanish with it.
  if (!sandbox) return;
  app.post(sandboxNotifyPath, async (request) => {
    const notification = await sandbox.verifyNotification(request.body);
    const { outcome, tradeNumber } = await settleNotification(db, gateway, sandbox, notification, settlers);
    // The settlement has committed by now, so a refusal undoes nothing: the same ticket and id
    // sent again answer the recorded outcome.
    if (outcome === "unknown") throw new Refusal(404, messages.notFound);
    if (outcome === "mismatch") throw new Refusal(409, "支付金额与订单不符");
    if (outcome === "conflict") throw new Refusal(409, "支付通知与订单不符");
    return ok({ trade_no: tradeNumber, result: outcome }, outcome === "refunded" ? "订单已取消，款项已原路退回" : "支付成功");
  });
};
