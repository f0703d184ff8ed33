import { dispatchingPage, livePages, topPage } from "./pageStack";

export type Cancel = () => void;

/** Where the app's time comes from: the browser's, or in tests one that moves only when told. */
export interface Clock {
  now(): number;
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
}

const browserClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

let clock = browserClock;

/** Puts another clock in place of the browser's; `resetClock` brings the browser's back. */
export function setClock(next: Clock): void {
  clock = next;
}

export function resetClock(): void {
  clock = browserClock;
}

/** Now, in epoch ms. */
export const now = (): number => clock.now();

export function after(ms: number, fn: () => void): Cancel {
  return clock.after(ms, fn);
}

/**
 * Like `after`, for a page's own follow-up (going back after a success toast):
 * dropped when that page has closed in the meantime, so it never moves a page
 * the user has opened since.
 */
export function afterOnPage(ms: number, fn: () => void): Cancel {
  const page = dispatchingPage() ?? topPage.value;
  return after(ms, () => {
    if (!page || livePages.value.includes(page)) fn();
  });
}

export function every(ms: number, fn: () => void): Cancel {
  return clock.every(ms, fn);
}
