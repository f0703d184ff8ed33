import type { FastifyInstance } from "fastify";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { requireUser } from "./auth.js";
import { gestureLogin, issueGestureToken, setGesture, verifyGesture } from "./gesture.js";
import { loginReply } from "./logins.js";
import type { AccountDeps } from "./routes.js";

export function gestureRoutes(app: FastifyInstance, { db, config, services }: AccountDeps): void {
  app.post("/api/user/update/gesture", async (request) => {
    const user = await requireUser(db, request);
    const { gesture } = paramsOf("api/user/update/gesture", request.body);
    await setGesture(db, user.id, gesture);
    return ok({ gesture_token: await issueGestureToken(db, user.id, services.now()) }, "手势密码设置成功");
  });

  app.post("/api/user/verify/gesture", async (request) => {
    const user = await requireUser(db, request);
    const { gesture } = paramsOf("api/user/verify/gesture", request.body);
    await verifyGesture(db, user, gesture, services.now());
    return ok(null, "手势认证通过");
  });

  app.post("/api/login/gesture_login", async (request) => {
    const { temp_token, gesture_password } = paramsOf("api/login/gesture_login", request.body);
    const user = await gestureLogin(db, temp_token, gesture_password, services.now());
    return ok(await loginReply(db, user, publicAddresses(config.publicUrl, request), services.now()), "登录成功");
  });
}
