/*
 * Connects the gesture login, change and check to HTTP. The login route works without a session,
 * on a temporary token; the other two run for a signed-in session. A passed check marks that
 * session, and the change route accepts the mark for ten minutes in place of the current pattern
 * or an SMS code.
 */
import type { FastifyInstance } from "fastify";
import { publicAddresses } from "../wire/addresses.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { authenticated } from "../sessions/authenticated.js";
import { authoriseGestureChange, gestureLogin, issueGestureToken, markGestureVerified, setGesture, verifyGesture } from "./gesture.js";
import { loginReply } from "./logins.js";
import type { AccountDeps } from "./routes.js";

export function gestureRoutes(app: FastifyInstance, { db, config, services, codes }: AccountDeps): void {
  app.post("/api/login/gesture_login", async (request) => {
    const { temp_token, gesture_password } = paramsOf("api/login/gesture_login", request.body);
    const user = await gestureLogin(db, temp_token, gesture_password, services.now());
    return ok(await loginReply(db, user, publicAddresses(config.publicUrl, request), services.now()), "登录成功");
  });

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/user/update/gesture", async (request) => {
      const { session } = request;
      const { gesture, current_gesture, code } = paramsOf("api/user/update/gesture", request.body);
      const { phone } = session.user;
      // Passed as a function so that the code is spent only when it is the proof used: a first
      // pattern, a locked one or a supplied current pattern leaves it unused.
      const useCode = code !== undefined && phone ? () => codes.consume(phone, "changegesture", code, request.ip) : undefined;
      await authoriseGestureChange(db, session, { currentPattern: current_gesture, useCode }, services.now());
      await setGesture(db, session, gesture, services.now());
      // Issued after setGesture, which ends the user's earlier temporary tokens; in the other
      // order this one would end too.
      return ok({ gesture_token: await issueGestureToken(db, session.user.id, services.now()) }, "手势密码设置成功");
    });

    signedIn.post("/api/user/verify/gesture", async (request) => {
      const { session } = request;
      const { gesture } = paramsOf("api/user/verify/gesture", request.body);
      await verifyGesture(db, session.user, gesture, services.now());
      await markGestureVerified(db, session, services.now());
      return ok(null, "手势认证通过");
    });
  });
}
