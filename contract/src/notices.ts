/*
 * Describes a caller's notices: a paged list, the unread count, and marking as read. All three
 * answers carry `unread`, so a client can refresh its count from whichever call it made last.
 */
import { z } from "zod";
import { dateTime, flag, integer } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { pagingParams, param } from "./params.js";

/**
 * `order_id` may be null, but the key must be present.
 */
export const notice = z.object({
  id: integer,
  kind: z.string(),
  order_id: integer.nullable(),
  title: z.string(),
  content: z.string(),
  create_time: dateTime,
  /** 1 once read */
  is_read: flag,
});

const unread = z.object({ unread: integer });

export const noticeEndpoints = {
  "api/notices": { request: z.object(pagingParams), answer: z.object({ list: z.array(notice), unread: integer }) },
  "api/notices/unread": { request: z.object({}), answer: unread },
  // One notice by `id`, or all of the caller's.
  "api/notices/read": { request: z.object({ id: param.optionalInteger({ min: 1 }) }), answer: unread },
} satisfies Endpoints;
