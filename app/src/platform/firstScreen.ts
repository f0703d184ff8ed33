// The home tab as this device last drew it, kept so that the next start shows it at once (firstScreenRestore.ts)
// while the app loads beneath; the cover goes as soon as the app has drawn its own.
import { read, write } from "./storage";
import { after } from "./timers";

/** What is kept under "firstScreen"; drawn again only by the same build on a screen of the same size, within a day. */
export interface KeptFirstScreen {
  /** Address of the start-up script, which names the build. */
  build: string;
  width: number;
  height: number;
  savedAt: number;
  /** The app frame with the home tab and the tab bar. */
  html: string;
}

const STORAGE_KEY = "firstScreen";
const HOME = "pages/index/index";

const startScript = () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? "";

/**
 * Keeps the home tab as drawn now, when it is the only page shown, scrolled to its top and no pop-up is open;
 * returns whether it did.
 */
export function keepFirstScreen(now: number): boolean {
  // The app's own frame, not the kept one that may still show over it.
  const frame = Array.from(document.querySelectorAll(".app-frame")).find((candidate) => !candidate.closest("#first-screen"));
  const pages = frame ? Array.from(frame.querySelectorAll<HTMLElement>(":scope > .page")) : [];
  const shown = pages.filter((page) => page.style.display !== "none");
  const home = shown[0];
  if (!frame || shown.length !== 1 || home?.dataset.route !== HOME) return false;
  if (home.querySelector(".page__body")?.scrollTop || frame.querySelector(".van-overlay:not([style*='display: none'])")) return false;
  const copy = frame.cloneNode(false) as Element;
  for (const child of Array.from(frame.children)) {
    if (child.classList.contains("page") && child !== home) continue;
    copy.append(child.cloneNode(true));
  }
  // Its ids would stand twice in the page while it is shown.
  for (const element of Array.from(copy.querySelectorAll("[id]"))) element.removeAttribute("id");
  // No style sheets with it: the index page of its build links every sheet the home tab is drawn with.
  const kept: KeptFirstScreen = { build: startScript(), width: innerWidth, height: innerHeight, savedAt: now, html: copy.outerHTML };
  try {
    write(STORAGE_KEY, kept);
  } catch {
    return false; // storage full: the next start shows the splash, as without it
  }
  return true;
}

/** Takes the kept home tab away: the app's own screen is drawn, or it is not the home tab. */
export function dropFirstScreen(): void {
  document.getElementById("first-screen")?.remove();
}

/**
 * The kept home tab goes at the latest `ms` after the first screen is drawn, or at the first touch or key:
 * from then on the customer sees and uses the app's own screen, whatever it shows.
 */
export function dropFirstScreenWithin(ms: number): void {
  const drop = () => {
    cancel();
    dropFirstScreen();
    for (const type of inputs) window.removeEventListener(type, drop, true);
  };
  const inputs = ["pointerdown", "keydown", "wheel"] as const;
  const cancel = after(ms, drop);
  for (const type of inputs) window.addEventListener(type, drop, true);
}

/** Whether a kept home tab is on screen now. */
export function firstScreenShown(): boolean {
  return document.getElementById("first-screen") !== null;
}

/** The kept home tab, for tests. */
export function keptFirstScreen(): KeptFirstScreen | undefined {
  const kept = read(STORAGE_KEY);
  return kept === "" ? undefined : (kept as KeptFirstScreen);
}
