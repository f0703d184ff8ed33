import { z } from "zod";
import { dateTime, flag, integer, nothing, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { noParams, param } from "./params.js";

/** A coupon as the operator offers it; `min_amount` the least item price it is spent on ("0.00": none). */
export const couponOffer = z.object({ id: integer, name: z.string(), amount: yuan, min_amount: yuan, item_type_id: integer, valid_days: integer });

/** A coupon the customer holds: `is_use` 1 used, 2 not used; `chaoshi` 1 once its validity has run out. */
export const heldCoupon = z.object({
  id: integer,
  coupon_id: integer,
  coupon: couponOffer,
  start_time: dateTime,
  end_time: dateTime,
  is_use: z.union([z.literal(1), z.literal(2)]),
  chaoshi: flag,
});

export const couponEndpoints = {
  "api/couponList": {
    request: z.object({
      // Only those that can be spent now on an item of this category.
      service_item_type_id: param.optionalInteger({ min: 1 }),
      // 0: not spent yet; 1: spent.
      status: param.optionalInteger({ min: 0, max: 1 }),
      // 1: validity run out; 0: still valid.
      chaoshi: param.optionalInteger({ min: 0, max: 1 }),
    }),
    answer: z.object({ coupon_list: z.array(heldCoupon) }),
  },
  "api/couponLists": { request: noParams, answer: z.array(couponOffer) },
  "api/receiveCoupon": { request: z.object({ coupon_id: param.integer({ min: 1 }) }), answer: nothing },
} satisfies Endpoints;
