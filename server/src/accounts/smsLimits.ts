import type { Kysely } from "kysely";
import type { SmsSettings } from "../config.js";
import type { Database, SmsLimitsTable } from "../db/schema.js";

/** The limits of SMS codes that operators may change at run time; the environment's settings are their defaults. */
export type SmsLimits = Pick<
  SmsSettings,
  "resendSeconds" | "codeMinutes" | "codeTries" | "dailyLimitPerPhone" | "dailyCeilingPerPhone" | "dailyLimitPerAddress" | "challengeAfter" | "wrongTriesPerAddress"
>;

export type SmsLimitColumn = Exclude<keyof SmsLimitsTable, "id">;

export interface SmsLimitField {
  setting: keyof SmsLimits;
  /** the environment variable of its default */
  variable: string;
  min: number;
  max: number;
}

/** Each limit by its column (and field of the console's form), with the bounds a change must keep. */
export const smsLimitFields: Record<SmsLimitColumn, SmsLimitField> = {
  resend_seconds: { setting: "resendSeconds", variable: "SMS_RESEND_SECONDS", min: 30, max: 600 },
  code_minutes: { setting: "codeMinutes", variable: "SMS_CODE_MINUTES", min: 1, max: 30 },
  code_tries: { setting: "codeTries", variable: "SMS_CODE_TRIES", min: 1, max: 10 },
  daily_limit_phone: { setting: "dailyLimitPerPhone", variable: "SMS_DAILY_LIMIT_PHONE", min: 1, max: 1000 },
  daily_ceiling_phone: { setting: "dailyCeilingPerPhone", variable: "SMS_DAILY_CEILING_PHONE", min: 1, max: 1000 },
  daily_limit_address: { setting: "dailyLimitPerAddress", variable: "SMS_DAILY_LIMIT_ADDRESS", min: 1, max: 10_000 },
  challenge_after: { setting: "challengeAfter", variable: "SMS_CHALLENGE_AFTER", min: 1, max: 1000 },
  wrong_tries_address: { setting: "wrongTriesPerAddress", variable: "SMS_WRONG_TRIES_ADDRESS", min: 1, max: 1000 },
};

export const smsLimitColumns = Object.keys(smsLimitFields) as SmsLimitColumn[];

export type SmsLimitOverrides = Record<SmsLimitColumn, number | null>;

export const noOverrides = Object.fromEntries(smsLimitColumns.map((column) => [column, null])) as SmsLimitOverrides;

/** What the operator changed: null for a limit left at its default. */
export async function smsLimitOverrides(db: Kysely<Database>): Promise<SmsLimitOverrides> {
  const row = await db.selectFrom("sms_limits").select(smsLimitColumns).where("id", "=", 1).executeTakeFirst();
  return row ?? noOverrides;
}

/** The limits in force: each change over its default; a phone's ceiling is never below its per-address limit. */
export function limitsWith(defaults: SmsLimits, overrides: SmsLimitOverrides): SmsLimits {
  const limits = { ...defaults };
  for (const column of smsLimitColumns) {
    const value = overrides[column];
    if (value !== null) limits[smsLimitFields[column].setting] = value;
  }
  limits.dailyCeilingPerPhone = Math.max(limits.dailyCeilingPerPhone, limits.dailyLimitPerPhone);
  return limits;
}

/** Read at every send and try, so that a change made through any instance holds at once on all of them. */
export async function smsLimits(db: Kysely<Database>, defaults: SmsLimits): Promise<SmsLimits> {
  return limitsWith(defaults, await smsLimitOverrides(db));
}
