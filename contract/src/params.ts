// How the server reads what the app sends: every form value arrives as text.
import { z } from "zod";

const numericText = /^\s*-?\d+(\.\d+)?\s*$/;

// Form values arrive as texts; JSON bodies may carry real numbers.
const asNumber = (value: unknown) => (typeof value === "string" && numericText.test(value) ? Number(value) : value);
export const emptyAsAbsent = (value: unknown) => (value === "" || value === null ? undefined : value);

const required = (whenPresent: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? "不能为空" : whenPresent),
});

interface Bounds {
  min?: number;
  max?: number;
}

function bounded(schema: z.ZodNumber, { min, max }: Bounds): z.ZodNumber {
  let result = schema;
  if (min !== undefined) result = result.min(min, { error: `不能小于 ${min}` });
  if (max !== undefined) result = result.max(max, { error: `不能大于 ${max}` });
  return result;
}

// Integer columns are 32-bit: PostgreSQL fails on a larger number, so it is a parameter error instead.
const int32 = 2_147_483_647;
const integerSchema = ({ min = -int32, max = int32 }: Bounds) => bounded(z.number(required("应为数字")).int({ error: "应为整数" }), { min, max });
const numberSchema = (bounds: Bounds) => bounded(z.number(required("应为数字")), bounds);
const textSchema = (max: number) => z.string(required("应为文本")).trim().max(max, { error: `不能超过 ${max} 个字` });

/** Parameter schemas: numeric texts are coerced, and "" for an optional parameter means "not given". */
const numeric = (value: unknown) => asNumber(emptyAsAbsent(value));
// What the app may send for each: the types of the sending side.
const sentNumber = <S extends z.ZodType>(schema: S) => z.preprocess<unknown, S, number | string>(numeric, schema);
const sentText = <S extends z.ZodType>(schema: S) => z.preprocess<unknown, S, string>(emptyAsAbsent, schema);

export const param = {
  integer: (bounds: Bounds = {}) => sentNumber(integerSchema(bounds)),
  optionalInteger: (bounds: Bounds = {}) => sentNumber(integerSchema(bounds).optional()),
  optionalNumber: (bounds: Bounds = {}) => sentNumber(numberSchema(bounds).optional()),
  text: (max = 200) => sentText(textSchema(max)),
  optionalText: (max = 200) => sentText(textSchema(max).optional()),
};

export const maxPageSize = 999;

/** `page` from 1; `limit` 10 by default. A larger `limit` is served as the largest page, not refused: the application forms ask for 99999. */
export const pagingParams = {
  page: param.optionalInteger({ min: 1 }).default(1),
  limit: param
    .optionalInteger({ min: 1 })
    .default(10)
    .transform((limit) => Math.min(limit, maxPageSize)),
};

/** One of the listed values, named in the refusal. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return z.enum(values, { error: (issue) => (issue.input === undefined || issue.input === "" ? "不能为空" : `应为 ${values.join(" 或 ")}`) });
}

export function oneOfNumbers<const T extends readonly number[]>(values: T) {
  return param.integer().refine((value): value is T[number] => values.includes(value), { error: `应为 ${values.join(" 或 ")}` });
}

/** A text parameter read into a value; `parse` answers undefined for a text it refuses. */
export function textAs<T>(max: number, parse: (text: string) => T | undefined, expected: string) {
  return param.text(max).transform((text, context) => {
    const value = parse(text);
    if (value === undefined) {
      context.addIssue({ code: "custom", message: expected });
      return z.NEVER;
    }
    return value;
  });
}

/** The position a list or detail request may carry; 0 or nothing when the app has none. */
export const positionParams = {
  lat: param.optionalNumber({ min: -90, max: 90 }),
  lng: param.optionalNumber({ min: -180, max: 180 }),
};

export const noParams = z.object({});

/**
 * The id the app makes for one attempt at a money request (booking, paying,
 * recharging, withdrawing) and sends again on a retry of that attempt: the
 * server then answers the first outcome. Older apps send none.
 */
export const requestIdParam = {
  request_id: sentText(
    z
      .string()
      .trim()
      .regex(/^[A-Za-z0-9_-]{8,64}$/, { error: "应为 8 到 64 位字母、数字、- 或 _" })
      .optional(),
  ),
};
