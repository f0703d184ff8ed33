import { z } from "zod";
import { dateTime, dateTimeOrEmpty, fileAddress, flag, integer, nothing, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { pagingParams, param, requestIdParam } from "./params.js";
import { requiredPositionParams } from "./maps.js";
import { bareTicket, paymentFields } from "./payments.js";

// A list of codes is sent as order_status[0]=4&order_status[1]=5; none (the "全部" tab): every order.
const statusCodes = z.preprocess<unknown, z.ZodArray<ReturnType<typeof param.integer>>, number[] | string[] | number | string | undefined>(
  (value) => (value === undefined || value === "" ? [] : Array.isArray(value) ? value : [value]),
  z.array(param.integer({ min: 0, max: 10 })).max(11, { error: "最多 11 个状态" }),
);

const orderId = { order_id: param.integer({ min: 1 }) };
const orderIdParams = z.object(orderId);
const serviceParams = z.object({ ...orderId, service_order_id: param.optionalInteger({ min: 1 }) });
const rating = () => param.integer({ min: 1, max: 5 });
const couponParam = { coupon_id: param.optionalInteger({ min: 0 }) };

/** One bookable length of a service item: `hour` is sent back as `service_hour`; `due` what ordering it still costs, before a coupon. */
export const serviceDuration = z.object({ hour: integer, title: z.string(), amount: yuan, due: yuan });

/** "退款中" while a refund waits for its provider, "退款失败" once the provider ended one without refunding, "已退款" once all are done, "" without refunds. */
const refundState = z.enum(["", "退款中", "退款失败", "已退款"]);

/** An order as the lists and the details answer it. */
export const orderRecord = z.object({
  id: integer,
  order_number: z.string(),
  order_sn: z.string(),
  order_status: integer,
  order_time: dateTime,
  appoint_date: dateTime,
  order_payment_amount: yuan,
  order_fare: yuan,
  servicePrice: yuan,
  discount_amount: yuan,
  service_minutes: integer,
  phone: z.string(),
  address: z.string(),
  order_desc: z.string(),
  cancel_reason: z.string(),
  /** 1 once the customer has reviewed the order. */
  is_evaluate: flag,
  /**
   * What the caller may ask now, by the move's action: "cancel", "accept", "setOut", "arrive", "begin", "end",
   * "orderService", and the ones paid for: "pay" (the booking), "payService" (the service order), "addTime".
   */
  actions: z.array(z.enum(["cancel", "accept", "setOut", "arrive", "begin", "end", "orderService", "pay", "payService", "addTime"])),
  /** When an unpaid order expires; "" once paid. */
  pay_deadline: dateTimeOrEmpty,
  refund_state: refundState,
  technician: z.object({ id: integer, avatar: fileAddress, nickname: z.string() }).nullable(),
  service_item: z.object({ id: integer, image: fileAddress, name: z.string(), service_hour_list: z.array(serviceDuration) }).nullable(),
});

/** The on-site service ordered after the technician's arrival; `order_status` 1 unpaid, 2 paid. */
export const serviceOrderRecord = z.object({
  id: integer,
  order_number: z.string(),
  service_item_name: z.string(),
  service_minutes: integer,
  order_start_time: dateTimeOrEmpty,
  order_end_time: dateTimeOrEmpty,
  payment_success_time: dateTimeOrEmpty,
  order_total_amount: yuan,
  prepaid_amount: yuan,
  coupon_amount: yuan,
  order_discount_amount: yuan,
  order_payment_amount: yuan,
  order_status: z.union([z.literal(1), z.literal(2)]),
  /** The time added and paid. */
  additions: z.array(z.object({ minutes: integer, amount: yuan, payment_amount: yuan, pay_time: dateTimeOrEmpty })),
});

/** What cancelling or ending the order now would give back. */
const refundPreview = z.object({
  paid_amount: yuan,
  refund_amount: yuan,
  deduct_amount: yuan,
  deduct_reason: z.string(),
  refund_to: z.string(),
});

const measure = integer.nullable();

export const orderDetail = z.object({
  technician: z
    .object({ id: integer, avatar: fileAddress, nickname: z.string(), phone: z.string(), age: measure, height: measure, weight: measure })
    .nullable(),
  appoint_detail: orderRecord,
  service_detail: serviceOrderRecord.nullable(),
  cancel_reason: z.string(),
  cancel_time: dateTimeOrEmpty,
  /** The code the customer tells the technician; "" for anyone else. */
  confirm_code: z.string(),
  /** 1 once the technician has entered the customer's code at arrival */
  arrival_verified: flag,
  payments: z.array(z.object({ title: z.string(), channel: z.string(), amount: yuan, pay_time: dateTimeOrEmpty })),
  refunds: z.array(z.object({ amount: yuan, to: z.string(), state: refundState, create_time: dateTimeOrEmpty, done_time: dateTimeOrEmpty })),
  refund_amount: yuan,
  refund_state: refundState,
  cancel_refund: refundPreview.nullable(),
  end_refund: refundPreview.nullable(),
  /** 1 for staff while setting out or starting now would come long before the booked start */
  move_early: flag,
  /** for the customer once the technician confirmed an early move; "" otherwise */
  early_notice: z.string(),
});

const moved = z.object({ order_status: integer });
const orderList = {
  // refund 1: only orders with a refund (the "退款" shortcut). last_id: the last order shown; the orders after it instead of `page`.
  request: z.object({ ...pagingParams, order_status: statusCodes, refund: param.optionalInteger({ min: 0, max: 1 }), last_id: param.optionalInteger({ min: 1 }) }),
  answer: z.array(orderRecord),
};

/** How far the technician is and when they arrive, from their last position; all null unless on the way. */
export const technicianWay = z.object({
  /** 1 while the order is on its way */
  on_the_way: flag,
  /** metres to the address, by the route or the straight line */
  distance: z.number().nullable(),
  eta_minutes: integer.nullable(),
  basis: z.enum(["route", "straight"]).nullable(),
  lat: z.number().nullable(),
  lng: z.number().nullable(),
  update_time: dateTime.nullable(),
  /** the order's address, for the map */
  address_lat: z.number().nullable(),
  address_lng: z.number().nullable(),
});

// early 1: the technician has confirmed moving long before the booked start.
const earlyParam = { early: param.optionalInteger({ min: 0, max: 1 }) };

export const orderEndpoints = {
  // The technician's app, every 15 s while the order is in "出发".
  "api/technicianPosition": { request: z.object({ ...orderId, ...requiredPositionParams }), answer: nothing },
  "api/technicianWay": { request: orderIdParams, answer: technicianWay },
  "api/userOrderList": orderList,
  "api/orderList": orderList,
  "api/userOrderDetail": {
    request: z.object({ order_id: param.optionalInteger({ min: 1 }), id: param.optionalInteger({ min: 1 }), type: param.optionalInteger() }),
    answer: orderDetail,
  },
  "api/cancelOrder": { request: orderIdParams, answer: moved },
  "api/orderCancel": { request: z.object({ ...orderId, cancel_reason: param.optionalText(200) }), answer: moved },
  "api/orderTaking": { request: orderIdParams, answer: moved },
  "api/orderSetOut": { request: orderIdParams.extend(earlyParam), answer: moved },
  "api/orderReach": { request: orderIdParams, answer: moved },
  "api/beginService": { request: serviceParams.extend(earlyParam), answer: moved },
  "api/endService": { request: serviceParams, answer: moved },
  "api/resumeService": {
    request: z.object({ ...orderId, service_hour: param.integer({ min: 1 }), ...couponParam, ...paymentFields.external, ...requestIdParam }),
    answer: bareTicket,
  },
  "api/reorder": {
    request: z.object({
      ...orderId,
      // The stepper starts at 0: refused with its own text rather than a parameter error.
      service_hour: param.integer({ min: 0 }),
      service_order_id: param.integer({ min: 1 }),
      ...couponParam,
      ...paymentFields.external,
      ...requestIdParam,
    }),
    answer: bareTicket,
  },
  "api/userEvaluate": {
    request: z.object({
      ...orderId,
      content: param.text(500),
      // punctuality, service, appearance
      score_level: rating(),
      service_level: rating(),
      image_level: rating(),
    }),
    answer: nothing,
  },
} satisfies Endpoints;
