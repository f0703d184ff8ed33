/** The start-up picture of index.html stays until the first screen has been drawn. */
export function hideSplash(): void {
  document.getElementById("splash")?.remove();
}
