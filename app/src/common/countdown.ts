// The 120 s wait on the code buttons. An instance lives at module level, beside
// the screen that shows it, so that leaving and reopening the screen finds it running.
import { reactive } from "vue";
import { every, type Cancel } from "@/platform/timers";

const IDLE_LABEL = "获取验证码";
const SECONDS = 120;

export interface Countdown {
  /** The code button's text: the idle label, or the seconds left. */
  readonly label: string;
  /** On while the countdown runs. */
  readonly running: boolean;
  start(): void;
  stop(): void;
}

/** `format` turns the seconds left into the button's text. */
export function createCountdown(format: (seconds: number) => string): Countdown {
  let cancel: Cancel | undefined;
  const countdown = reactive({
    label: IDLE_LABEL,
    running: false,
    start() {
      countdown.stop();
      let seconds = SECONDS;
      countdown.running = true;
      countdown.label = format(seconds);
      cancel = every(1000, () => {
        seconds -= 1;
        if (seconds > 0) countdown.label = format(seconds);
        else countdown.stop();
      });
    },
    stop() {
      cancel?.();
      cancel = undefined;
      countdown.running = false;
      countdown.label = IDLE_LABEL;
    },
  });
  return countdown;
}

/** "120S", "119S", ...: the login and registration buttons. */
export const shortLabel = (seconds: number) => `${seconds}S`;
/** "120S后重新获取", ...: the password-reset and phone-binding buttons. */
export const longLabel = (seconds: number) => `${seconds}S后重新获取`;
