// The time left of a running service, shown as HH:MM:SS and counted down each second.
import { reactive } from "vue";
import { every, now, type Cancel } from "@/platform/timers";

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
// The back end writes its times in Asia/Shanghai, which keeps UTC+8 all year.
const SHANGHAI_OFFSET_MS = 8 * 3600_000;

/** Milliseconds since the epoch of a back-end local date-time text; NaN when it is not one. */
export function shanghaiInstant(text: string | undefined): number {
  const parts = LOCAL_TIME.exec(text ?? "");
  if (!parts) return Number.NaN;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0)) as number[];
  return Date.UTC(year!, month! - 1, day!, hour!, minute!, second!) - SHANGHAI_OFFSET_MS;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "01:05:09"; 00:00:00 once the time is up. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60].map(twoDigits).join(":");
}

export function createServiceCountdown() {
  let cancel: Cancel | undefined;
  const countdown = reactive({
    text: clockText(0),
    /** Counts down from `ms`, replacing any countdown running. */
    start(ms: number) {
      countdown.stop();
      const end = now() + ms;
      countdown.text = clockText(ms);
      if (ms <= 0) return;
      cancel = every(1000, () => {
        const left = end - now();
        countdown.text = clockText(left);
        if (left <= 0) countdown.stop();
      });
    },
    stop() {
      cancel?.();
      cancel = undefined;
    },
  });
  return countdown;
}
