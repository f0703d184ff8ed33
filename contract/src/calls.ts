import { z } from "zod";
import { dateTime } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { param } from "./params.js";

export const callEndpoints = {
  // The middle number that rings the other side of the order; neither side's own number is answered.
  "api/callPeer": { request: z.object({ order_id: param.integer({ min: 1 }) }), answer: z.object({ phone: z.string(), expire_time: dateTime }) },
} satisfies Endpoints;
