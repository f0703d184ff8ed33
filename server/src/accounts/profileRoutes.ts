import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { parseParams } from "../wire/params.js";
import { requireUser } from "./auth.js";
import { cancelAccount } from "./cancel.js";
import { oneOfNumbers } from "./params.js";
import type { AccountDeps } from "./routes.js";
import { serviceConfig } from "./serviceConfig.js";
import { markNewUserPopSeen, newUserPopType, userDetail } from "./userDetail.js";

const popParams = z.object({ pop_type: oneOfNumbers([newUserPopType]) });

export function profileRoutes(app: FastifyInstance, { db, config, services }: AccountDeps): void {
  app.post("/api/userDetail", async (request) => {
    const user = await requireUser(db, request);
    return ok({ user_info: await userDetail(db, user, publicAddresses(config.publicUrl, request)) });
  });

  app.post("/api/pop", async (request) => {
    const user = await requireUser(db, request);
    parseParams(popParams, request.body);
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
