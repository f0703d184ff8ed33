/** Width of the app's window in CSS pixels. */
export function screenWidth(): number {
  return window.innerWidth;
}
