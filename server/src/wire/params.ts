import { z } from "zod";
import { Refusal } from "./envelope.js";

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

export const param = {
  integer: (bounds: Bounds = {}) => z.preprocess(numeric, integerSchema(bounds)),
  optionalInteger: (bounds: Bounds = {}) => z.preprocess(numeric, integerSchema(bounds).optional()),
  optionalNumber: (bounds: Bounds = {}) => z.preprocess(numeric, numberSchema(bounds).optional()),
  text: (max = 200) => z.preprocess(emptyAsAbsent, textSchema(max)),
  optionalText: (max = 200) => z.preprocess(emptyAsAbsent, textSchema(max).optional()),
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

export interface Paging {
  page: number;
  limit: number;
}

export function pageWindow({ page, limit }: Paging): { offset: number; limit: number } {
  return { offset: (page - 1) * limit, limit };
}

function isRecord(body: unknown): body is Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body);
}

/** The endpoint's parameters from a form or JSON body, or a 400 naming the first bad field. */
export function parseParams<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const input = body === undefined || body === null ? {} : body;
  if (!isRecord(input)) throw new Refusal(400, "参数错误：请求内容应为表单");
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.join(".") ?? "";
  throw new Refusal(400, `参数错误：${field ? `${field} ` : ""}${issue?.message ?? "格式不正确"}`);
}
