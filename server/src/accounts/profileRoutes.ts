/*
 * Serves the account's own profile calls over POST. The service configuration is registered on the
 * app itself, outside authenticated; the other routes sit inside it, take the user from the
 * request and act on that account alone.
 */
import type { FastifyInstance } from "fastify";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { authenticated } from "../sessions/authenticated.js";
import { cancelAccount } from "./cancel.js";
import type { AccountDeps } from "./routes.js";
import { serviceConfig } from "./serviceConfig.js";
import { markNewUserPopSeen, userDetail } from "./userDetail.js";

export function profileRoutes(app: FastifyInstance, { db, config, services }: AccountDeps): void {
  app.post("/api/initConfig", async () => ok(await serviceConfig(db)));

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/userDetail", async (request) => {
      const { user } = request;
      return ok({ user_info: await userDetail(db, user, publicAddresses(config.publicUrl, request)) });
    });

    signedIn.post("/api/pop", async (request) => {
      const { user } = request;
      paramsOf("api/pop", request.body);
      // Stores 1, which userDetail then answers as is_new_user_pop; a repeated call leaves the
      // same value.
      await markNewUserPopSeen(db, user.id);
      return ok(null);
    });

    signedIn.post("/api/cancelAccount", async (request) => {
      const { user } = request;
      // The cancellation time comes from the services' clock, so a swapped clock governs it too.
      await cancelAccount(db, user.id, services.now());
      return ok(null, "账号已注销");
    });
  });
}
