import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { optionalUser, requireUser } from "../accounts/auth.js";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";
import { couponView, heldCoupons, offersNotHeld, offerView, receiveCoupon } from "./coupons.js";

const couponListParams = z.object({
  // Only those that can be spent now on an item of this category.
  service_item_type_id: param.optionalInteger({ min: 1 }),
  // 0: not spent yet; 1: spent.
  status: param.optionalInteger({ min: 0, max: 1 }),
  // 1: validity run out; 0: still valid.
  chaoshi: param.optionalInteger({ min: 0, max: 1 }),
});

const receiveParams = z.object({ coupon_id: param.integer({ min: 1 }) });

export function couponRoutes(app: FastifyInstance, { db }: AppContext): void {
  app.post("/api/couponList", async (request) => {
    const user = await requireUser(db, request);
    const params = parseParams(couponListParams, request.body);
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
    const { coupon_id } = parseParams(receiveParams, request.body);
    await receiveCoupon(db, user.id, coupon_id, Date.now());
    return ok(null, "领取成功");
  });
}
