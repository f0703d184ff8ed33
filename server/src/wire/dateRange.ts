/*
 * Validates optional YYYY-MM-DD query dates and turns them into millisecond bounds, leaving out
 * the bound for a date not given.
 */
import { z } from "zod";
import { emptyAsAbsent } from "./params.js";
import { parseShanghaiDateTime } from "./time.js";

const day = 24 * 60 * 60 * 1000;

const dateText = z.preprocess(
  emptyAsAbsent,
  z
    .string({ error: "应为日期" })
    .refine((text) => /^\d{4}-\d{2}-\d{2}$/.test(text) && parseShanghaiDateTime(text) !== undefined, { error: "应为 YYYY-MM-DD 日期" })
    .optional(),
);

/** A range of Shanghai calendar days, both ends included; either may be left out. */
export const dateRangeParams = { date_from: dateText, date_to: dateText };

export function dateRange({ date_from, date_to }: { date_from?: string | undefined; date_to?: string | undefined }): { from?: number; to?: number } {
  const from = date_from === undefined ? undefined : parseShanghaiDateTime(date_from);
  const to = date_to === undefined ? undefined : parseShanghaiDateTime(date_to);
  // `to` lies one day past the parsed `date_to`, so compare with `<`, not `<=`. The same date in
  // both fields gives `to` = `from` + 86,400,000.
  return { ...(from === undefined ? {} : { from }), ...(to === undefined ? {} : { to: to + day }) };
}
