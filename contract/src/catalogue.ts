/*
 * Describes the browsing endpoints: service categories and items, shops, technicians with their
 * tags and types, reviews, and following. The record schemas come first and the map reuses them,
 * so the technician search and the list of followed technicians answer the same card, and
 * `serviceItem` serves both the technician's detail and the item list. The list requests with
 * filters combine shared paging or position fields with their own. index.ts merges the map into
 * `endpoints`.
 */
import { z } from "zod";
import { dateTime, fileAddress, integer, km, named, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { noParams, pagingParams, param, positionParams } from "./params.js";

/**
 * Spread into the detail, review and follow requests, so all three name the technician by the same
 * required field.
 */
const technicianId = { technician_id: param.integer({ min: 1 }) };

/** A technician's card in the lists. */
export const technicianCard = z.object({
  id: integer,
  tid: integer,
  nickname: z.string(),
  name: z.string(),
  avatar: fileAddress,
  distance: km,
  online_state: integer,
  sex: integer,
  city: z.string(),
  service_order_number: integer,
  technician_tag: z.array(z.string()),
});

/**
 * `hour` must be a whole number, so 1.5 does not pass, while `money` is text: "128.00" passes and
 * the number 128 is refused.
 */
export const serviceCategory = z.object({
  id: integer,
  name: z.string(),
  intro: z.string(),
  img_logo: fileAddress,
  hour: integer,
  money: yuan,
  img_url: z.array(fileAddress),
});

/**
 * The item's id is `service_item_id` here; "technician/itemList" extends this record with `id` and
 * `name`, so its entries must carry both sets of keys.
 */
export const serviceItem = z.object({
  service_item_id: integer,
  item_type_id: integer,
  service_item_name: z.string(),
  service_item_image: fileAddress,
  site: z.string(),
  service_item_tag: z.array(z.string()),
  service_hour: integer,
  actual_price: yuan,
});

/**
 * `shop` may be null, but its key must still be there, since `nullable` does not admit a missing
 * field. Extra keys go unreported by `answerMismatch`, because `z.object` drops unknown keys
 * without an error.
 */
export const technicianDetail = z.object({
  id: integer,
  nickname: z.string(),
  name: z.string(),
  avatar: fileAddress,
  online_state: integer,
  is_follow: integer,
  distance: km,
  service_order_number: integer,
  technician_tag: z.array(z.string()),
  shop: z.object({ name: z.string(), zgz_image: fileAddress, yyzz_images: fileAddress }).nullable(),
  card_code: z.string(),
  hse: fileAddress,
  anmo: fileAddress,
  technician_info: z.object({ life_video: z.array(fileAddress), life_photo: z.array(fileAddress) }),
  service_item_list: z.array(serviceItem),
});

/**
 * One object stands under two paths, so a change to its request or answer changes both.
 */
const itemTypes = { request: z.object({ ...pagingParams, name: param.optionalText(50) }), answer: z.array(serviceCategory) };

export const catalogueEndpoints = {
  // The category tab and the application forms read the same list.
  "api/itemType": itemTypes,
  "technician/itemType": itemTypes,
  "api/serviceDetail": {
    request: z.object({ id: param.integer({ min: 1 }) }),
    answer: z.object({ id: integer, name: z.string(), img_logo: fileAddress, service_js: z.string(), service_jj: z.string(), service_xz: z.string() }),
  },
  "technician/itemList": {
    request: z.object({ ...pagingParams, item_type_id: param.optionalInteger({ min: 0 }) }),
    answer: z.array(serviceItem.extend({ id: integer, name: z.string() })),
  },
  "api/shopList": { request: noParams, answer: z.array(named.extend({ city: z.string() })) },
  "api/technicianTag": { request: noParams, answer: z.array(named) },
  "api/technicianType": { request: noParams, answer: z.array(named) },
  "api/technicianList": {
    // Every filter is optional; "" and 0 mean "any".
    request: z.object({
      ...pagingParams,
      is_recommend: param.optionalInteger({ min: 0, max: 1 }),
      city: param.optionalText(50),
      ...positionParams,
      service_item_type_id: param.optionalInteger({ min: 0 }),
      technician_type_id: param.optionalInteger({ min: 0 }),
      sex: param.optionalInteger({ min: 0, max: 2 }),
      nickname: param.optionalText(50),
    }),
    answer: z.array(technicianCard),
  },
  "api/technicianDetail": { request: z.object({ ...technicianId, ...positionParams }), answer: technicianDetail },
  "api/evaluateList": {
    request: z.object({ ...pagingParams, ...technicianId }),
    answer: z.array(z.object({ id: integer, score: integer, content: z.string(), create_time: dateTime, nickname: z.string(), avatar: fileAddress })),
  },
  "api/follow": {
    request: z.object({
      ...technicianId,
      action: z.enum(["follow", "unfollow"], { error: (issue) => (issue.input === undefined ? "不能为空" : "应为 follow 或 unfollow") }),
    }),
    // The text the app shows.
    answer: z.string(),
  },
  "api/followList": {
    request: z.object({ ...pagingParams, nickname: param.optionalText(50), ...positionParams }),
    answer: z.array(technicianCard),
  },
} satisfies Endpoints;
