import { z } from "zod";
import { param } from "../wire/params.js";

export const phoneParam = param.text(11).pipe(z.string().regex(/^1[3-9]\d{9}$/, { error: "应为11位手机号" }));

export const codeParam = param.text(6);

/** Invite codes are kept in capitals; "" means none. */
export const inviteCodeParam = param.optionalText(20).transform((code) => code?.toUpperCase());

// Taken as typed: no trimming, since spaces may be part of a password.
export const passwordParam = z
  .string({ error: (issue) => (issue.input === undefined ? "不能为空" : "应为文本") })
  .min(1, { error: "不能为空" })
  .max(128, { error: "不能超过 128 个字" });

/** One of the listed values, named in the refusal. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return z.enum(values, { error: (issue) => (issue.input === undefined || issue.input === "" ? "不能为空" : `应为 ${values.join(" 或 ")}`) });
}

export function oneOfNumbers<const T extends readonly number[]>(values: T) {
  return param.integer().refine((value): value is T[number] => values.includes(value), { error: `应为 ${values.join(" 或 ")}` });
}
