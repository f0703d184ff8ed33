/*
 * Shows and edits the overrides that staff may lay over the configured SMS limits. The column list
 * drives both the form's schema and the view, and smsLimitFields ties each column to its setting's
 * name and bounds. An edit is merged with the defaults by limitsWith before it is saved, so a
 * conflicting ceiling is refused while the stored row is still untouched.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { limitsWith, smsLimitColumns, smsLimitFields, smsLimitOverrides, type SmsLimitColumn, type SmsLimitOverrides, type SmsLimits } from "../accounts/smsLimits.js";
import type { AppDeps } from "../context.js";
import { staffPost } from "../staff/access.js";
import { saveSingleRow } from "../staff/records.js";
import { ok, Refusal } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";

// Left empty: back to the default.
const limitField = (column: SmsLimitColumn) => param.optionalInteger(smsLimitFields[column]).transform((value) => value ?? null);
/**
 * Object.fromEntries loses the column names from its type; the cast restores them, so the parsed
 * row can serve as overrides.
 */
const limitFields = z.object(Object.fromEntries(smsLimitColumns.map((column) => [column, limitField(column)])) as Record<SmsLimitColumn, ReturnType<typeof limitField>>);

/**
 * Values, defaults, in_force and bounds share the same column keys, so a form can line them up
 * field by field.
 */
function limitsView(defaults: SmsLimits, overrides: SmsLimitOverrides) {
  const inForce = limitsWith(defaults, overrides);
  return {
    /** null: the default */
    values: overrides,
    defaults: Object.fromEntries(smsLimitColumns.map((column) => [column, defaults[smsLimitFields[column].setting]])),
    in_force: Object.fromEntries(smsLimitColumns.map((column) => [column, inForce[smsLimitFields[column].setting]])),
    bounds: Object.fromEntries(smsLimitColumns.map((column) => [column, { min: smsLimitFields[column].min, max: smsLimitFields[column].max, variable: smsLimitFields[column].variable }])),
  };
}

/** 设置: the SMS code limits, read by every instance at each send and try; the environment's settings stay the defaults. */
export function smsLimitRoutes(app: FastifyInstance, context: AppDeps): void {
  const { db, config } = context;
  const now = () => app.staffAccess.now();

  staffPost(app, context, "smsLimits", "settings", async () => ok(limitsView(config.sms, await smsLimitOverrides(db))));

  staffPost(app, context, "editSmsLimits", "settings", async (body, member) => {
    const row = parseParams(limitFields, body);
    const inForce = limitsWith(config.sms, row);
    // If the merged ceiling is higher than the one entered, the entered number would not be what
    // applies, so it is refused. A null ceiling skips this check.
    if (row.daily_ceiling_phone !== null && inForce.dailyCeilingPerPhone > row.daily_ceiling_phone) {
      throw new Refusal(400, `参数错误：daily_ceiling_phone 不能小于每个号码在一个地址的每日上限 ${inForce.dailyLimitPerPhone}`);
    }
    await saveSingleRow(db, member, "editSmsLimits", "sms_limits", row, now());
    return ok(limitsView(config.sms, await smsLimitOverrides(db)), "已保存，立即生效");
  });
}
