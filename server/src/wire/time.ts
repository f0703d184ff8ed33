// Asia/Shanghai keeps UTC+8 all year (no daylight saving since 1991).
const shanghaiOffsetMs = 8 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, "0");

function shanghaiClock(epochMs: number): Date {
  if (!Number.isFinite(epochMs)) throw new RangeError(`not an instant: ${epochMs}`);
  return new Date(epochMs + shanghaiOffsetMs);
}

/** "YYYY-MM-DD" of the instant in Shanghai. */
export function toShanghaiDate(epochMs: number): string {
  const clock = shanghaiClock(epochMs);
  return `${String(clock.getUTCFullYear()).padStart(4, "0")}-${two(clock.getUTCMonth() + 1)}-${two(clock.getUTCDate())}`;
}

/** "HH:mm" of the instant in Shanghai. */
export function toShanghaiTimeOfDay(epochMs: number): string {
  const clock = shanghaiClock(epochMs);
  return `${two(clock.getUTCHours())}:${two(clock.getUTCMinutes())}`;
}

/** "YYYY-MM-DD HH:mm:ss" of the instant in Shanghai. */
export function toShanghaiDateTime(epochMs: number): string {
  const clock = shanghaiClock(epochMs);
  return `${toShanghaiDate(epochMs)} ${toShanghaiTimeOfDay(epochMs)}:${two(clock.getUTCSeconds())}`;
}

/** The instant the Shanghai day holding `epochMs` began. */
export function shanghaiMidnight(epochMs: number): number {
  const midnight = parseShanghaiDateTime(toShanghaiDate(epochMs));
  if (midnight === undefined) throw new RangeError(`no Shanghai day for ${epochMs}`);
  return midnight;
}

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
