/**
 * Reads the browser's user agent string afresh on each call.
 */
export function userAgent(): string {
  return navigator.userAgent;
}
