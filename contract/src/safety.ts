import { z } from "zod";
import { createdId, flag } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { param } from "./params.js";

const orderId = { order_id: param.integer({ min: 1 }) };

export const safetyEndpoints = {
  // "紧急求助": from either side of an order between "出发" and its end; the position when the phone has one.
  "api/sos": {
    request: z.object({ ...orderId, lat: param.optionalNumber({ min: -90, max: 90 }), lng: param.optionalNumber({ min: -180, max: 180 }) }),
    answer: createdId,
  },
  // The code the customer reads out at arrival, entered by the technician.
  "api/verifyArrival": {
    request: z.object({
      ...orderId,
      code: z.preprocess((value) => (typeof value === "number" ? String(value) : value), z.string({ error: "请输入顾客的验证码" }).regex(/^\d{4,6}$/, "请输入顾客的验证码")),
    }),
    answer: z.object({ arrival_verified: flag }),
  },
} satisfies Endpoints;
