/*
 * Zod schemas that turn the console's technician requests into typed values: the list filter, the
 * days off, the working week and the profile form. They hand on normalised output, such as minutes
 * of the day in place of "HH:MM", and refuse the whole input when a rule fails. They look at the
 * input alone; whether a named shop, type or upload exists is checked against the database when
 * the profile is written.
 */
import { z } from "zod";
import { oneOf, oneOfNumbers } from "@quenvora/contract";
import type { DayHours } from "../schedule/slots.js";
import { emptyAsAbsent, param } from "../wire/params.js";
import { dateRangeParams } from "../wire/dateRange.js";
import { nameField, pictureField, picturesField } from "./fields.js";

export const technicianFilterParams = z.object({
  keyword: param.optionalText(30),
  city: param.optionalText(30),
  shop_id: param.optionalInteger({ min: 1 }),
  technician_type_id: param.optionalInteger({ min: 1 }),
  online_state: param.optionalInteger({ min: 1, max: 3 }),
  state: z.preprocess(emptyAsAbsent, oneOf(["listed", "unlisted", "suspended"]).optional()),
  health: z.preprocess(emptyAsAbsent, oneOf(["expired"]).optional()),
});

/** Shanghai days as "YYYY-MM-DD", at most 90. */
export const daysOffParams = {
  days_off: z.array(dateRangeParams.date_from.pipe(z.string({ error: "应为 YYYY-MM-DD 日期" })), { error: "应为日期的列表" }).max(90, { error: "最多 90 天" }),
};

/**
 * Sunday comes first, so an index into the week array also names its day in the error message.
 */
const weekdayNames = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** "HH:MM" on the half hour, as minutes of the day. */
function minuteOf(text: unknown): number | undefined {
  // Anything but a string gives undefined, and so does a time that does not match in full: "9:00"
  // lacks its leading zero, "24:00" is past the last hour.
  const found = typeof text === "string" ? /^([01]\d|2[0-3]):(00|30)$/.exec(text) : null;
  // "13:30" gives 13 * 60 + 30 = 810.
  return found ? Number(found[1]) * 60 + Number(found[2]) : undefined;
}

/** Seven days from Sunday: `{ start, end }` as "HH:MM" on the half hour (the first and the last start offered), or null for a day off. */
export const weekParams = {
  week: z.array(z.unknown(), { error: "应为七天的工作时间" }).transform((days, context): (DayHours | null)[] => {
    if (days.length !== 7) {
      context.addIssue({ code: "custom", message: "应为七天的工作时间" });
      return z.NEVER;
    }
    return days.map((day, index) => {
      if (day === null) return null;
      const { start: startText, end: endText } = (typeof day === "object" ? day : {}) as { start?: unknown; end?: unknown };
      const [start, end] = [minuteOf(startText), minuteOf(endText)];
      // Start may equal end, because both are starts on offer and the day then has just one; hours
      // running past midnight are refused.
      if (start === undefined || end === undefined || start > end) {
        context.addIssue({ code: "custom", message: `${weekdayNames[index]}的时间应为整点或半点，开始不晚于结束` });
        // This null only fills the slot: the issue added above already fails the parse, and
        // carrying on lets each bad day be reported.
        return null;
      }
      return { start, end };
    });
  }),
};

const phoneField = param
  .optionalText(11)
  .default("")
  .refine((phone) => phone === "" || /^1\d{10}$/.test(phone), { error: "应为 11 位手机号" });

/** A technician's profile as the console edits it; what is left out is cleared. */
export const profileParams = z
  .object({
    nickname: nameField,
    name: param.optionalText(30).default(""),
    sex: oneOfNumbers([1, 2] as const),
    age: param.optionalInteger({ min: 18, max: 70 }),
    height: param.optionalInteger({ min: 100, max: 230 }),
    weight: param.optionalInteger({ min: 30, max: 200 }),
    phone: phoneField,
    province: param.optionalText(30).default(""),
    city: param.optionalText(30).default(""),
    district: param.optionalText(30).default(""),
    lat: param.optionalNumber({ min: -90, max: 90 }),
    lng: param.optionalNumber({ min: -180, max: 180 }),
    technician_type_id: param.optionalInteger({ min: 1 }),
    shop_id: param.optionalInteger({ min: 1 }),
    avatar: pictureField,
    life_photo: picturesField(9),
    life_video: picturesField(3, "个视频"),
  })
  .refine(({ lat, lng }) => (lat === undefined) === (lng === undefined), { error: "经纬度应同时填写", path: ["lat"] });

export type ProfileFields = z.output<typeof profileParams>;
