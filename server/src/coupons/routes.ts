/*
 * Serves the app's coupon endpoints: the offers open to taking, the coupons a user holds, and
 * taking one. The first also answers visitors who are not signed in; the others are registered
 * inside `authenticated` and use the user on the request. Limits and stock are enforced in
 * `receiveCoupon`, not here.
 */
import type { FastifyPluginAsync } from "fastify";
import { optionalUser } from "../sessions/auth.js";
import { authenticated } from "../sessions/authenticated.js";
import type { AppDeps } from "../context.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { couponView, heldCoupons, offersNotHeld, offerView, receiveCoupon } from "./coupons.js";

export const couponRoutes: FastifyPluginAsync<AppDeps> = async (app, { db }) => {
  app.post("/api/couponLists", async (request) => {
    // Without a user the id is undefined, and `offersNotHeld` then skips its per-user limit check.
    const user = await optionalUser(db, request);
    return ok((await offersNotHeld(db, user?.id, Date.now())).map(offerView));
  });

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/couponList", async (request) => {
      const { user } = request;
      const params = paramsOf("api/couponList", request.body);
      // One reading serves both query and view, so a coupon selected as still valid cannot come
      // out with `chaoshi` 1.
      const now = Date.now();
      const coupons = await heldCoupons(
        db,
        user.id,
        {
          usableForItemType: params.service_item_type_id,
          unused: params.status === undefined ? undefined : params.status === 0,
          expired: params.chaoshi === undefined ? undefined : params.chaoshi === 1,
        },
        now,
      );
      return ok({ coupon_list: coupons.map((coupon) => couponView(coupon, now)) });
    });

    signedIn.post("/api/receiveCoupon", async (request) => {
      const { user } = request;
      const { coupon_id } = paramsOf("api/receiveCoupon", request.body);
      await receiveCoupon(db, user.id, coupon_id, Date.now());
      return ok(null, "领取成功");
    });
  });
};
