import { parseShanghaiDateTime, shanghaiOffsetMs } from "@quenvora/contract";

// How the app's time texts read is part of the contract.
export { parseShanghaiDateTime };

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
