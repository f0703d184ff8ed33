import { z } from "zod";
import { createdId, dateTime, fileAddress, integer, named } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { noParams, pagingParams, param } from "./params.js";

export const agreementTypes = { user: 1, privacy: 2, service: 3, aboutUs: 4, technicianPledge: 5 } as const;

/** The texts the app asks for are those of the "user" platform. */
export const userPlatform = "user";

export const feedbackLimits = { contentChars: 1000, pictures: 3 } as const;

export const banner = z.object({
  id: integer,
  img_url: fileAddress,
  /** What the picture says: its text alternative ("" when the operator gave none). */
  title: z.string(),
  /** What a tap opens: "technician", "category" or "url", with `target` its id or address; nothing when empty. */
  target_type: z.string(),
  target: z.string(),
});

export const contentEndpoints = {
  "api/banner": { request: noParams, answer: z.array(banner) },
  "api/newsList": {
    request: z.object(pagingParams),
    answer: z.array(z.object({ id: integer, title: z.string(), content: z.string(), created_at: dateTime })),
  },
  "api/helpCentre": { request: noParams, answer: z.array(z.object({ id: integer, title: z.string(), content: z.string() })) },
  // A list of at most one text.
  "api/agreement": {
    request: z.object({
      platform: param.optionalText(20).default(userPlatform),
      agreement_type: param.integer({ min: agreementTypes.user, max: agreementTypes.technicianPledge }),
    }),
    answer: z.array(z.object({ id: integer, agreement_type: integer, title: z.string(), content: z.string() })),
  },
  "api/sys/feedback/type": { request: noParams, answer: z.array(named) },
  "api/feedback": {
    request: z.object({
      // Counted by the route, so that a text too long is refused with its own words (the body limit bounds it first).
      content: param.optionalText(Number.MAX_SAFE_INTEGER),
      image: z.array(z.string({ error: "应为图片地址" }), { error: "应为图片地址列表" }).optional(),
      // The caller's own order the feedback is about.
      order_id: param.optionalInteger({ min: 1 }),
    }),
    answer: createdId,
  },
  "api/feedback/list": {
    request: z.object(pagingParams),
    // `content` is the user's plain text, to be shown as text.
    answer: z.array(z.object({ id: integer, content: z.string(), images: z.array(fileAddress), admin_reply: z.string(), created_at: dateTime, order_number: z.string() })),
  },
} satisfies Endpoints;
