import { z } from "zod";
import { createdId, date, dateTime, integer, km, nothing, timeOfDay, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { noParams, param, positionParams, requestIdParam } from "./params.js";
import { orderPayment, paymentFields } from "./payments.js";
import { startParam, yuanParam } from "./texts.js";

/** `is_default`: 0 and 1 are the address book; 2 is a place kept for an order only. */
export const addressKinds = { ordinary: 0, default: 1, forOrder: 2 } as const;

/** The form fields of an address that come before its street text. */
const addressContactParams = {
  name: param.optionalText(50),
  phone: param.optionalText(20),
  province: param.optionalText(50),
  city: param.optionalText(50),
  area: param.optionalText(50),
};

/** The fields a quote is asked with, by "api/computeFare" and again by "api/appointMeet". */
const quoteParams = {
  technician_id: param.integer({ min: 1 }),
  address_id: param.integer({ min: 1 }),
  appoint_date: startParam(),
  service_item_id: param.integer({ min: 1 }),
  // 0: no coupon
  coupon_id: param.optionalInteger({ min: 0 }).default(0),
};

export const addressRecord = z.object({
  id: integer,
  name: z.string(),
  phone: z.string(),
  province: z.string(),
  city: z.string(),
  area: z.string(),
  address: z.string(),
  is_default: integer,
  lat: z.number(),
  lng: z.number(),
});

/** One start time of a day; `status` 2 means bookable. */
const timeSlot = z.object({ start_time: timeOfDay, status: integer });
const workDay = z.object({ date, week: z.string(), everyday_time_list: z.array(timeSlot) });

const ruleText = z.object({ content: z.string() });

export const bookingEndpoints = {
  "api/appointTime": { request: z.object({ technician_id: param.integer({ min: 1 }) }), answer: z.array(workDay) },
  "api/address": {
    // `id` 0 (or none) asks for a new one. The phone may be one space: the booking form sends that for the place it picked.
    request: z.object({
      id: param.optionalInteger({ min: 0, max: 0 }),
      ...addressContactParams,
      address: param.text(200),
      is_default: param.optionalInteger({ min: 0, max: 2 }),
      ...positionParams,
    }),
    answer: createdId,
  },
  "api/addressList": { request: noParams, answer: z.array(addressRecord) },
  "api/updateAddress": {
    request: z.object({
      id: param.integer({ min: 1 }),
      ...addressContactParams,
      address: param.optionalText(200),
      is_default: param.optionalInteger({ min: addressKinds.ordinary, max: addressKinds.default }),
      ...positionParams,
    }),
    answer: nothing,
  },
  "api/address/del": { request: z.object({ id: param.integer({ min: 1 }) }), answer: nothing },
  "api/fareRule": { request: noParams, answer: z.object({ return_rule: ruleText, compute_rule: ruleText }) },
  // The cities where booking is open, by name ("深圳市"): a quote or a booking elsewhere is refused.
  "api/openCities": { request: noParams, answer: z.array(z.string()) },
  "api/computeFare": {
    request: z.object(quoteParams),
    // `distance_basis` "route": along the roads by the map service; "straight": the great-circle line.
    answer: z.object({ total_amount: yuan, total_fare: yuan, amount: yuan, distance: km, distance_basis: z.enum(["route", "straight"]) }),
  },
  "api/appointMeet": {
    request: z.object({
      ...quoteParams,
      ...paymentFields.withBalance,
      phone: param.text(20),
      // The total of the quote the customer saw.
      taxi_fare: yuanParam(),
      order_desc: param.optionalText(200),
      // The same start as appoint_date, written for display.
      appoint_date_str: param.optionalText(16),
      ...requestIdParam,
    }),
    // `open_order` 1: the customer's own unpaid order of that time, offered again.
    answer: orderPayment.extend({ open_order: z.literal(1).optional() }),
  },
  "api/goPayOrder": {
    request: z.object({
      order_id: param.integer({ min: 1 }),
      ...paymentFields.external,
      // The booking, or the on-site service ordered after the arrival.
      action: z.enum(["appointMeet", "resumeService"], { error: "不支持的支付类型" }),
      ...requestIdParam,
    }),
    answer: orderPayment,
  },
  // Polled by the payment result page: `status` 2 paid, -1 cancelled, 1 still waiting.
  "api/order/detail": {
    request: z.object({ order_sn: param.text(40) }),
    answer: z.object({
      id: integer,
      order_sn: z.string(),
      status: z.union([z.literal(-1), z.literal(1), z.literal(2)]),
      cancel_reason: z.string(),
      payType: z.string(),
      create_time: dateTime,
      pay_money: yuan,
    }),
  },
} satisfies Endpoints;
