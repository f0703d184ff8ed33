/*
 * Offers the recharge packages to anyone and lets a signed-in user start a recharge. The start is
 * wrapped for retries, so a repeated request_id gets the first answer, not a second recharge.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppDeps } from "../context.js";
import { payingDevice } from "../payments/params.js";
import { retriable } from "../retries/answerOnce.js";
import { authenticated } from "../sessions/authenticated.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { rechargePackages, startRecharge } from "./recharge.js";

export const rechargeRoutes: FastifyPluginAsync<AppDeps> = async (app, { db, gateway }) => {
  app.post("/api/mealList", async () => ok(await rechargePackages(db)));

  authenticated(app, db, (signedIn) => {
    const once = retriable(db);
    signedIn.post(
      "/api/recharge",
      once("api/recharge", async (request) => {
        // Only the package id is taken from the body; the price is looked up on the server.
        const { id, payment_channel, payment_channel_type } = paramsOf("api/recharge", request.body);
        return ok(await startRecharge(db, gateway, request.user.id, id, payment_channel, Date.now(), payingDevice(request, payment_channel_type)));
      }),
    );
  });
};
