import { z } from "zod";
import { oneOf } from "@quenvora/contract";
import type { DayHours } from "../booking/slots.js";
import { emptyAsAbsent, param } from "../wire/params.js";

export const technicianFilterParams = z.object({
  keyword: param.optionalText(30),
  city: param.optionalText(30),
  shop_id: param.optionalInteger({ min: 1 }),
  technician_type_id: param.optionalInteger({ min: 1 }),
  online_state: param.optionalInteger({ min: 1, max: 3 }),
  state: z.preprocess(emptyAsAbsent, oneOf(["listed", "unlisted", "suspended"]).optional()),
});

const weekdayNames = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** "HH:MM" on the half hour, as minutes of the day. */
function minuteOf(text: unknown): number | undefined {
  const found = typeof text === "string" ? /^([01]\d|2[0-3]):(00|30)$/.exec(text) : null;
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
      if (start === undefined || end === undefined || start > end) {
        context.addIssue({ code: "custom", message: `${weekdayNames[index]}的时间应为整点或半点，开始不晚于结束` });
        return null;
      }
      return { start, end };
    });
  }),
};
