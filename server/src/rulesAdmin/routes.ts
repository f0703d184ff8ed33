/*
 * Lets staff read and change the one row of fare and booking rules. An edit travels from form text
 * through ruleFields into whole fen, metres and minutes, is stored by saveSingleRow, and is then
 * read back with bookingRules so that rulesView can answer in the form's own units. The plugin
 * also registers the SMS limit and city routes on the same app.
 */
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import { bookingRules, type BookingRules } from "../schedule/rules.js";
import { fareRuleTexts } from "../booking/ruleTexts.js";
import type { AppDeps } from "../context.js";
import { staffPost } from "../staff/access.js";
import { saveSingleRow } from "../staff/records.js";
import { cityRoutes } from "./cityRoutes.js";
import { smsLimitRoutes } from "./smsLimitRoutes.js";
import { ok } from "../wire/envelope.js";
import { fenToYuan, parseYuan } from "../wire/money.js";
import { param, parseParams } from "../wire/params.js";
import { sanitizeRichText } from "../wire/richText.js";

/**
 * Minute of the day as "HH:MM", the way back from halfHour: 1350 gives "22:30".
 */
const clock = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;

/**
 * Takes an amount typed in yuan and yields fen. The bound is in fen too, so fen(100_000) accepts
 * at most 1000 yuan.
 */
const fen = (max: number) =>
  param.text(12).transform((text, context) => {
    const value = parseYuan(text);
    if (value === undefined || value < 0 || value > max) {
      context.addIssue({ code: "custom", message: `应为 0 到 ${fenToYuan(max)} 的金额，最多两位小数` });
      // The added issue is what fails the parse; z.NEVER just satisfies the type checker.
      return z.NEVER;
    }
    return value;
  });

/**
 * Yields minutes from midnight, 0 to 1410: "22:30" becomes 22 * 60 + 30 = 1350. "24:00" does not
 * match.
 */
const halfHour = param.text(5).transform((text, context) => {
  const found = /^([01]\d|2[0-3]):(00|30)$/.exec(text);
  if (!found) {
    context.addIssue({ code: "custom", message: "应为整点或半点，如 22:00" });
    return z.NEVER;
  }
  return Number(found[1]) * 60 + Number(found[2]);
});

const ruleFields = z.object({
  start_fare: fen(100_000),
  start_km: param.optionalNumber({ min: 0, max: 200 }).default(0),
  per_km: fen(10_000),
  night_percent: param.integer({ min: 100, max: 300 }),
  night_start: halfHour,
  night_end: halfHour,
  lead_minutes: param.integer({ min: 0, max: 24 * 60 }),
  travel_buffer_minutes: param.integer({ min: 0, max: 240 }),
  unpaid_expiry_minutes: param.integer({ min: 5, max: 120 }),
  /** "" for the standard text made from the rules */
  refund_rule: param.optionalText(20_000).default("").transform(sanitizeRichText),
});

function rulesView(rules: BookingRules) {
  return {
    start_fare: fenToYuan(rules.startFareFen),
    start_km: rules.startMeters / 1000,
    per_km: fenToYuan(rules.perKmFen),
    night_percent: rules.nightPercent,
    night_start: clock(rules.nightStartMinute),
    night_end: clock(rules.nightEndMinute),
    lead_minutes: rules.leadMinutes,
    travel_buffer_minutes: rules.travelBufferMinutes,
    unpaid_expiry_minutes: rules.unpaidExpiryMinutes,
    refund_rule: rules.refundRuleHtml ?? "",
    // What "api/fareRule" shows with these rules.
    texts: fareRuleTexts(rules),
  };
}

/** 车费与设置: the fare rules, the booking times and the SMS limits operators may change at run time, each change audited and used from the next ask. */
export const rulesAdminRoutes: FastifyPluginAsync<AppDeps> = async (app, context) => {
  const { db } = context;
  const now = () => app.staffAccess.now();

  staffPost(app, context, "bookingRules", "settings", async () => ok(rulesView(await bookingRules(db))));
  staffPost(app, context, "editBookingRules", "settings", async (body, member) => {
    const fields = parseParams(ruleFields, body);
    // Rounding keeps metres whole, since 1.005 * 1000 comes out as 1004.9999999999999. The refund
    // text is compared after sanitizing, so markup that sanitizes to nothing also becomes null and
    // brings back the standard text.
    const row = {
      start_fare_fen: fields.start_fare,
      start_meters: Math.round(fields.start_km * 1000),
      per_km_fen: fields.per_km,
      night_percent: fields.night_percent,
      night_start_minute: fields.night_start,
      night_end_minute: fields.night_end,
      lead_minutes: fields.lead_minutes,
      travel_buffer_minutes: fields.travel_buffer_minutes,
      unpaid_expiry_minutes: fields.unpaid_expiry_minutes,
      refund_rule_html: fields.refund_rule === "" ? null : fields.refund_rule,
    };
    await saveSingleRow(db, member, "editBookingRules", "booking_rules", row, now());
    // Read again after the save, so the form shows the stored values and freshly made texts.
    return ok(rulesView(await bookingRules(db)), "已保存，下一次报价起生效");
  });

  smsLimitRoutes(app, context);
  cityRoutes(app, context);
};
