import { findRoute, firstScreen, pathOf, routeTo, type PageLink } from "@/routes";
import {
  clearPages,
  dispatchingPage,
  openOnTop,
  popPages,
  replaceTop,
  resetTo,
  runBackPress,
  stackedPages,
  topPage,
  whenGone,
  type PageEntry,
  type PageTarget,
} from "./pageStack";
import { parsePageUrl, pageHash } from "./pageUrl";
import {
  backEntries,
  leaveHistory,
  pushEntry,
  replaceEntry,
  resetEntries,
  startHistory,
} from "./browserHistory";
import { exitInstalledApp, isInstalledApp } from "./nativeApp";
import { toast } from "./ui";

function resolve(url: string): PageTarget | undefined {
  const { path, query } = parsePageUrl(url);
  const route = findRoute(path);
  if (!route) {
    toast("页面不存在");
    return undefined;
  }
  return { route, query };
}

function hashOf(page: PageEntry | PageTarget): string {
  return pageHash({ path: page.route.path, query: page.query });
}

function openAsOnlyPage(target: PageTarget, keepTabRoots: boolean): void {
  resetTo(target, keepTabRoots);
  resetEntries(hashOf(topPage.value!));
}

// A tab root is switched to, never stacked or put in place of another page.
function moveTo(url: string, move: (target: PageTarget) => void): void {
  const target = resolve(url);
  if (!target) return;
  if (target.route.tab) openAsOnlyPage(target, true);
  else move(target);
}

/** Opens a screen on top. */
export function navigateTo(url: PageLink): void {
  moveTo(url, (target) => {
    openOnTop(target);
    pushEntry(hashOf(target));
  });
}

// What an opened screen finishes with, for the screen that waits for it: kept in memory only, so a reload
// or another tab never reads another flow's leftovers.
const awaitedResults = new Map<PageEntry, (value: unknown) => void>();

/** Opens a screen on top and resolves with what it finishes with; undefined when it is left without one. */
export function navigateForResult<T>(url: PageLink): Promise<T | undefined> {
  const before = topPage.value;
  navigateTo(url);
  const opened = topPage.value;
  if (!opened || opened === before || opened.route.tab) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    awaitedResults.set(opened, resolve as (value: unknown) => void);
    whenGone(opened, () => {
      awaitedResults.delete(opened);
      resolve(undefined);
    });
  });
}

/** Hands `value` to the screen that opened this one for a result (if one did) and goes back to it. */
export function finishWith(value: unknown): void {
  const page = dispatchingPage() ?? topPage.value;
  const resolve = page && awaitedResults.get(page);
  if (page) awaitedResults.delete(page);
  resolve?.(value);
  navigateBack();
}

/** Replaces the top screen. */
export function redirectTo(url: PageLink): void {
  moveTo(url, (target) => {
    replaceTop(target);
    replaceEntry(hashOf(target));
  });
}

/** Closes every stacked page and shows the tab root, created once and then reused. */
export function switchTab(url: PageLink): void {
  const target = resolve(url);
  if (target) openAsOnlyPage(target, true);
}

/** Closes every page, the tab roots too, and opens one. */
export function reLaunch(url: PageLink): void {
  const target = resolve(url);
  if (target) openAsOnlyPage(target, false);
}

/** Goes back `delta` pages, at most to the first; from the first page the app is left. */
export function navigateBack(delta = 1): void {
  const pages = stackedPages.value.length;
  if (pages <= 1) return quitApp();
  const steps = Math.min(Math.max(1, Math.trunc(delta) || 1), pages - 1);
  popPages(steps);
  backEntries(steps);
}

/** The back arrow of a title bar: the page may take the move itself. */
export function backFromTitleBar(): void {
  const page = topPage.value;
  if (!page || runBackPress(page)) return;
  // Opened by its address or reloaded, a page may be the only one: its arrow leads to the home tab.
  if (stackedPages.value.length <= 1 && !page.route.tab) switchTab(routeTo(firstScreen));
  else navigateBack(1);
}

/** Sets the title of the page whose hook is running, else of the top page. */
export function setTitle(text: string): void {
  const page = dispatchingPage() ?? topPage.value;
  if (page) page.title = text;
}

export function quitApp(): void {
  if (isInstalledApp()) exitInstalledApp();
  else leaveHistory();
}

function onBrowserBack(steps: number | "leave"): boolean {
  const page = topPage.value;
  if (page && runBackPress(page)) return false;
  if (steps !== "leave") popPages(steps);
  return true;
}

// An empty or unknown address opens the first screen.
function openAddress(hash: string): PageTarget {
  const firstPage = { route: findRoute(pathOf(firstScreen))!, query: {} };
  return parsePageUrl(hash).path ? (resolve(hash) ?? firstPage) : firstPage;
}

function onTypedAddress(hash: string): void {
  resetTo(openAddress(hash), false);
  replaceEntry(hashOf(topPage.value!));
}

/** Opens the page named by the address bar (the first screen when there is none). */
export function launch(): void {
  clearPages();
  resetTo(openAddress(location.hash), false);
  startHistory(hashOf(topPage.value!), { back: onBrowserBack, typed: onTypedAddress });
}
