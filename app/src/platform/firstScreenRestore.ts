// Run as a classic script of its own before the first paint (build/firstScreenCover.ts): draws the home tab
// as this device last drew it, under the app until the app draws its own. Self-contained: no imports.
import type { KeptFirstScreen } from "./firstScreen";

export function restoreFirstScreen(): void {
  let kept: KeptFirstScreen | undefined;
  try {
    kept = JSON.parse(localStorage.getItem("firstScreen") ?? "null") ?? undefined;
  } catch {
    return;
  }
  const splash = document.getElementById("splash");
  const build = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? "";
  const atHome = location.hash === "" || location.hash === "#/" || location.hash.startsWith("#/pages/index/index");
  if (!kept || !splash || !atHome || kept.build !== build || kept.width !== innerWidth || kept.height !== innerHeight) return;
  if (!(Date.now() - kept.savedAt < 86_400_000)) return;
  const { html, sheets } = kept;
  const present = new Set(Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (link) => link.href));
  const missing = sheets.filter((href) => !present.has(href));
  let waiting = missing.length;
  // Drawn once every style sheet it needs is in, so it never shows unstyled; a sheet that fails leaves the splash.
  const draw = () => {
    const cover = document.createElement("div");
    cover.id = "first-screen";
    cover.setAttribute("aria-hidden", "true");
    cover.inert = true;
    cover.innerHTML = html;
    splash.after(cover);
  };
  for (const href of missing) {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.crossOrigin = "";
    link.href = href;
    link.onload = () => (waiting -= 1) || draw();
    link.onerror = () => (waiting = -1);
    document.head.append(link);
  }
  if (!waiting) draw();
}
