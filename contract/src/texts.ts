// The texts the app sends for amounts and times, read the one way both sides agree on.
import { textAs } from "./params.js";

const yuanText = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/;

/**
 * A yuan text sent by the app, to fen; undefined unless it is a plain
 * non-negative amount with at most two decimals (no sign, exponent or spaces).
 */
export function parseYuan(text: string): number | undefined {
  const match = yuanText.exec(text);
  if (!match) return undefined;
  const [, whole = "0", decimals = ""] = match;
  return Number(whole) * 100 + Number(decimals.padEnd(2, "0"));
}

// Asia/Shanghai keeps UTC+8 all year (no daylight saving since 1991).
export const shanghaiOffsetMs = 8 * 60 * 60 * 1000;

const dateTimeText = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A Shanghai local "YYYY-MM-DD", "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" text
 * as epoch ms; undefined for anything else, including dates that do not exist.
 */
export function parseShanghaiDateTime(text: string): number | undefined {
  const match = dateTimeText.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((part) => (part === undefined ? undefined : Number(part)));
  if (year === undefined || month === undefined || day === undefined) return undefined;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const clock = new Date(asUtc);
  const exists =
    clock.getUTCFullYear() === year &&
    clock.getUTCMonth() === month - 1 &&
    clock.getUTCDate() === day &&
    clock.getUTCHours() === hour &&
    clock.getUTCMinutes() === minute &&
    clock.getUTCSeconds() === second;
  return exists ? asUtc - shanghaiOffsetMs : undefined;
}

const startText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** A start time "YYYY-MM-DD HH:mm", Shanghai local, as epoch ms. */
export const startParam = () => textAs(16, (text) => (startText.test(text) ? parseShanghaiDateTime(text) : undefined), "应为 YYYY-MM-DD HH:mm");

/** An amount the app sends in yuan, as fen. */
export const yuanParam = () => textAs(16, parseYuan, "应为金额");

