// Run as a classic script of its own in the index page's head (build/firstScreenCover.ts), before the first paint:
// draws the home tab as this device last drew it, over the app until the app draws its own. Self-contained: no imports.
import type { KeptFirstScreen } from "./firstScreen";

export function restoreFirstScreen(): void {
  let kept: KeptFirstScreen | undefined;
  try {
    kept = JSON.parse(localStorage.getItem("firstScreen") ?? "null") ?? undefined;
  } catch {
    return;
  }
  const build = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? "";
  const atHome = location.hash === "" || location.hash === "#/" || location.hash.startsWith("#/pages/index/index");
  if (!kept || !atHome || kept.build !== build || kept.width !== innerWidth || kept.height !== innerHeight) return;
  if (!(Date.now() - kept.savedAt < 86_400_000)) return;
  const cover = document.createElement("div");
  cover.id = "first-screen";
  cover.setAttribute("aria-hidden", "true");
  cover.inert = true;
  cover.innerHTML = kept.html;
  const present = new Set(Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (link) => link.href));
  // Sheets still to load; -1 once one failed, which leaves the splash: the cover never shows unstyled.
  let waiting = 0;
  let drawn = false;
  const draw = () => {
    const splash = document.getElementById("splash");
    if (waiting || drawn || !splash) return;
    drawn = true;
    splash.after(cover);
  };
  for (const href of kept.sheets.filter((sheet) => !present.has(sheet))) {
    waiting += 1;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.crossOrigin = "";
    link.href = href;
    link.onload = () => {
      if (waiting > 0) waiting -= 1;
      draw();
    };
    link.onerror = () => (waiting = -1);
    document.head.append(link);
  }
  // Run in the head, it has no splash to draw over yet: it draws once the parser has put the splash in.
  if (!document.getElementById("splash")) {
    const parsing = new MutationObserver(() => {
      if (!document.getElementById("splash")) return;
      parsing.disconnect();
      draw();
    });
    parsing.observe(document.documentElement, { childList: true, subtree: true });
  }
  draw();
}
