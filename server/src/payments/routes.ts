import type { FastifyInstance } from "fastify";
import { requireUser } from "../sessions/auth.js";
import type { AppContext } from "../context.js";
import { messages, ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import type { PaymentGateway } from "./gateway.js";
import { liveNotificationRoutes } from "./liveRoutes.js";
import { settleNotification, type Settlers } from "./settlement.js";
import { paymentStatus } from "./status.js";

/** Where the app's sandbox cashier confirms a sandbox payment; open only while the sandbox serves. */
const sandboxNotifyPath = "/api/pay/sandbox/notify";

export function paymentRoutes(app: FastifyInstance, { db }: AppContext, gateway: PaymentGateway, settlers: Settlers): void {
  liveNotificationRoutes(app, { db, gateway, settlers });

  app.post("/api/pay/status", async (request) => {
    const user = await requireUser(db, request);
    const { trade_no } = paramsOf("api/pay/status", request.body);
    return ok(await paymentStatus({ db, gateway, settlers }, user.id, trade_no, Date.now()));
  });

  const { sandbox } = gateway;
  if (!sandbox) return;
  app.post(sandboxNotifyPath, async (request) => {
    const notification = await sandbox.verifyNotification(request.body);
    const { outcome, tradeNumber } = await settleNotification(db, gateway, sandbox, notification, settlers);
    if (outcome === "unknown") throw new Refusal(404, messages.notFound);
    if (outcome === "mismatch") throw new Refusal(409, "支付金额与订单不符");
    if (outcome === "conflict") throw new Refusal(409, "支付通知与订单不符");
    return ok({ trade_no: tradeNumber, result: outcome }, outcome === "refunded" ? "订单已取消，款项已原路退回" : "支付成功");
  });
}
