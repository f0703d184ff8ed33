import type { FastifyInstance } from "fastify";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { requireUser } from "../sessions/auth.js";
import { cancelAccount } from "./cancel.js";
import type { AccountDeps } from "./routes.js";
import { serviceConfig } from "./serviceConfig.js";
import { markNewUserPopSeen, userDetail } from "./userDetail.js";

export function profileRoutes(app: FastifyInstance, { db, config, services }: AccountDeps): void {
  app.post("/api/userDetail", async (request) => {
    const user = await requireUser(db, request);
    return ok({ user_info: await userDetail(db, user, publicAddresses(config.publicUrl, request)) });
  });

  app.post("/api/pop", async (request) => {
    const user = await requireUser(db, request);
    paramsOf("api/pop", request.body);
    await markNewUserPopSeen(db, user.id);
    return ok(null);
  });

  app.post("/api/initConfig", async () => ok(await serviceConfig(db)));

  app.post("/api/cancelAccount", async (request) => {
    const user = await requireUser(db, request);
    await cancelAccount(db, user.id, services.now());
    return ok(null, "账号已注销");
  });
}
