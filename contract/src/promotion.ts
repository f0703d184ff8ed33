/*
 * Request and answer schemas for promoter applications, promotion figures and withdrawals, keyed
 * by endpoint path. Requests are built from the `param` helpers, so numeric texts are turned into
 * numbers and an empty optional field counts as absent before the bounds are checked. A withdrawal
 * record has one shape, shared by the list and the detail answer. `satisfies Endpoints` checks the
 * table while keeping the exact type of each entry.
 */
import { z } from "zod";
import { createdId, dateTime, integer, nothing, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { noParams, param, requestIdParam } from "./params.js";

/**
 * The limit is clamped to this rather than refused: 99999 is served as 50, while 0 is a parameter
 * error.
 */
const maxRecordsPage = 50;

// The form sends the amount as typed; a JSON number is read the same way.
const amountText = z.preprocess<unknown, ReturnType<typeof param.optionalText>, string | number>(
  (value) => (typeof value === "number" ? String(value) : value),
  param.optionalText(20),
);

/** One withdrawal request: `order_status` 1 under review, 2 invalid, 3 approved and waiting for payment, 4 paid. */
export const withdrawalRecord = z.object({
  id: integer,
  order_status: integer,
  account: z.string(),
  amount: yuan,
  create_time: dateTime,
  /** "" until paid. */
  trade_no: z.string(),
  /** 1: Alipay, the only kind. */
  account_type: integer,
  account_type_text: z.string(),
});

/**
 * The text "7" is read as 7; an absent id, 0 or a fraction is refused.
 */
const byId = z.object({ id: param.integer({ min: 1 }) });

/**
 * The fields of both application forms are optional at this level, so a blank form passes the
 * schema. The withdrawal amount stays a text: a JSON 12.5 becomes "12.5".
 */
export const promotionEndpoints = {
  "api/extendApply": {
    request: z.object({
      username: param.optionalText(30),
      phone: param.optionalText(20),
      province: param.optionalText(20),
      city: param.optionalText(30),
      area: param.optionalText(20),
      remark: param.optionalText(500),
    }),
    answer: nothing,
  },
  "api/extendRule": { request: noParams, answer: z.object({ content: z.string() }) },
  /** `is_extend`: 1 may apply, 2 under review, 3 a promoter, 4 rejected (may apply again). */
  "api/myExtend": {
    request: noParams,
    answer: z.object({ is_extend: integer, extend_money: yuan, extend_total_money: yuan, extend_number: integer, extend_link: z.string() }),
  },
  "api/myInvite": { request: noParams, answer: z.object({ invite_number: integer, first_order_number: integer, invite_link: z.string() }) },
  "api/withdraw/withdraw": { request: noParams, answer: z.object({ balance: yuan }) },
  "api/extendWithdraw": {
    request: z.object({
      username: param.optionalText(30),
      account: param.optionalText(64),
      confirm_account: param.optionalText(64),
      amount: amountText,
      account_type: param.optionalInteger(),
      ...requestIdParam,
    }),
    answer: createdId,
  },
  "api/withdrawList": {
    request: z.object({
      auth_status: param.optionalInteger({ min: 0, max: 4 }).default(0),
      page: param.optionalInteger({ min: 1 }).default(1),
      limit: param
        .optionalInteger({ min: 1 })
        .default(10)
        .transform((limit) => Math.min(limit, maxRecordsPage)),
    }),
    answer: z.array(withdrawalRecord),
  },
  "api/withdrawDetail": { request: byId, answer: withdrawalRecord },
} satisfies Endpoints;
