import type { FastifyInstance } from "fastify";
import { optionalUser, requireUser } from "../sessions/auth.js";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { couponView, heldCoupons, offersNotHeld, offerView, receiveCoupon } from "./coupons.js";

export function couponRoutes(app: FastifyInstance, { db }: AppContext): void {
  app.post("/api/couponList", async (request) => {
    const user = await requireUser(db, request);
    const params = paramsOf("api/couponList", request.body);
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

  app.post("/api/couponLists", async (request) => {
    const user = await optionalUser(db, request);
    return ok((await offersNotHeld(db, user?.id, Date.now())).map(offerView));
  });

  app.post("/api/receiveCoupon", async (request) => {
    const user = await requireUser(db, request);
    const { coupon_id } = paramsOf("api/receiveCoupon", request.body);
    await receiveCoupon(db, user.id, coupon_id, Date.now());
    return ok(null, "领取成功");
  });
}
