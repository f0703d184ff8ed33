// Whether the device has a network, as the browser knows it.
export const isOnline = (): boolean => navigator.onLine;

/** Runs `fn` each time the device comes back online. */
export function onBackOnline(fn: () => void): void {
  window.addEventListener("online", fn);
}
