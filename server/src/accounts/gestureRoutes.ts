import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";
import { requireUser } from "./auth.js";
import { gestureLogin, gestureParam, issueGestureToken, setGesture, verifyGesture } from "./gesture.js";
import { loginReply } from "./logins.js";
import type { AccountDeps } from "./routes.js";

const gestureParams = z.object({ gesture: gestureParam });
const gestureLoginParams = z.object({ temp_token: param.text(128), gesture_password: gestureParam });

export function gestureRoutes(app: FastifyInstance, { db, config, services }: AccountDeps): void {
  app.post("/api/user/update/gesture", async (request) => {
    const user = await requireUser(db, request);
    const { gesture } = parseParams(gestureParams, request.body);
    await setGesture(db, user.id, gesture);
    return ok({ gesture_token: await issueGestureToken(db, user.id, services.now()) }, "手势密码设置成功");
  });

  app.post("/api/user/verify/gesture", async (request) => {
    const user = await requireUser(db, request);
    const { gesture } = parseParams(gestureParams, request.body);
    await verifyGesture(db, user, gesture, services.now());
    return ok(null, "手势认证通过");
  });

  app.post("/api/login/gesture_login", async (request) => {
    const { temp_token, gesture_password } = parseParams(gestureLoginParams, request.body);
    const user = await gestureLogin(db, temp_token, gesture_password, services.now());
    return ok(await loginReply(db, user, publicAddresses(config.publicUrl, request), services.now()), "登录成功");
  });
}
