import { dispatchingPage, livePages, topPage } from "./pageStack";

export type Cancel = () => void;

export function after(ms: number, fn: () => void): Cancel {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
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
  const id = setInterval(fn, ms);
  return () => clearInterval(id);
}
