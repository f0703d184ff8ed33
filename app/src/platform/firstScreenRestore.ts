// Inlined into the index page (build/firstScreenCover.ts), it runs when the page is parsed, before the app's scripts: draws the home tab as this
// device last drew it, under the app until the app draws its own. Self-contained: no imports.
import type { KeptFirstScreen } from "./firstScreen";

export function restoreFirstScreen(): void {
  let kept: KeptFirstScreen | undefined;
  try {
    kept = JSON.parse(localStorage.getItem("firstScreen") ?? "null") ?? undefined;
  } catch {
    return;
  }
  const splash = document.getElementById("splash");
  if (document.getElementById("app")?.hasChildNodes()) return; // the app came first
  const build = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? "";
  const atHome = location.hash === "" || location.hash === "#/" || location.hash.startsWith("#/pages/index/index");
  if (!kept || !splash || !atHome || kept.build !== build) return;
  // A media query rather than innerWidth and innerHeight, which would lay the page out before it is drawn.
  if (!matchMedia(`(width: ${kept.width}px) and (height: ${kept.height}px)`).matches) return;
  if (!(Date.now() - kept.savedAt < 86_400_000)) return;
  // The style sheets it needs are linked in the head of the same build's index page, and hold up the first paint.
  const cover = document.createElement("div");
  cover.id = "first-screen";
  cover.setAttribute("aria-hidden", "true");
  cover.inert = true;
  cover.innerHTML = kept.html;
  splash.after(cover);
}
