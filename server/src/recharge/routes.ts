import type { FastifyInstance } from "fastify";
import { requireUser } from "../sessions/auth.js";
import type { AppContext } from "../context.js";
import type { PaymentGateway } from "../payments/gateway.js";
import { payingDevice } from "../payments/params.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { retriable } from "../retries/answerOnce.js";
import { rechargePackages, startRecharge } from "./recharge.js";

export function rechargeRoutes(app: FastifyInstance, { db }: AppContext, gateway: PaymentGateway): void {
  app.post("/api/mealList", async () => ok(await rechargePackages(db)));

  const once = retriable(db, (request) => requireUser(db, request));

  app.post(
    "/api/recharge",
    once("api/recharge", async (request) => {
      const user = await requireUser(db, request);
      const { id, payment_channel, payment_channel_type } = paramsOf("api/recharge", request.body);
      return ok(await startRecharge(db, gateway, user.id, id, payment_channel, Date.now(), payingDevice(request, payment_channel_type)));
    }),
  );
}
